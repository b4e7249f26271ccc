import { useObservable } from "../lib/use-observable.ts";
import { roleVariable, textRoleClass } from "../look/roles.ts";
import type { VerdictClass } from "../model/verdict-class.ts";
import { verdictLooks } from "../look/verdict-look.ts";
import { PathIcon } from "./components/path-icon.tsx";
import { TextButton } from "./components/text-button.tsx";
import { answerDialog, dialogList, removeDialog, type OpenDialog } from "./message-dialog.ts";
import { ModalDialog } from "./mui/modal-dialog.tsx";
import { VERDICT_LABELS } from "./verdict.ts";
import "./message-dialog.css";

/** Draws the open message dialogs, in the order they were opened. */
export function MessageDialogs() {
  const open = useObservable(dialogList);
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
      actions={dialog.buttons.map(([label, value]) => (
        <TextButton
          key={label}
          textRole="labelMedium"
          onClick={() => answerDialog(dialog.id, value)}
        >
          {label}
        </TextButton>
      ))}
    >
      <p className={`message-dialog-body ${textRoleClass("titleSmall")}`}>{dialog.body}</p>
    </ModalDialog>
  );
}

/** The verdict's class, seen from a metre away: a band in its colour with its icon. */
function VerdictBand({ verdict }: { verdict: VerdictClass }) {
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
