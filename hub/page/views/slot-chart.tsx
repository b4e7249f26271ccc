import Box from "@mui/material/Box";
import { memo, useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { colors } from "../../../src/look/look.ts";
import type { SummaryJson } from "../../http/api-types.ts";
import { CLASS_WORDS, type CountClass } from "../../record/check-words.ts";
import { count, minute } from "../state/words.ts";
import { CLASS_LOOKS } from "./class-chip.tsx";
import { SectionCard } from "./section-card.tsx";

const SLOT_S = 300;
const HEIGHT = 200;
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

/** From the day's first check, or two hours back if that is later, to now: a bar a slot. */
export function chartData(
  slots: SummaryJson["slots"],
  now: Date,
  dayStart: Date,
): uPlot.AlignedData {
  const nowS = now.getTime() / 1000;
  const first = slots[0] === undefined ? nowS : slots[0].at / 1000;
  const twoHoursBack = Math.floor((nowS - 2 * 3600) / SLOT_S) * SLOT_S;
  const start = Math.max(dayStart.getTime() / 1000, Math.min(first, twoHoursBack));
  const length = Math.max(1, Math.ceil((nowS - start) / SLOT_S));
  const at = Array.from({ length }, (_, i) => start + i * SLOT_S);
  const by = new Map(slots.map((slot) => [slot.at / 1000, slot]));
  // Stacked: each series is the sum up to it, drawn tallest first so the others lie on top.
  let below = at.map(() => 0);
  const sums = STACK.map((name) => {
    below = at.map((t, i) => below[i]! + (by.get(t)?.[name] ?? 0));
    return below;
  });
  return [at, ...sums.reverse()];
}

function options(width: number): uPlot.Options {
  const bars = uPlot.paths.bars!({ size: [0.8, 40] });
  const axis: uPlot.Axis = {
    stroke: colors.onSurfaceVariant,
    grid: { stroke: colors.outlineVariant, width: 1 },
    ticks: { show: false },
  };
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: true },
      y: { range: (_u, _min, max) => [0, Math.max(4, max)] },
    },
    axes: [
      { ...axis, values: (_u, ticks) => ticks.map((t) => minute(t * 1000)) },
      { ...axis, size: 36, values: (_u, ticks) => ticks.map((t) => count(t)) },
    ],
    series: [
      {},
      ...[...STACK].reverse().map((name) => ({
        label: CLASS_WORDS[name],
        fill: colors[CLASS_LOOKS[name].fill],
        stroke: colors[CLASS_LOOKS[name].fill],
        paths: bars,
        width: 0,
        points: { show: false },
      })),
    ],
  };
}

/** Checks per five minutes, stacked by class, as wide as its card. */
export const SlotChart = memo(function SlotChart({ data }: { data: uPlot.AlignedData }) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | undefined>(undefined);
  useEffect(() => {
    const node = host.current!;
    const made = new uPlot(options(Math.max(200, node.clientWidth)), [[]], node);
    chart.current = made;
    const resize = new ResizeObserver(() =>
      made.setSize({ width: Math.max(200, node.clientWidth), height: HEIGHT }),
    );
    resize.observe(node);
    return () => {
      resize.disconnect();
      made.destroy();
      chart.current = undefined;
    };
  }, []);
  useEffect(() => {
    chart.current?.setData(data);
  }, [data]);
  return (
    <SectionCard title="بررسی‌ها در هر ۵ دقیقه" wide="two">
      <Box component="p" sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, m: 0, mb: 1 }}>
        {STACK.map((name) => (
          <Box
            component="span"
            key={name}
            sx={{ display: "inline-flex", gap: 0.5, alignItems: "center", fontSize: 14 }}
          >
            <Box
              component="span"
              sx={{
                width: 12,
                height: 12,
                borderRadius: 0.5,
                bgcolor: colors[CLASS_LOOKS[name].fill],
              }}
            />
            {CLASS_WORDS[name]}
          </Box>
        ))}
      </Box>
      <Box
        ref={host}
        role="img"
        aria-label="نمودار بررسی‌ها"
        sx={{ direction: "ltr", minHeight: HEIGHT, width: "100%", overflow: "hidden" }}
      />
    </SectionCard>
  );
});
