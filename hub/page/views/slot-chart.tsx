import { memo } from "react";
import type uPlot from "uplot";
import { colors } from "../../../src/look/look.ts";
import type { SummaryJson } from "../../http/api-types.ts";
import { CLASS_WORDS, type CountClass } from "../../record/check-words.ts";
import { slotStarts, stacked } from "../state/slots.ts";
import { BarChart, type Band } from "./bar-chart.tsx";
import { CLASS_LOOKS } from "./class-chip.tsx";
import { SectionCard } from "./section-card.tsx";

/** Bottom to top; a provisional entry in its own band, split by what became of it. */
const STACK: readonly CountClass[] = [
  "accepted",
  "confirmed",
  "provisional",
  "conflict",
  "unsent",
  "refused",
  "error",
];

const band = (name: CountClass): Band => ({
  word: CLASS_WORDS[name],
  fill: colors[CLASS_LOOKS[name].fill],
});
const LEGEND = STACK.map(band);
const SERIES = [...STACK].reverse().map(band);

/** Today's checks a bar a slot, stacked by class. */
export function chartData(
  slots: SummaryJson["slots"],
  now: Date,
  dayStart: Date,
): uPlot.AlignedData {
  const at = slotStarts(slots[0]?.at, now, dayStart);
  const by = new Map(slots.map((slot) => [slot.at / 1000, slot]));
  return [at, ...stacked(at, STACK, (t, name) => by.get(t)?.[name] ?? 0)];
}

/** Checks per five minutes, stacked by class, as wide as its card. */
export const SlotChart = memo(function SlotChart({ data }: { data: uPlot.AlignedData }) {
  return (
    <SectionCard title="بررسی‌ها در هر ۵ دقیقه" wide="two">
      <BarChart label="نمودار بررسی‌ها" legend={LEGEND} series={SERIES} data={data} />
    </SectionCard>
  );
});
