import type { CSSProperties } from "react";
import { classNames } from "./class-names.ts";
import { LabelButton, type LabelButtonProps } from "./label-button.tsx";

export interface FilledButtonProps extends LabelButtonProps {
  /** Replaces the fixed width of filled buttons; any CSS length or pixels. */
  width?: number | string;
  /** Replaces the fixed height of filled buttons. */
  height?: number | string;
}

/** A filled button in the primary colour, 250 × 75 unless given another size. */
export function FilledButton({ width, height, className, style, ...rest }: FilledButtonProps) {
  const size: CSSProperties = {
    ...(width === undefined ? {} : { width }),
    ...(height === undefined ? {} : { height }),
    ...style,
  };
  return <LabelButton className={classNames("filled-button", className)} style={size} {...rest} />;
}
