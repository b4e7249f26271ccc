// The message dialogs drawn in plain elements, for when their own view's file could not be
// fetched: a verdict must be seen even then. They answer as the dialogs do.
import { useObservable } from "../../lib/use-observable.ts";
import { textRoleClass } from "../../look/roles.ts";
import { dialogButtons } from "./dialog-buttons.tsx";
import { useCloseRequest } from "../wiring/dependencies.tsx";
import { answerDialog, dialogList, removeDialog, type OpenDialog } from "./message-dialog.ts";
import { BigVerdict } from "../verdict/big-verdict.tsx";
import { VerdictBand, VerdictCode } from "../verdict/verdict-band.tsx";
import "./message-dialog.css";

export function PlainMessageDialogs() {
  // An answered dialog stays in the list with `open` false until it is removed, so it is rendered
  // once more here. Keying by id keeps the other dialogs' elements in place when one leaves.
  const open = useObservable(dialogList);
  return open.map((dialog) => <PlainMessageDialog key={dialog.id} dialog={dialog} />);
}

function PlainMessageDialog({ dialog }: { dialog: OpenDialog }) {
  const verdict = dialog.verdict;
  if (verdict?.big === true) return <BigVerdict dialog={dialog} verdict={verdict} />;
  return <PlainDialog dialog={dialog} />;
}

function PlainDialog({ dialog }: { dialog: OpenDialog }) {
  const verdict = dialog.verdict;
  // Answers undefined, the value of a close without a button. A second call is harmless, as
  // `answerDialog` returns early once the entry is no longer open.
  const dismiss = () => answerDialog(dialog.id, undefined);
  // Stands before the early return so that the hooks run in the same order whether the dialog is
  // open or answered.
  useCloseRequest(dismiss, dialog.open);
  // The removal waits for a microtask because it sets the list that `PlainMessageDialogs` is
  // subscribed to, which must not change in the middle of a render.
  if (!dialog.open) {
    // Nothing to animate: gone at once.
    queueMicrotask(() => removeDialog(dialog.id));
    return null;
  }
  // Several dialogs can be drawn together, so the id keeps each `aria-labelledby` on its own
  // heading.
  const titleId = `plain-dialog-title-${dialog.id}`;
  return (
    <div className="plain-dialog-scrim" onClick={dismiss}>
      <div
        className="plain-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        dir="rtl"
        onClick={(event) => event.stopPropagation()}
      >
        {verdict !== undefined && <VerdictBand verdict={verdict.verdictClass} />}
        <h2 id={titleId} className={`plain-dialog-title ${textRoleClass("titleMedium")}`}>
          {dialog.heading}
        </h2>
        {verdict?.code !== undefined && (
          <div className="plain-dialog-code">
            <VerdictCode code={verdict.code} />
          </div>
        )}
        <p className={`plain-dialog-content message-dialog-body ${textRoleClass("titleSmall")}`}>
          {dialog.body}
        </p>
        <div className="plain-dialog-actions">{dialogButtons(dialog)}</div>
      </div>
    </div>
  );
}
