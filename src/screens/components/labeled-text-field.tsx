import {
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import { useObservable } from "../../lib/use-observable.ts";
import { textRoleClass } from "../../look/roles.ts";
import { classNames } from "./class-names.ts";
import { useFormField, type FormField } from "./form.tsx";
import { createTextHolder, type TextHolder } from "./text-holder.ts";
import "./text-field.css";

/** The on-screen keyboard a field asks for. */
export type KeyboardKind = "name" | "number";

export interface LabeledTextFieldProps {
  labelText: string;
  hintText?: string;
  keyboardKind: KeyboardKind;
  obscure?: boolean;
  /** Answers the message to show under the field, or undefined when the text is valid. */
  validator?: (text: string) => string | undefined;
  onSaved?: (text: string) => void;
  initialValue?: string;
  textHolder?: TextHolder;
  /** Drawn at the trailing end inside the outline. */
  suffix?: ReactNode;
  /** Takes the focus as it is drawn, so that the operator types at once. */
  autoFocus?: boolean;
  /** The input element, for an owner that moves the focus to it. */
  inputRef?: Ref<HTMLInputElement>;
  /** Called when the person edits the text, not when the owner sets it. */
  onEdited?: (text: string) => void;
}

const keyboardInput = {
  name: { inputMode: "text", autoCorrect: "off", spellCheck: false },
  // Digits only: no sign, no decimal point.
  number: { inputMode: "numeric", pattern: "[0-9]*" },
} as const;

/** An outlined, single-line text field that takes part in the enclosing `FormScope`. */
export function LabeledTextField(props: LabeledTextFieldProps) {
  const { labelText, hintText, keyboardKind, obscure = false, suffix, autoFocus, inputRef } = props;
  // The starting text is read once: a later initialValue leaves the typed text alone.
  const [holder] = useState(() => props.textHolder ?? createTextHolder(props.initialValue ?? ""));
  const text = useObservable(holder);
  const [message, setMessage] = useState<string | undefined>(undefined);

  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [field] = useState<FormField>(() => ({
    validate() {
      const result = latest.current.validator?.(holder.get());
      setMessage(result);
      return result === undefined;
    },
    save() {
      latest.current.onSaved?.(holder.get());
    },
  }));
  useFormField(field);

  // A hidden text is never an attribute of the markup (React would mirror a controlled value
  // into one): its input is left uncontrolled and its value set as a property.
  const input = useRef<HTMLInputElement | null>(null);
  useLayoutEffect(() => {
    if (obscure && input.current && input.current.value !== text) input.current.value = text;
  }, [obscure, text]);
  useImperativeHandle(inputRef, () => input.current as HTMLInputElement, []);

  const [focused, setFocused] = useState(false);
  const id = useId();
  const helperId = `${id}-helper-text`;
  const failed = message !== undefined;
  // The label rests inside the outline only while there is nothing else to show there.
  const shrink = focused || text !== "";
  const classes = classNames(
    "text-field",
    focused && "focused",
    failed && "failed",
    suffix !== undefined && "adorned",
  );
  return (
    <div className={classes}>
      <label
        htmlFor={id}
        id={`${id}-label`}
        className={`text-field-label ${textRoleClass("bodyMedium")}`}
        data-shrink={shrink}
      >
        {labelText}
      </label>
      <div className="text-field-box">
        <input
          ref={input}
          autoFocus={autoFocus}
          id={id}
          // An address, a user name or a code is often Latin: each reads in its own direction.
          dir="auto"
          className={`text-field-input ${textRoleClass("bodySmall")}`}
          placeholder={hintText}
          type={obscure ? "password" : "text"}
          {...(obscure ? {} : { value: text })}
          onChange={(event) => {
            holder.set(event.target.value);
            latest.current.onEdited?.(event.target.value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          aria-invalid={failed}
          aria-describedby={failed ? helperId : undefined}
          {...keyboardInput[keyboardKind]}
        />
        {suffix === undefined ? null : <div className="text-field-suffix">{suffix}</div>}
        {/* The outline's notch is cut by a hidden copy of the label, so it fits any text. */}
        <fieldset aria-hidden="true" className="text-field-outline">
          <legend className={shrink ? "notched" : undefined}>
            <span>{labelText}</span>
          </legend>
        </fieldset>
      </div>
      {failed ? (
        <p id={helperId} className="text-field-message">
          {message}
        </p>
      ) : null}
    </div>
  );
}
