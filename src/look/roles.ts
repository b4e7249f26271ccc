// The names the app draws with: the colour roles of the Material 3 scheme, the app's own
// colours beyond them, and the text roles. Values live in look.ts.

/** Every colour role of the app's scheme, by its Material 3 name. */
export type SchemeRoleName =
  | "primary"
  | "onPrimary"
  | "primaryContainer"
  | "onPrimaryContainer"
  | "inversePrimary"
  | "secondary"
  | "onSecondary"
  | "secondaryContainer"
  | "onSecondaryContainer"
  | "tertiary"
  | "onTertiary"
  | "tertiaryContainer"
  | "onTertiaryContainer"
  | "error"
  | "onError"
  | "errorContainer"
  | "onErrorContainer"
  | "background"
  | "onBackground"
  | "surface"
  | "onSurface"
  | "surfaceVariant"
  | "onSurfaceVariant"
  | "surfaceDim"
  | "surfaceBright"
  | "surfaceContainerLowest"
  | "surfaceContainerLow"
  | "surfaceContainer"
  | "surfaceContainerHigh"
  | "surfaceContainerHighest"
  | "inverseSurface"
  | "inverseOnSurface"
  | "outline"
  | "outlineVariant"
  | "shadow"
  | "scrim"
  | "surfaceTint";

export type ColorRoles = Readonly<Record<SchemeRoleName, string>>;

/**
 * Colours outside the scheme, each named for where it is drawn: the toolkit's neutral states
 * (text, icons, outlines, hover and disabled), the wait layer, the camera view and the three
 * classes of a verdict with the colour drawn on each.
 */
export type AppColorName =
  | "text"
  | "icon"
  | "hover"
  | "pressed"
  | "disabledText"
  | "disabledFill"
  | "fieldOutline"
  | "fieldOutlineHover"
  | "waitDim"
  | "waitCard"
  | "cardShadow"
  | "camera"
  | "onCamera"
  | "cameraVeil"
  | "cameraBar"
  | "cameraFrame"
  | "cameraFocus"
  | "cameraCard"
  | "onCameraCard"
  | "verdictAccepted"
  | "onVerdictAccepted"
  | "verdictRefused"
  | "onVerdictRefused"
  | "verdictError"
  | "onVerdictError"
  | "verdictProvisional"
  | "onVerdictProvisional";

export type ColorRoleName = SchemeRoleName | AppColorName;

/** The app's text roles, as typography variants of the theme. */
export type TextRoleName =
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelMedium"
  | "labelSmall";

/** The CSS custom property that holds a colour on every page of the app. */
export function roleVariable(name: ColorRoleName): `--role-${ColorRoleName}` {
  return `--role-${name}`;
}

/** The class that sets a text role's size, weight, colour and family. */
export function textRoleClass(name: TextRoleName): `text-${TextRoleName}` {
  return `text-${name}`;
}
