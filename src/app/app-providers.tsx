import { lazy, type ReactNode } from "react";
import { retryingImport } from "../platform/retrying-import.ts";
import { MuiScopeContext, type MuiScope } from "../screens/dependencies.tsx";
import { DialogHost } from "../screens/dialog-host.tsx";
import { WaitOverlayHost } from "../screens/wait-overlay.tsx";

/** The theme's code, fetched by the first view drawn with MUI, or ahead by `preloadPages`. */
export const loadMuiScope = retryingImport(() => import("./mui-scope.tsx"));
const LateMuiScope: MuiScope = lazy(() => loadMuiScope().then((m) => ({ default: m.MuiScope })));

/**
 * The pages, with the message-dialog and wait-overlay hosts after them, so both live above
 * the pages and survive route changes. The look (colours, fonts, baseline) is a style sheet
 * that `installLook` puts in the page first; the MUI theme comes with the first view that
 * needs it, unless `muiScope` gives one at hand.
 */
export function AppProviders({
  children,
  muiScope = LateMuiScope,
}: {
  children: ReactNode;
  muiScope?: MuiScope;
}) {
  return (
    <MuiScopeContext.Provider value={muiScope}>
      {children}
      <DialogHost />
      <WaitOverlayHost />
    </MuiScopeContext.Provider>
  );
}
