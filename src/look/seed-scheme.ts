// The seed-derived colour scheme. Deriving it takes the colour library and tens of
// milliseconds on a slow phone, so it is worked out ahead (scripts/make-seed-roles.ts) and
// the app only reads the finished table in seed-roles.generated.ts.
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import type { SchemeRoleName, ColorRoles } from "./roles.ts";

export const seedColor = 0xffb3da34;

const derivedRoleNames: readonly SchemeRoleName[] = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
];

/** The seed's light tonal-spot scheme, the standard Material 3 seed method. */
export function deriveSeedRoles(seed: number = seedColor): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles = {} as Record<SchemeRoleName, string>;
  for (const name of derivedRoleNames) roles[name] = hexFromArgb(scheme[name]).toUpperCase();
  return roles;
}
