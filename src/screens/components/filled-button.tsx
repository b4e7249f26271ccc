import Button, { type ButtonProps } from "@mui/material/Button";

export interface FilledButtonProps extends Omit<ButtonProps, "variant"> {
  /** Replaces the theme's fixed width of filled buttons; any CSS length or pixels. */
  width?: number | string;
  /** Replaces the theme's fixed height of filled buttons. */
  height?: number | string;
}

/** A filled button in the theme's filled-button style, optionally with another fixed size. */
export function FilledButton({ width, height, sx, ...rest }: FilledButtonProps) {
  const size = {
    ...(width === undefined ? {} : { width }),
    ...(height === undefined ? {} : { height }),
  };
  return <Button variant="contained" {...rest} sx={[size, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
