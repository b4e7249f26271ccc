/*
 * Shows the number of people inside, with the capacity, a fill bar and a warning when those apply,
 * and the movement figures beneath. The level picks the colours, while the capacity decides
 * whether the share and the bar appear at all. Every value comes from the inside prop; no state is
 * kept here.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { colors } from "../../../src/look/look.ts";
import type { AppColorName } from "../../../src/look/roles.ts";
import type { CapacityLevelJson, InsideJson } from "../../http/api-types.ts";
import { INSIDE_REGION, MOVEMENT_WORDS, NEAR_FULL, count, list, percent } from "../state/words.ts";

/** Plain below 90 %, the warning's yellow from it, the refusal's red once full. */
const LEVEL_LOOKS: Readonly<
  Record<CapacityLevelJson, { fill: AppColorName; onFill: AppColorName } | undefined>
> = {
  none: undefined,
  ok: undefined,
  warning: { fill: "verdictError", onFill: "onVerdictError" },
  full: { fill: "verdictRefused", onFill: "onVerdictRefused" },
};

/** Who is inside now, once, at the page's top: against the capacity when there is one. */
export const InsideBanner = memo(function InsideBanner({ inside }: { inside: InsideJson }) {
  // Undefined for the none and ok levels, and every colour below tests for that and falls back to
  // the plain theme look. A level given a look needs both a fill and an onFill, as the bar is
  // drawn in onFill to stand out from the filled background.
  const look = LEVEL_LOOKS[inside.level];
  const { figures } = inside;
  // A fullText from the hub wins whatever the level is; the near-full words are used only at the
  // warning level without one. Null leaves the status line out.
  const said = inside.fullText ?? (inside.level === "warning" ? NEAR_FULL : null);
  // The bar is capped at 100 but the text is not: a percent of 120 fills the bar while the words
  // are still given 120. A null percent counts as 0 in both.
  return (
    <Box
      component="section"
      aria-label={INSIDE_REGION}
      data-level={inside.level}
      sx={{
        gridColumn: { md: "1 / -1" },
        minWidth: 0,
        px: 2,
        py: 1,
        borderRadius: 4,
        border: 1,
        borderColor: look === undefined ? "divider" : colors[look.fill],
        bgcolor: look === undefined ? "background.paper" : colors[look.fill],
        color: look === undefined ? "text.primary" : colors[look.onFill],
      }}
    >
      <Box
        sx={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: 2, rowGap: 0 }}
      >
        <Typography component="p" sx={{ m: 0, fontSize: { xs: 28, md: 34 }, fontWeight: 700 }}>
          {inside.label}
        </Typography>
        {inside.capacity === null ? null : (
          <Typography component="p" sx={{ m: 0, fontWeight: 600 }}>
            {`از ظرفیت ${count(inside.capacity)}، ${percent(inside.percent ?? 0)}`}
          </Typography>
        )}
        {said === null ? null : (
          <Typography component="p" role="status" sx={{ m: 0, fontWeight: 700 }}>
            {said}
          </Typography>
        )}
      </Box>
      {inside.capacity === null ? null : (
        <LinearProgress
          variant="determinate"
          value={Math.min(100, inside.percent ?? 0)}
          aria-label="پرشدن ظرفیت"
          sx={{
            my: 0.75,
            height: 8,
            borderRadius: 999,
            bgcolor: look === undefined ? colors.surfaceVariant : colors.surfaceContainerLowest,
            "& .MuiLinearProgress-bar": {
              borderRadius: 999,
              bgcolor: look === undefined ? colors.verdictAccepted : colors[look.onFill],
            },
          }}
        />
      )}
      <Typography variant="body2">
        {list([
          `${MOVEMENT_WORDS.entries}: ${count(figures.entries)}`,
          `${MOVEMENT_WORDS.reentries}: ${count(figures.reentries)}`,
          `${MOVEMENT_WORDS.exits}: ${count(figures.exits)}`,
        ])}
      </Typography>
    </Box>
  );
});
