import { createContext, useContext, useEffect, useState, type ReactNode } from "react";

/** What a field gives its form: run its validator (answer true when it passes) and save. */
export interface FormField {
  validate(): boolean;
  save(): void;
}

/** A group of fields validated and saved together. */
export interface Form {
  /** Validates every field, showing each message under its field; true when none failed. */
  validate(): boolean;
  /** Hands every field's current text to its `onSaved`. */
  save(): void;
  register(field: FormField): () => void;
}

export function createForm(): Form {
  const fields = new Set<FormField>();
  return {
    validate() {
      let valid = true;
      // Every field runs, not only up to the first failure, so all messages show at once.
      for (const field of fields) if (!field.validate()) valid = false;
      return valid;
    },
    save() {
      for (const field of fields) field.save();
    },
    register(field) {
      fields.add(field);
      return () => fields.delete(field);
    },
  };
}

/** A form that lives as long as the calling component. */
export function useForm(): Form {
  const [form] = useState(createForm);
  return form;
}

const FormContext = createContext<Form | undefined>(undefined);

/** Puts the fields below it into `form`. */
export function FormScope({ form, children }: { form: Form; children: ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

/** Registers `field` with the enclosing form, if any, for as long as the caller is mounted. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  useEffect(() => form?.register(field), [form, field]);
}
