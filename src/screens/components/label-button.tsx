import type { ButtonHTMLAttributes, ReactNode } from "react";
import { classNames } from "./class-names.ts";
import "./controls.css";

export interface LabelButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /** Drawn before the label, at the start side. */
  startIcon?: ReactNode;
}

/** What the text and filled buttons share: a label with an optional icon before it. */
export function LabelButton({ startIcon, className, children, ...rest }: LabelButtonProps) {
  return (
    <button type="button" className={classNames("button", className)} {...rest}>
      {startIcon === undefined ? null : <span className="button-icon">{startIcon}</span>}
      {children}
    </button>
  );
}
