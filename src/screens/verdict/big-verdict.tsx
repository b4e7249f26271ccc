// A verdict over the whole screen, for a booth read from arm's length: the class's colour,
// its word, the dialog's heading under it, and the code in large type, the server's text
// below. It answers as the dialog it
// stands for: «باشه», a tap anywhere else, the back action or Escape.
import { useEffect } from "react";
import { roleVariable } from "../../look/roles.ts";
import { verdictLooks } from "../../look/verdict-look.ts";
import { PathIcon } from "../components/path-icon.tsx";
import { useCloseRequest, useEscapeIsCloseRequest } from "../wiring/dependencies.tsx";
import {
  answerDialog,
  removeDialog,
  type DialogVerdict,
  type OpenDialog,
} from "../overlays/message-dialog.ts";
import { CODE_WORD, VERDICT_LABELS } from "./verdict.ts";
import "./big-verdict.css";

export function BigVerdict({ dialog, verdict }: { dialog: OpenDialog; verdict: DialogVerdict }) {
  const dismiss = () => answerDialog(dialog.id, undefined);
  useCloseRequest(dismiss, dialog.open);
  const escapeIsCloseRequest = useEscapeIsCloseRequest();
  useEffect(() => {
    if (escapeIsCloseRequest || !dialog.open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") answerDialog(dialog.id, undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [escapeIsCloseRequest, dialog.open, dialog.id]);
  if (!dialog.open) {
    // Nothing to animate: gone at once.
    queueMicrotask(() => removeDialog(dialog.id));
    return null;
  }
  const look = verdictLooks[verdict.verdictClass];
  const wordId = `big-verdict-word-${dialog.id}`;
  const headingId = `big-verdict-heading-${dialog.id}`;
  const textId = `big-verdict-text-${dialog.id}`;
  return (
    <div
      className="big-verdict"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${wordId} ${headingId}`}
      aria-describedby={textId}
      dir="rtl"
      data-verdict={verdict.verdictClass}
      style={{
        backgroundColor: `var(${roleVariable(look.fill)})`,
        color: `var(${roleVariable(look.onFill)})`,
      }}
      onClick={dismiss}
    >
      <PathIcon paths={look.icon} size={96} />
      <h2 id={wordId} className="big-verdict-word">
        {VERDICT_LABELS[verdict.verdictClass]}
      </h2>
      {/* The dialog's own heading: a delivery's 400 is refused, and still «خطا». */}
      <p id={headingId} className="big-verdict-heading">
        {dialog.heading}
      </p>
      {verdict.code !== undefined && (
        <p className="big-verdict-code">
          {CODE_WORD}
          <bdi dir="ltr">{verdict.code}</bdi>
        </p>
      )}
      <p id={textId} className="big-verdict-text message-dialog-body">
        {dialog.body}
      </p>
      <div className="big-verdict-actions">
        {dialog.buttons.map(([label, value], index) => (
          <button
            key={label}
            type="button"
            className="big-verdict-button"
            // The operator's next move is to close it, as the dialog's first button is focused.
            autoFocus={index === 0}
            onClick={(event) => {
              event.stopPropagation();
              answerDialog(dialog.id, value);
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
