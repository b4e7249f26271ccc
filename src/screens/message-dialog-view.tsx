import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { TextButton } from "./components/text-button.tsx";
import { MuiScoped } from "./dependencies.tsx";
import { answerDialog, dialogList, removeDialog, type OpenDialog } from "./message-dialog.ts";

/** Draws the open message dialogs, in the order they were opened. */
export function MessageDialogs() {
  const open = useSyncExternalStore(dialogList.subscribe, dialogList.get, dialogList.get);
  return (
    <MuiScoped>
      {open.map((dialog) => (
        <MessageDialogView key={dialog.id} dialog={dialog} />
      ))}
    </MuiScoped>
  );
}

function MessageDialogView({ dialog }: { dialog: OpenDialog }) {
  return (
    <Dialog
      dir="rtl"
      open={dialog.open}
      onClose={() => answerDialog(dialog.id, undefined)}
      slotProps={{ transition: { onExited: () => removeDialog(dialog.id) } }}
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
          <TextButton
            key={label}
            textRole="labelMedium"
            onClick={() => answerDialog(dialog.id, value)}
          >
            {label}
          </TextButton>
        ))}
      </DialogActions>
    </Dialog>
  );
}
