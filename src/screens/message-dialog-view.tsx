/*
 * Draws the entries of a shared dialog list as modals with their buttons and, where a verdict is
 * set, a band across the top. A dismissal answers the dialog with undefined; the end of the
 * closing animation is what removes its entry.
 */
import { useObservable } from "../lib/use-observable.ts";
import { textRoleClass } from "../look/roles.ts";
import { dialogButtons } from "./dialog-buttons.tsx";
import { answerDialog, dialogList, removeDialog, type OpenDialog } from "./message-dialog.ts";
import { ModalDialog } from "./mui/modal-dialog.tsx";
import { VerdictBand } from "./verdict-band.tsx";
import "./message-dialog.css";

/** Draws the open message dialogs, in the order they were opened. */
export function MessageDialogs() {
  const open = useObservable(dialogList);
  // Keyed by id, a dialog keeps its element and its closing animation when an earlier one leaves
  // the list.
  return open.map((dialog) => <MessageDialogView key={dialog.id} dialog={dialog} />);
}

function MessageDialogView({ dialog }: { dialog: OpenDialog }) {
  return (
    <ModalDialog
      open={dialog.open}
      title={dialog.heading}
      titleId={`message-dialog-title-${dialog.id}`}
      onDismiss={() => answerDialog(dialog.id, undefined)}
      onClosed={() => removeDialog(dialog.id)}
      band={dialog.verdict === undefined ? undefined : <VerdictBand verdict={dialog.verdict} />}
      actions={dialogButtons(dialog)}
    >
      <p className={`message-dialog-body ${textRoleClass("titleSmall")}`}>{dialog.body}</p>
    </ModalDialog>
  );
}
