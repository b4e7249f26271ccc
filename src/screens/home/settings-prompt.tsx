/*
 * Shows the settings password dialog and passes each attempt to the settings gate, which accepts
 * it, refuses it or says how long the next one must wait. The dialog is open while `opening` is
 * defined, so the parent decides when it opens and closes. The password text also lives in the
 * parent's holder and is emptied here on acceptance and on cancel. One piece of state carries the
 * remaining wait, fed both by a poll of the gate once a second while the dialog is open and by the
 * answer to each failed attempt.
 */
import { useEffect, useState } from "react";
import { persianCount } from "../../lib/persian-numerals.ts";
import { FilledButton } from "../components/filled-button.tsx";
import { LabeledTextField } from "../components/labeled-text-field.tsx";
import { TextButton } from "../components/text-button.tsx";
import type { TextHolder } from "../components/text-holder.ts";
import { textRoleClass } from "../../look/roles.ts";
import { useSettingsGate } from "../wiring/dependencies.tsx";
import { ModalDialog } from "../mui/modal-dialog.tsx";
import { showOkDialog } from "../overlays/ok-dialog.ts";
import "./settings-prompt.css";

export interface PromptOpening {
  /** The settings password the prompt accepts, fixed when it opened. */
  readonly expected: string;
  /** The screen width read when it opened; the confirm button is sized from it. */
  readonly screenWidth: number;
}

/** A wait in whole seconds, rounded up, in Persian digits. */
export function waitText(ms: number): string {
  // Rounding up keeps the text from saying zero while a wait is left: 1 ms reads as 1 second, 4200
  // ms as 5.
  return `${persianCount(Math.ceil(ms / 1000))} ثانیهٔ دیگر`;
}

/** Ticks the remaining wait down once a second while there is one. */
function useWaitLeft(open: boolean): [number, (ms: number) => void] {
  const gate = useSettingsGate();
  const [left, setLeft] = useState(0);
  useEffect(() => {
    if (!open) return;
    let live = true;
    // Clearing the interval cannot recall a question already put to the gate, so `live` drops an
    // answer that comes after the dialog has closed.
    const update = () => void gate.waitLeft().then((ms) => live && setLeft(ms));
    // Asked at once as well as on the timer, so a wait still running from an earlier opening shows
    // without a second's delay.
    update();
    const timer = setInterval(update, 1000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [gate, open]);
  return [left, setLeft];
}

/** Asks for the settings password before the settings screen opens. */
export function SettingsPrompt({
  opening,
  passwordHolder,
  onClose,
  onAccepted,
}: {
  opening: PromptOpening | undefined;
  passwordHolder: TextHolder;
  onClose: () => void;
  onAccepted: () => void;
}) {
  const gate = useSettingsGate();
  const [waitLeft, setWaitLeft] = useWaitLeft(opening !== undefined);
  const confirm = async () => {
    if (opening === undefined) return;
    const answer = await gate.attempt(passwordHolder.get(), opening.expected);
    if (answer.kind === "accepted") {
      // The holder outlives the dialog, so the accepted password would otherwise still be in the
      // field at the next opening.
      passwordHolder.set("");
      onAccepted();
      return;
    }
    // Shows the new wait now instead of at the next tick; a wait of 0 hides the line under the
    // field.
    setWaitLeft(answer.waitMs);
    if (answer.kind === "waiting") {
      void showOkDialog(
        "خطا در انجام عملیات",
        `پس از چند رمز نادرست پیاپی، تلاش بعدی باید صبر کند. ${waitText(answer.waitMs)} دوباره تلاش کنید.`,
      );
    } else {
      // A wrong password need not bring a wait: 0 adds nothing to the message, while 5000 adds a
      // second line naming 5 seconds.
      const wait = answer.waitMs > 0 ? `\nتلاش بعدی تا ${waitText(answer.waitMs)} ممکن نیست.` : "";
      void showOkDialog("خطا در انجام عملیات", `رمز عبور نادرست است!${wait}`);
    }
  };
  const cancel = () => {
    passwordHolder.set("");
    onClose();
  };

  return (
    <ModalDialog
      prompt
      open={opening !== undefined}
      title="لطفا رمز عبور را وارد نمایید:"
      titleId="settings-prompt-title"
      onDismiss={onClose}
      actions={
        <>
          <FilledButton
            width={(opening?.screenWidth ?? 0) * 0.4}
            height={50}
            onClick={() => void confirm()}
          >
            تائید
          </FilledButton>
          <TextButton textRole="labelSmall" onClick={cancel}>
            لغو
          </TextButton>
        </>
      }
    >
      <div style={{ paddingTop: 10 }}>
        <LabeledTextField
          labelText="رمز عبور"
          keyboardKind="name"
          obscure
          autoFocus
          textHolder={passwordHolder}
        />
        {waitLeft > 0 && (
          <p className={`settings-prompt-wait ${textRoleClass("bodyMedium")}`} role="status">
            تلاش بعدی: {waitText(waitLeft)}
          </p>
        )}
      </div>
    </ModalDialog>
  );
}
