import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import { useCloseRequest, useEscapeIsCloseRequest } from "../wiring/dependencies.tsx";
import { MuiScope } from "./mui-scope.tsx";

// The distance a dialog keeps from the screen's edges, however long its text.
const INSET = {
  margin: "24px 40px",
  maxWidth: "min(600px, calc(100% - 80px))",
  maxHeight: "calc(100% - 48px)",
} as const;

export interface ModalDialogProps {
  readonly open: boolean;
  readonly title: string;
  /** The title's element id, which names the dialog for assistive technology. */
  readonly titleId: string;
  /** A tap outside, the back action or Escape: the dialog is to close without an answer. */
  readonly onDismiss: () => void;
  /** Called once the closing animation is over. */
  readonly onClosed?: () => void;
  /** The prompt's look: raised (elevation 5) with corners of 16, the title at the start. */
  readonly prompt?: boolean;
  readonly children: ReactNode;
  readonly actions: ReactNode;
  /** Drawn across the top, above the title. */
  readonly band?: ReactNode;
}

/** A modal dialog over the whole app: a title, its content and a row of actions. */
export function ModalDialog(props: ModalDialogProps) {
  const {
    open,
    title,
    titleId,
    onDismiss,
    onClosed,
    prompt = false,
    children,
    actions,
    band,
  } = props;
  useCloseRequest(onDismiss, open);
  const escapeIsCloseRequest = useEscapeIsCloseRequest();
  return (
    <MuiScope>
      <Dialog
        dir="rtl"
        open={open}
        onClose={(_event, reason) => {
          // Escape comes as a close request too; answered twice it would close two layers.
          if (reason === "escapeKeyDown" && escapeIsCloseRequest) return;
          onDismiss();
        }}
        aria-labelledby={titleId}
        slotProps={{
          transition: { onExited: onClosed },
          paper: prompt ? { elevation: 5, sx: { ...INSET, borderRadius: "16px" } } : { sx: INSET },
        }}
      >
        {band}
        <DialogTitle
          id={titleId}
          variant="titleMedium"
          sx={prompt ? { textAlign: "start" } : undefined}
        >
          {title}
        </DialogTitle>
        <DialogContent sx={prompt ? { overflow: "visible" } : undefined}>{children}</DialogContent>
        <DialogActions sx={prompt ? { justifyContent: "space-between", px: 3, pb: 2 } : undefined}>
          {actions}
        </DialogActions>
      </Dialog>
    </MuiScope>
  );
}
