import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";

/** The buttons of a dialog: label to the value the button answers, in display order. */
export type DialogButtons<T> = () => ReadonlyMap<string, T | undefined>;

interface OpenDialog {
  readonly id: number;
  readonly heading: string;
  readonly body: string;
  readonly buttons: readonly (readonly [string, unknown])[];
  /** False once answered; the entry stays until the closing animation is done. */
  readonly open: boolean;
  readonly settle: (value: unknown) => void;
}

// Dialogs are kept outside React so that state listeners can open them from anywhere;
// the host renders the list in order, so a later dialog lies over an earlier one.
let dialogs: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function openDialogs(): readonly OpenDialog[] {
  return dialogs;
}

function answer(id: number, value: unknown): void {
  const dialog = dialogs.find((d) => d.id === id);
  if (dialog === undefined || !dialog.open) return;
  setDialogs(dialogs.map((d) => (d.id === id ? { ...d, open: false } : d)));
  dialog.settle(value);
}

function remove(id: number): void {
  setDialogs(dialogs.filter((d) => d.id !== id));
}

/**
 * Opens a modal message dialog over everything else and answers the value of the button
 * pressed, or undefined when it is closed by a tap outside or Escape. Needs a mounted
 * `DialogHost`; the texts are shown as plain text.
 */
export function showMessageDialog<T>(
  heading: string,
  body: string,
  buttons: DialogButtons<T>,
): Promise<T | undefined> {
  const entries = [...buttons()];
  return new Promise<T | undefined>((resolve) => {
    const dialog: OpenDialog = {
      id: nextId++,
      heading,
      body,
      buttons: entries,
      open: true,
      settle: (value) => resolve(value as T | undefined),
    };
    setDialogs([...dialogs, dialog]);
  });
}

/** Closes every open dialog without a value, as a tap outside would. */
export function closeAllMessageDialogs(): void {
  const open = dialogs;
  setDialogs([]);
  for (const dialog of open) if (dialog.open) dialog.settle(undefined);
}

/** Renders the open message dialogs; mount once, inside the theme providers. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, openDialogs, openDialogs);
  return (
    <>
      {open.map((dialog) => (
        <MessageDialogView key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

function MessageDialogView({ dialog }: { dialog: OpenDialog }) {
  return (
    <Dialog
      dir="rtl"
      open={dialog.open}
      onClose={() => answer(dialog.id, undefined)}
      slotProps={{ transition: { onExited: () => remove(dialog.id) } }}
      aria-labelledby={`message-dialog-title-${dialog.id}`}
    >
      <DialogTitle id={`message-dialog-title-${dialog.id}`} variant="titleMedium">
        {dialog.heading}
      </DialogTitle>
      <DialogContent>
        <Typography variant="titleSmall" component="p" sx={{ whiteSpace: "pre-line" }}>
          {dialog.body}
        </Typography>
      </DialogContent>
      <DialogActions>
        {dialog.buttons.map(([label, value]) => (
          <Button
            key={label}
            variant="text"
            sx={(theme) => ({ ...theme.typography.labelMedium })}
            onClick={() => answer(dialog.id, value)}
          >
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
