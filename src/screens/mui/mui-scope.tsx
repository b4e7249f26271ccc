import { CacheProvider } from "@emotion/react";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { createStyleCache } from "./style-cache.ts";
import { AppTheme } from "./theme.ts";

// One cache for the whole page, shared by every view drawn with MUI.
const pageStyleCache = createStyleCache();

/**
 * The theme and the right-to-left style cache around a view drawn with MUI. The start-up
 * screen is drawn without MUI, so each MUI view (the settings screen, the dialogs) brings
 * this scope in its own, later-loaded module.
 */
export function MuiScope({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={pageStyleCache}>
      <ThemeProvider theme={AppTheme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
