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
