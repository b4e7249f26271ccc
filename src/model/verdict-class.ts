/** How the server's verdict on a code came out, as the operator tells it at a glance. */
export type VerdictClass = "accepted" | "refused" | "error";
