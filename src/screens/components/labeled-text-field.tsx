import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useFormField, type FormField } from "./form.tsx";
import { createTextHolder, type TextHolder } from "./text-holder.ts";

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
}

const keyboardInput = {
  name: { inputMode: "text", autoCorrect: "off", spellCheck: false },
  // Digits only: no sign, no decimal point.
  number: { inputMode: "numeric", pattern: "[0-9]*" },
} as const;

/** An outlined, single-line text field that takes part in the enclosing `FormScope`. */
export function LabeledTextField(props: LabeledTextFieldProps) {
  const { labelText, hintText, keyboardKind, obscure = false, suffix } = props;
  // The starting text is read once: a later initialValue leaves the typed text alone.
  const [holder] = useState(() => props.textHolder ?? createTextHolder(props.initialValue ?? ""));
  const text = useSyncExternalStore(holder.subscribe, holder.get, holder.get);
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

  const id = useId();
  const helperId = `${id}-helper-text`;
  // TextField's parts put together by hand: TextField itself also imports Select with its
  // menu and popover, which the start-up bundle would carry for nothing.
  return (
    <FormControl
      variant="outlined"
      fullWidth
      error={message !== undefined}
      className="MuiTextField-root"
      sx={(theme) => ({
        "& .MuiOutlinedInput-root": {
          borderRadius: "4px",
          // The typed text is body-small laid over the field's body-large base, so it keeps
          // that family.
          fontFamily: theme.typography.bodyLarge.fontFamily,
        },
        "& .MuiOutlinedInput-input": { ...theme.typography.bodySmall },
        "& .MuiOutlinedInput-notchedOutline": { borderWidth: "1px" },
        // The notch is cut to the floating label's width, so it needs the label's font.
        "& .MuiOutlinedInput-notchedOutline legend": {
          fontFamily: theme.typography.bodyMedium.fontFamily,
          fontWeight: theme.typography.bodyMedium.fontWeight,
          fontSize: `calc(${String(theme.typography.bodyMedium.fontSize)}px * 0.75)`,
        },
      })}
    >
      <InputLabel
        htmlFor={id}
        id={`${id}-label`}
        sx={(theme) => ({ ...theme.typography.bodyMedium })}
      >
        {labelText}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={labelText}
        placeholder={hintText}
        type={obscure ? "password" : "text"}
        value={text}
        onChange={(event) => holder.set(event.target.value)}
        aria-describedby={message ? helperId : undefined}
        inputProps={keyboardInput[keyboardKind]}
        endAdornment={
          suffix === undefined ? undefined : (
            <InputAdornment position="end">{suffix}</InputAdornment>
          )
        }
      />
      {message ? <FormHelperText id={helperId}>{message}</FormHelperText> : null}
    </FormControl>
  );
}
