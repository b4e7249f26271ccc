import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from "react";
import "./controls.css";

export interface FilledButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /** Replaces the fixed width of filled buttons; any CSS length or pixels. */
  width?: number | string;
  /** Replaces the fixed height of filled buttons. */
  height?: number | string;
  /** Drawn before the label, at the start side. */
  startIcon?: ReactNode;
}

/** A filled button in the primary colour, 250 × 75 unless given another size. */
export function FilledButton({
  width,
  height,
  startIcon,
  className,
  style,
  children,
  ...rest
}: FilledButtonProps) {
  const size: CSSProperties = {
    ...(width === undefined ? {} : { width }),
    ...(height === undefined ? {} : { height }),
    ...style,
  };
  return (
    <button
      type="button"
      className={["button", "filled-button", className].filter(Boolean).join(" ")}
      style={size}
      {...rest}
    >
      {startIcon === undefined ? null : <span className="button-icon">{startIcon}</span>}
      {children}
    </button>
  );
}
