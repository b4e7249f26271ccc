import { TextButton } from "../components/text-button.tsx";
import { answerDialog, type OpenDialog } from "./message-dialog.ts";

/** A dialog's buttons in their order, each answering its value. */
export function dialogButtons(dialog: OpenDialog) {
  return dialog.buttons.map(([label, value]) => (
    <TextButton key={label} textRole="labelMedium" onClick={() => answerDialog(dialog.id, value)}>
      {label}
    </TextButton>
  ));
}
