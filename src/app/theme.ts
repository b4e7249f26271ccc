import { createTheme, type Theme } from "@mui/material/styles";
import { faIR } from "@mui/material/locale";
import type { ColorRoles } from "../screens/theme-roles.ts";
import { seedRoles } from "./seed-roles.generated.ts";

/** The roles that the app fixes by hand; every other role keeps the seed-derived value. */
export const explicitRoles = {
  primary: "#B3DA34",
  onPrimary: "#3D3D3D",
  onPrimaryContainer: "#8FBA05",
  onSecondaryContainer: "#EEF0EB",
  error: "#D73F31",
  background: "#FAFAFA",
  onBackground: "#252A31",
  outline: "#646464",
} as const satisfies Partial<ColorRoles>;

// surfaceTint is left out of the explicit roles on purpose: it stays the derived primary.
const roles: ColorRoles = { ...seedRoles, ...explicitRoles };

const appFamily = '"IRANSansX"';
/**
 * Nothing is put between base and path, so the base has to end in a slash: "/booth/" gives
 * "/booth/assets/fonts/Vazirmatn-Regular.woff2".
 */
const fontUrl = (file: string) => `${import.meta.env.BASE_URL}assets/fonts/${file}`;

// local() first, so a licensed IRANSansX installed on the device wins over the bundled Vazirmatn.
const fontFaces = [
  ["Vazirmatn-Regular.woff2", 400],
  ["Vazirmatn-SemiBold.woff2", 600],
]
  .map(
    ([file, weight]) => `@font-face {
  font-family: "IRANSansX";
  font-style: normal;
  font-weight: ${weight};
  font-display: swap;
  src: local("IRANSansX"), url("${fontUrl(String(file))}") format("woff2");
}`,
  )
  .join("\n");

/**
 * Reads `roles`, `appFamily` and `fontFaces`, which are constants and not hoisted, so the call for
 * `AppTheme` has to stay below all three.
 */
function buildTheme(): Theme {
  // `faIR` is merged in after the app's own options and brings MUI's Persian component texts.
  // `direction` informs the components but does not set the page's `dir`. Plain numbers for sizes
  // are pixels. `titleLarge` and its like are not MUI's own variants: without an entry in
  // `variantMapping`, `Typography` would draw a new one as a `span`.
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
      typography: {
        titleLarge: {
          fontSize: 26,
          fontWeight: 600,
          color: roles.onPrimary,
          fontFamily: appFamily,
        },
        titleMedium: {
          fontSize: 22,
          fontWeight: 600,
          color: roles.onPrimaryContainer,
          fontFamily: appFamily,
        },
        titleSmall: {
          fontSize: 16,
          fontWeight: 400,
          color: roles.onPrimary,
          fontFamily: appFamily,
        },
        bodyLarge: { fontSize: 22, fontWeight: 600, color: roles.onPrimary, fontFamily: appFamily },
        bodyMedium: { fontSize: 22, fontWeight: 400, color: roles.outline, fontFamily: appFamily },
        // No family of its own: it draws in whatever family the surrounding text has.
        bodySmall: { fontSize: 20, fontWeight: 400, color: roles.outline },
        labelMedium: {
          fontSize: 18,
          fontWeight: 600,
          color: roles.onPrimaryContainer,
          fontFamily: appFamily,
        },
        labelSmall: { fontSize: 16, fontWeight: 600, color: roles.error, fontFamily: appFamily },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: `${fontFaces}\n:root { color-scheme: light; }`,
        },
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
        MuiButton: {
          styleOverrides: {
            root: {
              textTransform: "none",
              variants: [
                {
                  props: { variant: "contained" },
                  style: {
                    backgroundColor: roles.primary,
                    color: roles.onPrimary,
                    fontFamily: appFamily,
                    fontSize: 18,
                    fontWeight: 600,
                    width: 250,
                    height: 75,
                    borderRadius: 10,
                    border: "none",
                  },
                },
              ],
            },
          },
        },
      },
    },
    faIR,
  );
}

/** The app's only theme, light in every system mode. */
export const AppTheme: Theme = buildTheme();
