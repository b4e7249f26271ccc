// A text value that every tab of the app reads alike at once: a write, once it has settled,
// is what the next read in any tab sees. localStorage is no such place: another tab learns of
// a write some time later, when the browser passes the change on.

export interface SharedValue {
  /** Undefined when none is stored. */
  read(): Promise<string | undefined>;
  /** Undefined removes it. */
  write(value: string | undefined): Promise<void>;
}
