export interface PathIconProps {
  /** The icon's path data in a 24 × 24 box, as `@mui/icons-material/<Name>?paths` gives it. */
  paths: readonly string[];
  /** The icon's size in pixels; by default the size its place gives it. */
  size?: number;
}

/** A Material icon drawn in the current text colour, hidden from assistive technology. */
export function PathIcon({ paths, size }: PathIconProps) {
  return (
    <svg
      className="path-icon"
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      style={size === undefined ? undefined : { fontSize: size }}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
