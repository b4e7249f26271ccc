import type { ReactNode } from "react";
import { DialogHost } from "../screens/dialog-host.tsx";
import { WaitOverlayHost } from "../screens/wait-overlay.tsx";

/**
 * The pages, with the message-dialog and wait-overlay hosts after them, so both live above
 * the pages and survive route changes. The look (colours, fonts, baseline) is a style sheet
 * that `installLook` puts in the page first; the views drawn with MUI bring its theme along
 * in their own, later-loaded files.
 */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <DialogHost />
      <WaitOverlayHost />
    </>
  );
}
