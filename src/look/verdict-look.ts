// How each class of verdict looks: its colour, the colour drawn on it, and its icon. The
// dialog, the camera view's card and the day's list all draw a verdict from this.
import acceptedIcon from "@mui/icons-material/CheckCircle?paths";
import refusedIcon from "@mui/icons-material/Cancel?paths";
import errorIcon from "@mui/icons-material/Warning?paths";
import provisionalIcon from "@mui/icons-material/HourglassTop?paths";
import type { VerdictClass } from "../model/verdict-class.ts";
import type { AppColorName } from "./roles.ts";

export interface VerdictLook {
  readonly fill: AppColorName;
  readonly onFill: AppColorName;
  /** Path data in a 24 × 24 box. */
  readonly icon: readonly string[];
}

export const verdictLooks: Readonly<Record<VerdictClass, VerdictLook>> = {
  accepted: { fill: "verdictAccepted", onFill: "onVerdictAccepted", icon: acceptedIcon },
  refused: { fill: "verdictRefused", onFill: "onVerdictRefused", icon: refusedIcon },
  error: { fill: "verdictError", onFill: "onVerdictError", icon: errorIcon },
  provisional: {
    fill: "verdictProvisional",
    onFill: "onVerdictProvisional",
    icon: provisionalIcon,
  },
};
