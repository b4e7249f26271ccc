import type { EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { DialogHost } from "../screens/message-dialog.tsx";
import { WaitOverlayHost } from "../screens/wait-overlay.tsx";
import { createStyleCache } from "./style-cache.ts";
import { AppTheme } from "./theme.ts";

// One cache for the whole page. Made as the module loads, so that it takes over the start-up
// styles that the build wrote into the page before any component asks for them.
const pageStyleCache = createStyleCache();

/**
 * The theme, the right-to-left style cache and the baseline styles (fonts, background),
 * with the message-dialog and wait-overlay hosts after the children, so both live above
 * the pages and survive route changes.
 */
export function AppProviders({
  children,
  styleCache = pageStyleCache,
}: {
  children: ReactNode;
  styleCache?: EmotionCache;
}) {
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={AppTheme}>
        <CssBaseline />
        {children}
        <DialogHost />
        <WaitOverlayHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
