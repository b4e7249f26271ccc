import type { ButtonHTMLAttributes } from "react";
import { classNames } from "./class-names.ts";
import "./controls.css";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /** What the button does, for assistive technology: an icon has no text of its own. */
  "aria-label": string;
  /** Pulls the button to the field's end edge, as a suffix inside an outline sits. */
  edge?: "end";
}

/** A round button holding one icon. */
export function IconButton({ edge, className, ...rest }: IconButtonProps) {
  const classes = classNames("icon-button", edge === "end" && "icon-button-end", className);
  return <button type="button" className={classes} {...rest} />;
}
