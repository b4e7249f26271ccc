// The app's colour roles and text roles as parts of the MUI theme, so views drawn with MUI
// name them exactly as the plain views do.
import type { CSSProperties } from "react";
import type { ColorRoles, TextRoleName } from "../../look/roles.ts";

type TextRoles = Record<TextRoleName, CSSProperties>;

declare module "@mui/material/styles" {
  interface Palette {
    roles: ColorRoles;
  }
  interface PaletteOptions {
    roles?: ColorRoles;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends TextRoles {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<TextRoles> {}
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelMedium: true;
    labelSmall: true;
  }
}
