import { observableValue, type ObservableValue } from "../../lib/observable.ts";

/** A text shared between a field and its owner: the owner may read or change it at any time. */
export type TextHolder = ObservableValue<string>;

export function createTextHolder(initial = ""): TextHolder {
  return observableValue(initial);
}
