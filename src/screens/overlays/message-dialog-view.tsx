/*
 * Draws each entry of the shared dialog list either as a big verdict or as a modal with its
 * buttons and, if it has them, the verdict's band and code. In the modal, a dismissal answers
 * undefined, and the entry is removed only once the closing animation is over.
 */
import { useObservable } from "../../lib/use-observable.ts";
import { textRoleClass } from "../../look/roles.ts";
import { dialogButtons } from "./dialog-buttons.tsx";
import { answerDialog, dialogList, removeDialog, type OpenDialog } from "./message-dialog.ts";
import { ModalDialog } from "../mui/modal-dialog.tsx";
import { BigVerdict } from "../verdict/big-verdict.tsx";
import { VerdictBand, VerdictCode } from "../verdict/verdict-band.tsx";
import "./message-dialog.css";

/** Draws the open message dialogs, in the order they were opened. */
export function MessageDialogs() {
  const open = useObservable(dialogList);
  return open.map((dialog) => <MessageDialogView key={dialog.id} dialog={dialog} />);
}

function MessageDialogView({ dialog }: { dialog: OpenDialog }) {
  const verdict = dialog.verdict;
  // Only an exact `true` takes this branch; a message without a verdict goes on to the modal. The
  // modal's `onDismiss` and `onClosed` are not wired here, so `BigVerdict` is handed the whole
  // entry.
  if (verdict?.big === true) return <BigVerdict dialog={dialog} verdict={verdict} />;
  return (
    <ModalDialog
      open={dialog.open}
      title={dialog.heading}
      titleId={`message-dialog-title-${dialog.id}`}
      onDismiss={() => answerDialog(dialog.id, undefined)}
      onClosed={() => removeDialog(dialog.id)}
      band={verdict === undefined ? undefined : <VerdictBand verdict={verdict.verdictClass} />}
      actions={dialogButtons(dialog)}
    >
      {verdict?.code !== undefined && <VerdictCode code={verdict.code} />}
      <p className={`message-dialog-body ${textRoleClass("titleSmall")}`}>{dialog.body}</p>
    </ModalDialog>
  );
}
