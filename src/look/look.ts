// The app's look, defined once: colours, text roles, fonts, shadows and the few metrics the
// screens share. The style sheet below carries them to the plain views as CSS variables and
// classes; the MUI theme and the camera view read the same values.
import type { CSSProperties } from "react";
import {
  roleVariable,
  textRoleClass,
  type AppColorName,
  type ColorRoleName,
  type ColorRoles,
  type TextRoleName,
} from "./roles.ts";
import { seedRoles } from "./seed-roles.generated.ts";

/** The roles that the app fixes by hand; every other role keeps the seed-derived value. */
const explicitRoles = {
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
export const roles: ColorRoles = { ...seedRoles, ...explicitRoles };

/** The toolkit's neutral state colours, and the colours of the wait layer and camera view. */
export const appColors: Readonly<Record<AppColorName, string>> = {
  text: "rgb(0 0 0 / 0.87)",
  icon: "rgb(0 0 0 / 0.54)",
  hover: "rgb(0 0 0 / 0.04)",
  pressed: "rgb(0 0 0 / 0.1)",
  disabledText: "rgb(0 0 0 / 0.26)",
  disabledFill: "rgb(0 0 0 / 0.12)",
  fieldOutline: "rgb(0 0 0 / 0.23)",
  fieldOutlineHover: "rgb(0 0 0 / 0.87)",
  waitDim: "rgb(0 0 0 / calc(150 / 255))",
  waitCard: "#FFFFFF",
  cardShadow: "#9E9E9E",
  camera: roles.scrim,
  onCamera: "#FFFFFF",
  cameraVeil: "rgb(0 0 0 / 0.45)",
  cameraBar: "rgb(0 0 0 / 0.88)",
  cameraFrame: "rgb(255 255 255 / 0.92)",
  cameraFocus: "#8AB4F8",
  cameraCard: "#2B2D31",
  onCameraCard: "#FFFFFF",
  // Told apart from a metre away, and each readable under its own colour (4.5:1 at least).
  verdictAccepted: "#146C2E",
  onVerdictAccepted: "#FFFFFF",
  verdictRefused: "#B3261E",
  onVerdictRefused: "#FFFFFF",
  verdictError: "#F2B705",
  onVerdictError: "#1F1B00",
  // Neither the accepted green nor a warning: let in for now, to be confirmed.
  verdictProvisional: "#1E4E9C",
  onVerdictProvisional: "#FFFFFF",
};

/** Every colour the app names, scheme roles and app colours alike. */
export const colors: Readonly<Record<ColorRoleName, string>> = { ...roles, ...appColors };

export const appFamily = '"IRANSansX"';

export const textRoles: Readonly<Record<TextRoleName, CSSProperties>> = {
  titleLarge: { fontSize: 26, fontWeight: 600, color: roles.onPrimary, fontFamily: appFamily },
  titleMedium: {
    fontSize: 22,
    fontWeight: 600,
    color: roles.onPrimaryContainer,
    fontFamily: appFamily,
  },
  titleSmall: { fontSize: 16, fontWeight: 400, color: roles.onPrimary, fontFamily: appFamily },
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
};

/** The elevations the plain views draw, as the toolkit draws them. */
export const shadows = {
  button:
    "0 3px 1px -2px rgb(0 0 0 / 0.2), 0 2px 2px 0 rgb(0 0 0 / 0.14), 0 1px 5px 0 rgb(0 0 0 / 0.12)",
  buttonHover:
    "0 2px 4px -1px rgb(0 0 0 / 0.2), 0 4px 5px 0 rgb(0 0 0 / 0.14), 0 1px 10px 0 rgb(0 0 0 / 0.12)",
  buttonPressed:
    "0 5px 5px -3px rgb(0 0 0 / 0.2), 0 8px 10px 1px rgb(0 0 0 / 0.14), 0 3px 14px 2px rgb(0 0 0 / 0.12)",
  card: `0 4px 15px 1px ${appColors.cardShadow}`,
} as const;

export type ShadowName = keyof typeof shadows;

/** Sizes more than one view keeps to. */
export const metrics = {
  /** The smallest hit area of anything the operator presses. */
  touchTarget: 48,
  /** A one-line summary's text on a short screen, a size below the smallest text role. */
  compactText: 14,
} as const;

export type MetricName = keyof typeof metrics;

const fontUrl = (file: string) => `${import.meta.env.BASE_URL}assets/fonts/${file}`;

/** The bundled files of the app's family; a licensed IRANSansX on the device wins over them. */
export const fontFiles = [
  ["Vazirmatn-Regular.woff2", 400],
  ["Vazirmatn-SemiBold.woff2", 600],
] as const;

const fontFaces = fontFiles
  .map(
    ([file, weight]) =>
      `@font-face{font-family:${appFamily};font-style:normal;font-weight:${weight};` +
      `font-display:swap;src:local("IRANSansX"),url("${fontUrl(file)}") format("woff2");}`,
  )
  .join("");

// Of the properties the text roles use, only the size is a length when given as a number.
const declarations = (style: CSSProperties) =>
  Object.entries(style)
    .map(([name, value]) => {
      const property = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const pixels = name === "fontSize" && typeof value === "number";
      return `${property}:${pixels ? `${value}px` : String(value)};`;
    })
    .join("");

// The baseline MUI's CssBaseline writes, but in the app's family: text that names no family
// of its own (the body-small role, the toolkit's menus) then still draws in it.
const baseline =
  "html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;" +
  "box-sizing:border-box;-webkit-text-size-adjust:100%;}" +
  "*,*::before,*::after{box-sizing:inherit;}strong,b{font-weight:700;}" +
  `body{margin:0;color:var(${roleVariable("text")});` +
  "font-family:var(--app-family);font-weight:400;font-size:1rem;" +
  `line-height:1.5;letter-spacing:0.00938em;background-color:var(${roleVariable("background")});}` +
  `body::backdrop{background-color:var(${roleVariable("background")});}` +
  ":root{-webkit-print-color-scheme:light;color-scheme:light;}";

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS custom property of a shadow, `--shadow-<name>`. */
export function shadowVariable(name: ShadowName): string {
  return `--shadow-${kebab(name)}`;
}

/** The CSS custom property of a metric in pixels, `--metric-<name>`. */
export function metricVariable(name: MetricName): string {
  return `--metric-${kebab(name)}`;
}

/**
 * The whole look as CSS: the colour, shadow and metric variables and `--app-family`, the
 * text-role classes, the font faces and the baseline.
 */
export function lookStyleSheet(): string {
  const variables = [
    ...(Object.entries(colors) as [ColorRoleName, string][]).map(
      ([name, value]) => `${roleVariable(name)}:${value};`,
    ),
    ...(Object.entries(shadows) as [ShadowName, string][]).map(
      ([name, value]) => `${shadowVariable(name)}:${value};`,
    ),
    ...(Object.entries(metrics) as [MetricName, number][]).map(
      ([name, value]) => `${metricVariable(name)}:${value}px;`,
    ),
    `--app-family:${appFamily};`,
  ].join("");
  const texts = (Object.entries(textRoles) as [TextRoleName, CSSProperties][])
    .map(([name, style]) => `.${textRoleClass(name)}{${declarations(style)}}`)
    .join("");
  return `:root{${variables}}${texts}${fontFaces}${baseline}`;
}
