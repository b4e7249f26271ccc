import type { ButtonHTMLAttributes, ReactNode } from "react";
import { textRoleClass, type TextRoleName } from "../theme-roles.ts";
import "./controls.css";

export interface TextButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /** The text role the label is drawn in. */
  textRole: TextRoleName;
  /** Drawn before the label, at the start side. */
  startIcon?: ReactNode;
}

/** A flat button: a label in a text role, with an optional icon before it. */
export function TextButton({ textRole, startIcon, className, children, ...rest }: TextButtonProps) {
  const classes = ["button", "text-button", textRoleClass(textRole), className];
  return (
    <button type="button" className={classes.filter(Boolean).join(" ")} {...rest}>
      {startIcon === undefined ? null : <span className="button-icon">{startIcon}</span>}
      {children}
    </button>
  );
}
