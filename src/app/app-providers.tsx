import type { ReactNode } from "react";
import type { CloseRequests } from "../platform/close-requests/close-requests.ts";
import type { OrientationControl } from "../platform/orientation/orientation-control.ts";
import { CloseRequestsContext } from "../screens/wiring/dependencies.tsx";
import { DialogHost } from "../screens/overlays/dialog-host.tsx";
import { UprightNotice } from "../screens/overlays/upright-notice.tsx";
import { WaitOverlayHost } from "../screens/overlays/wait-overlay.tsx";

/**
 * The pages, with the message-dialog and wait-overlay hosts after them, so both live above
 * the pages and survive route changes. The look (colours, fonts, baseline) is a style sheet
 * that `installLook` puts in the page first; the views drawn with MUI bring its theme along
 * in their own, later-loaded files.
 */
export function AppProviders({
  children,
  orientation,
  closeRequests,
}: {
  children: ReactNode;
  /** Where given, the app asks for the phone to be turned upright while it is held sideways. */
  orientation?: OrientationControl;
  /** The system's back action; without it nothing is closed by it. */
  closeRequests?: CloseRequests;
}) {
  const layers = (
    <>
      {children}
      <DialogHost />
      <WaitOverlayHost />
      {orientation && <UprightNotice sideways={orientation.sideways} />}
    </>
  );
  return closeRequests ? (
    <CloseRequestsContext.Provider value={closeRequests}>{layers}</CloseRequestsContext.Provider>
  ) : (
    layers
  );
}
