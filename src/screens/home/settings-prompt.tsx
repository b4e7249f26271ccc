import { FilledButton } from "../components/filled-button.tsx";
import { LabeledTextField } from "../components/labeled-text-field.tsx";
import { TextButton } from "../components/text-button.tsx";
import type { TextHolder } from "../components/text-holder.ts";
import { ModalDialog } from "../mui/modal-dialog.tsx";
import { showOkDialog } from "../ok-dialog.ts";

export interface PromptOpening {
  /** The settings password the prompt accepts, fixed when it opened. */
  readonly expected: string;
  /** The screen width read when it opened; the confirm button is sized from it. */
  readonly screenWidth: number;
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
  const confirm = () => {
    if (opening === undefined) return;
    if (passwordHolder.get() === opening.expected) {
      passwordHolder.set("");
      onAccepted();
    } else {
      void showOkDialog("خطا در انجام عملیات", "رمز عبور نادرست است!");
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
          <FilledButton width={(opening?.screenWidth ?? 0) * 0.4} height={50} onClick={confirm}>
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
      </div>
    </ModalDialog>
  );
}
