import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { DialogHost } from "../screens/message-dialog.tsx";
import { WaitOverlayHost } from "../screens/wait-overlay.tsx";
import { AppTheme } from "./theme.ts";

// One cache for the whole app: every emotion style is mirrored for the right-to-left layout.
const rtlCache = createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] });

/**
 * The theme, the right-to-left style cache and the baseline styles (fonts, background),
 * with the message-dialog and wait-overlay hosts after the children, so both live above
 * the pages and survive route changes.
 */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={AppTheme}>
        <CssBaseline />
        {children}
        <DialogHost />
        <WaitOverlayHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
