/** How the server's verdict on a code came out, as the operator tells it at a glance. */
export type VerdictClass = "accepted" | "refused" | "error";

/** Every class, in the order the counts show them. */
export const VERDICT_CLASSES: readonly VerdictClass[] = ["accepted", "refused", "error"];

export function isVerdictClass(value: unknown): value is VerdictClass {
  return (VERDICT_CLASSES as readonly unknown[]).includes(value);
}
