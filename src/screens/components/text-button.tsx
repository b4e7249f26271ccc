import { textRoleClass, type TextRoleName } from "../../look/roles.ts";
import { classNames } from "./class-names.ts";
import { LabelButton, type LabelButtonProps } from "./label-button.tsx";

export interface TextButtonProps extends LabelButtonProps {
  /** The text role the label is drawn in. */
  textRole: TextRoleName;
}

/** A flat button: a label in a text role, with an optional icon before it. */
export function TextButton({ textRole, className, ...rest }: TextButtonProps) {
  return (
    <LabelButton
      className={classNames("text-button", textRoleClass(textRole), className)}
      {...rest}
    />
  );
}
