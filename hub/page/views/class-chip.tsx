/*
 * Gives each class of check its word and its pair of colours. `CLASS_LOOKS` holds names of
 * colours, not values, and is exported so that the large figures are painted like the chips. Its
 * `Record` type makes a class without a look a compile error.
 */
import Box from "@mui/material/Box";
import type { CountClass } from "../../record/check-words.ts";
import { CLASS_WORDS } from "../../record/check-words.ts";
import { colors } from "../../../src/look/look.ts";
import type { AppColorName } from "../../../src/look/roles.ts";

/** Each class's colour and the colour on it: a provisional entry's fate in its outcome's. */
export const CLASS_LOOKS: Readonly<
  Record<CountClass, { fill: AppColorName; onFill: AppColorName }>
> = {
  accepted: { fill: "verdictAccepted", onFill: "onVerdictAccepted" },
  refused: { fill: "verdictRefused", onFill: "onVerdictRefused" },
  error: { fill: "verdictError", onFill: "onVerdictError" },
  provisional: { fill: "verdictProvisional", onFill: "onVerdictProvisional" },
  confirmed: { fill: "verdictAccepted", onFill: "onVerdictAccepted" },
  conflict: { fill: "verdictRefused", onFill: "onVerdictRefused" },
  unsent: { fill: "verdictError", onFill: "onVerdictError" },
};

/** A check's class in its word and colour. */
export function ClassChip({ of }: { of: CountClass }) {
  // Looked up in two steps: `conflict` gives the names `verdictRefused` and `onVerdictRefused`,
  // and `colors` turns those into the background and the text colour.
  const look = CLASS_LOOKS[of];
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: 1,
        borderRadius: 999,
        fontSize: 13,
        fontWeight: 600,
        lineHeight: "22px",
        whiteSpace: "nowrap",
        bgcolor: colors[look.fill],
        color: colors[look.onFill],
      }}
    >
      {CLASS_WORDS[of]}
    </Box>
  );
}
