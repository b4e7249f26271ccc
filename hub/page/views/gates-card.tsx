import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type uPlot from "uplot";
import { colors } from "../../../src/look/look.ts";
import type { MovementsJson } from "../../http/api-types.ts";
import { lastExitChange } from "../state/gates.ts";
import { MOVING_IN } from "../state/slots.ts";
import { MOVEMENT_WORDS, NO_PLACES } from "../state/words.ts";
import { BarChart, type Band } from "./bar-chart.tsx";
import { CapacityForm } from "./capacity-form.tsx";
import { ExitSwitch } from "./exit-switch.tsx";
import { SectionCard } from "./section-card.tsx";

/** In, bottom to top, in the colours of the checks that let them in; out in a neutral grey. */
const FILLS = {
  entries: colors.verdictAccepted,
  provisional: colors.verdictProvisional,
  reentries: colors.tertiary,
  exits: colors.outline,
} as const;
const band = (name: keyof typeof FILLS): Band => ({
  word: MOVEMENT_WORDS[name],
  fill: FILLS[name],
});
const LEGEND = [...MOVING_IN, "exits" as const].map(band);
const SERIES = [...[...MOVING_IN].reverse(), "exits" as const].map(band);

/**
 * The venue's gates: entries and exits per five minutes (in above the axis, out below it, on
 * the checks chart's hours), each place's exit switch, and the capacity.
 */
export const GatesCard = memo(function GatesCard({
  gates,
  data,
  onExit,
  onCapacity,
}: {
  gates: MovementsJson;
  data: uPlot.AlignedData;
  onExit: (placeId: string, exit: boolean) => Promise<boolean>;
  onCapacity: (capacity: number | null) => Promise<boolean>;
}) {
  return (
    <SectionCard title="ورود و خروج" wide>
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "repeat(3, minmax(0, 1fr))" },
          gap: 2,
        }}
      >
        {/* On a desk, under the checks' chart; the switches on the side, where its links are. */}
        <Box sx={{ gridColumn: { md: "span 2" }, order: { md: 2 }, minWidth: 0 }}>
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 600, mb: 1 }}>
            در هر ۵ دقیقه
          </Typography>
          <BarChart label="نمودار ورود و خروج" legend={LEGEND} series={SERIES} data={data} />
        </Box>
        <Box sx={{ order: { md: 1 }, minWidth: 0 }}>
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 600 }}>
            گیشه‌های خروج
          </Typography>
          {gates.places.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              {NO_PLACES}
            </Typography>
          ) : (
            <Box component="ul" aria-label="گیشه‌های خروج" sx={{ m: 0, p: 0, mb: 1.5 }}>
              {gates.places.map((place) => (
                <ExitSwitch
                  key={place.placeId}
                  place={place}
                  change={lastExitChange(gates.placeChanges, place.placeId)}
                  onSwitch={onExit}
                />
              ))}
            </Box>
          )}
          <CapacityForm
            inside={gates.inside}
            change={gates.capacityChanges[0]}
            onSet={onCapacity}
          />
        </Box>
      </Box>
    </SectionCard>
  );
});
