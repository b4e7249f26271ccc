import { createTheme, type Theme } from "@mui/material/styles";
import { faIR } from "@mui/material/locale";
import { appFamily, roles, textRoles } from "../../look/look.ts";
import "./theme-types.ts";

function buildTheme(): Theme {
  return createTheme(
    {
      direction: "rtl",
      palette: {
        mode: "light",
        roles,
        primary: { main: roles.primary, contrastText: roles.onPrimary },
        secondary: { main: roles.secondary, contrastText: roles.onSecondary },
        error: { main: roles.error, contrastText: roles.onError },
        background: { default: roles.background, paper: roles.surfaceContainerHigh },
      },
      // The toolkit's own texts (menus, helper lines) draw in the app's family too.
      typography: { fontFamily: appFamily, ...textRoles },
      components: {
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              titleLarge: "h1",
              titleMedium: "h2",
              titleSmall: "h3",
              bodyLarge: "p",
              bodyMedium: "p",
              bodySmall: "p",
              labelMedium: "span",
              labelSmall: "span",
            },
          },
        },
      },
    },
    faIR,
  );
}

/** The theme of the views drawn with MUI, light in every system mode. */
export const AppTheme: Theme = buildTheme();
