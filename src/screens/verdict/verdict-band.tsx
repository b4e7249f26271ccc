import { roleVariable, textRoleClass } from "../../look/roles.ts";
import { verdictLooks } from "../../look/verdict-look.ts";
import type { VerdictClass } from "../../model/verdict-class.ts";
import { PathIcon } from "../components/path-icon.tsx";
import { CODE_WORD, VERDICT_LABELS } from "./verdict.ts";

/** The verdict's class, seen from a metre away: a band in its colour with its icon. */
export function VerdictBand({ verdict }: { verdict: VerdictClass }) {
  const look = verdictLooks[verdict];
  return (
    <div
      className="verdict-band"
      data-verdict={verdict}
      style={{
        backgroundColor: `var(${roleVariable(look.fill)})`,
        color: `var(${roleVariable(look.onFill)})`,
      }}
    >
      <span role="img" aria-label={VERDICT_LABELS[verdict]} className="verdict-band-icon">
        <PathIcon paths={look.icon} size={72} />
      </span>
    </div>
  );
}

/** The code judged, under the title: left to right whatever the text around it. */
export function VerdictCode({ code }: { code: string }) {
  return (
    <p className={`verdict-code ${textRoleClass("bodyMedium")}`}>
      {CODE_WORD}
      <bdi dir="ltr">{code}</bdi>
    </p>
  );
}
