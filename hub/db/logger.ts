// The little of a logger the database layer needs; pino's logger is one.
export interface Logger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}
