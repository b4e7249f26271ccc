import { roleVariable, type ColorRoleName } from "../../look/roles.ts";

export interface PathIconProps {
  /** The icon's path data in a 24 × 24 box, as `@mui/icons-material/<Name>?paths` gives it. */
  paths: readonly string[];
  /** The icon's size in pixels; by default the size its place gives it. */
  size?: number;
  /** A colour role of its own; by default the current text colour. */
  color?: ColorRoleName;
}

/** A Material icon, hidden from assistive technology. */
export function PathIcon({ paths, size, color }: PathIconProps) {
  return (
    <svg
      className="path-icon"
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      style={{
        ...(size === undefined ? {} : { fontSize: size }),
        ...(color === undefined ? {} : { color: `var(${roleVariable(color)})` }),
      }}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
