/**
 * How the server's verdict on a code came out, as the operator tells it at a glance.
 * "provisional": the venue's hub let the code in while the back office could not be reached;
 * it is sent to the back office later, and never counts as accepted.
 */
export type VerdictClass = "accepted" | "provisional" | "refused" | "error";

/** Every class, in the order the counts show them. */
export const VERDICT_CLASSES: readonly VerdictClass[] = [
  "accepted",
  "provisional",
  "refused",
  "error",
];

export function isVerdictClass(value: unknown): value is VerdictClass {
  return (VERDICT_CLASSES as readonly unknown[]).includes(value);
}
