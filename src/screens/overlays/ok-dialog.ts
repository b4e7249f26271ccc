import { showMessageDialog, type DialogVerdict } from "./message-dialog.ts";

const OK_BUTTON = () => new Map([["باشه", true]]);

/** Every message to the user is a dialog with the single button "باشه". */
export function showOkDialog(
  heading: string,
  body: string,
  verdict?: DialogVerdict,
): Promise<boolean | undefined> {
  return showMessageDialog(heading, body, OK_BUTTON, verdict);
}

/**
 * A failure's dialog: «خطا» over the error band, on any screen, as a code's failed verdict
 * is drawn, so a failure looks the same wherever it is told.
 */
export function showErrorDialog(body: string): Promise<boolean | undefined> {
  return showOkDialog("خطا", body, { verdictClass: "error" });
}
