/*
 * Turns one set of counts into a grid of large figures: the total first, then a figure for each
 * class worth showing. Colours come from `CLASS_LOOKS`, so a figure matches the chips of its
 * class. `totalOf` is exported so that other views add up the classes the same way.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { CountsJson } from "../../http/api-types.ts";
import { CLASS_WORDS, COUNT_CLASSES, type CountClass } from "../../record/check-words.ts";
import { colors } from "../../../src/look/look.ts";
import { ALL, count } from "../state/words.ts";
import { CLASS_LOOKS } from "./class-chip.tsx";

/** Always shown; the outcomes of provisional entries only once there are some. */
const ALWAYS: readonly CountClass[] = ["accepted", "refused", "error", "provisional"];

/**
 * Sums every class, shown or not: 40 accepted, 5 refused, 1 error and 2 provisional, with the rest
 * at 0, give 48. A check counted under two classes would be counted twice here.
 */
export const totalOf = (counts: CountsJson) =>
  COUNT_CLASSES.reduce((sum, name) => sum + counts[name], 0);

/**
 * Without `of` the figure belongs to no class and takes the plain paper and text colours, as the
 * total does.
 */
function Figure({ value, word, of }: { value: number; word: string; of?: CountClass }) {
  const look = of === undefined ? undefined : CLASS_LOOKS[of];
  return (
    <Box
      role="group"
      aria-label={word}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        py: 1,
        px: 0.5,
        borderRadius: 3,
        minWidth: 0,
        bgcolor: look === undefined ? "background.paper" : colors[look.fill],
        color: look === undefined ? "text.primary" : colors[look.onFill],
      }}
    >
      <Typography component="span" sx={{ fontSize: { xs: 24, md: 30 }, fontWeight: 600 }}>
        {count(value)}
      </Typography>
      <Typography component="span" variant="body2" sx={{ fontWeight: 600, textAlign: "center" }}>
        {word}
      </Typography>
    </Box>
  );
}

/** The day's counts, first on the page: all checks, then each class in its colour. */
export const CountFigures = memo(function CountFigures({ counts }: { counts: CountsJson }) {
  // Filtering `COUNT_CLASSES` keeps its order, whatever the order of `ALWAYS`. With no refusals
  // the refused figure still shows 0, while conflict appears only from 1 up.
  const shown = COUNT_CLASSES.filter((name) => ALWAYS.includes(name) || counts[name] > 0);
  return (
    <Box
      aria-label="شمار امروز"
      role="region"
      sx={{
        display: "grid",
        // Room for more figures: each takes a column while there is width, then wraps.
        gridTemplateColumns: "repeat(auto-fit, minmax(6.5rem, 1fr))",
        gap: 1,
      }}
    >
      <Figure value={totalOf(counts)} word={ALL} />
      {shown.map((name) => (
        <Figure key={name} value={counts[name]} word={CLASS_WORDS[name]} of={name} />
      ))}
    </Box>
  );
});
