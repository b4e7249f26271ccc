// What the hub says at the venue's gates in its own name: the answers to a check at an exit
// place, the re-entry of a code that went out by one, and the words the page shows for them.
// Texts from elsewhere (a place's title) are isolated inside ours, as the phone does its lines.
import { EXIT_HEADER, REENTRY_HEADER } from "../../src/model/hub-protocol.ts";
import { isolate } from "../../src/lib/bidi.ts";
import { persianClock, persianCount, persianDigits } from "../../src/lib/persian-numerals.ts";
import type { Check, CheckBase } from "../record/checks.ts";
import type { ExitFacts } from "../record/movements.ts";
import { ownJsonAnswer } from "../upstream/headers.ts";

export const EXIT_DONE = {
  success: true,
  validateNumber: 1,
  message: "خروج ثبت شد؛ با همین بلیت می‌توانید دوباره وارد شوید.",
};
export const EXIT_REFUSED = {
  success: false,
  validateNumber: 0,
  message: "این بلیت امروز وارد نشده است.",
};
export const FULL_TEXT = "ظرفیت پر شده است";

/** A place as the phone names one it has no title for. */
const placeName = (placeId: string | undefined, title: string | undefined) =>
  title !== undefined && title !== "" ? isolate(title) : `گیشهٔ ${persianDigits(placeId ?? "")}`;

/** «ورود دوباره؛ خروج ساعت hh:mm از …», the time in the hub's own local time. */
export function reentryMessage(exit: ExitFacts): string {
  const clock = persianClock(exit.at.getHours(), exit.at.getMinutes());
  return `ورود دوباره؛ خروج ساعت ${clock} از ${placeName(exit.placeId, exit.placeTitle)}`;
}

/** The name of a place's switch on the page. */
export const exitSwitchLabel = (title: string) => `گیشهٔ خروج: ${title}`;

/** The figure at the top of the page. */
export const insideLabel = (inside: number) => `داخل: ${persianCount(inside)}`;

/** An answer the hub gives itself, and the check it makes of it. */
export interface GateAnswer {
  readonly status: number;
  readonly reason: string;
  readonly headers: readonly string[];
  readonly body: Buffer;
  readonly check: Check;
}

export type Gate = "exit" | "reentry";

const FLAG = { exit: EXIT_HEADER, reentry: REENTRY_HEADER } as const;

/** The check as the hub answered it. */
export function answeredCheck(
  base: CheckBase,
  verdict: Check["verdict"],
  message: string,
  how: { status: number; reason: string; outcome?: Check["outcome"]; roundTripMs?: number },
): Check {
  return {
    ...base,
    status: how.status,
    reason: how.reason,
    outcome: how.outcome ?? "answered",
    verdict,
    message,
    roundTripMs: how.roundTripMs,
    answeredBy: "hub",
  };
}

/** A JSON answer as the back office would write it, flagged as the hub's own. */
export function gateJson(
  gate: Gate,
  body: { success: boolean; validateNumber: number; message: string },
  check: Check,
): GateAnswer {
  return { ...ownJsonAnswer(body, [FLAG[gate], "1"]), check };
}

/** A bare status: credentials the back office never accepted, or a record that did not answer. */
export function gateStatus(gate: Gate, status: 401 | 503, base: CheckBase): GateAnswer {
  const reason = status === 401 ? "Unauthorized" : "Service Unavailable";
  return {
    status,
    reason,
    headers: ["Cache-Control", "no-store", FLAG[gate], "1"],
    body: Buffer.alloc(0),
    check: answeredCheck(base, "error", reason, { status, reason }),
  };
}
