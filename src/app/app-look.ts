// The app's colours, text roles and fonts as plain values and one style sheet. The start-up
// screen draws with the style sheet alone (no style engine runs before it is usable); the MUI
// theme of the later views is built from the same values.
import type { CSSProperties } from "react";
import {
  roleVariable,
  textRoleClass,
  type ColorRoleName,
  type ColorRoles,
  type TextRoleName,
} from "../screens/theme-roles.ts";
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

const appFamily = '"IRANSansX"';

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

const fontUrl = (file: string) => `${import.meta.env.BASE_URL}assets/fonts/${file}`;

// local() first, so a licensed IRANSansX installed on the device wins over the bundled Vazirmatn.
const fontFaces = (
  [
    ["Vazirmatn-Regular.woff2", 400],
    ["Vazirmatn-SemiBold.woff2", 600],
  ] as const
)
  .map(
    ([file, weight]) =>
      `@font-face{font-family:"IRANSansX";font-style:normal;font-weight:${weight};` +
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

// The page baseline is the one MUI's CssBaseline wrote for this theme, so the later views
// look as they did under it.
const baseline =
  "html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;" +
  "box-sizing:border-box;-webkit-text-size-adjust:100%;}" +
  "*,*::before,*::after{box-sizing:inherit;}strong,b{font-weight:700;}" +
  "body{margin:0;color:rgba(0, 0, 0, 0.87);" +
  'font-family:"Roboto","Helvetica","Arial",sans-serif;font-weight:400;font-size:1rem;' +
  `line-height:1.5;letter-spacing:0.00938em;background-color:var(${roleVariable("background")});}` +
  "@media print{body{background-color:#fff;}}" +
  `body::backdrop{background-color:var(${roleVariable("background")});}` +
  ":root{-webkit-print-color-scheme:light;color-scheme:light;}";

/**
 * The whole look as CSS: the role variables and `--app-family`, the text-role classes, the
 * font faces and the baseline.
 */
function lookStyleSheet(): string {
  const variables = (Object.entries(roles) as [ColorRoleName, string][])
    .map(([name, value]) => `${roleVariable(name)}:${value};`)
    .join("");
  const texts = (Object.entries(textRoles) as [TextRoleName, CSSProperties][])
    .map(([name, style]) => `.${textRoleClass(name)}{${declarations(style)}}`)
    .join("");
  return `:root{${variables}--app-family:${appFamily};}${texts}${fontFaces}${baseline}`;
}

/** Puts the look's style sheet first in the document's head, once. */
export function installLook(document: Document): void {
  if (document.querySelector("style[data-look]") !== null) return;
  const style = document.createElement("style");
  style.dataset.look = "";
  style.textContent = lookStyleSheet();
  document.head.prepend(style);
}
