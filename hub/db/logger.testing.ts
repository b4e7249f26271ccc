// A logger for tests: keeps each line, and waits for the one a test expects.
import type { Logger } from "./logger.ts";

export interface LoggedLine {
  readonly level: "warn" | "error";
  readonly obj: object;
  readonly msg: string;
}

export interface KeptLog {
  readonly logger: Logger;
  readonly lines: LoggedLine[];
  /** Resolves with the first line, logged before or after, whose message matches. */
  line(pattern: RegExp): Promise<LoggedLine>;
  /** Every line as text, its object included: to look for what must never be logged. */
  text(): string;
}

export function keptLog(): KeptLog {
  const lines: LoggedLine[] = [];
  const waiting: { pattern: RegExp; resolve: (line: LoggedLine) => void }[] = [];
  const add = (level: LoggedLine["level"]) => (obj: object, msg: string) => {
    const line = { level, obj, msg };
    lines.push(line);
    for (const waiter of [...waiting]) {
      if (waiter.pattern.test(msg)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  return {
    logger: { warn: add("warn"), error: add("error") },
    lines,
    line(pattern) {
      const found = lines.find((line) => pattern.test(line.msg));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push({ pattern, resolve }));
    },
    text() {
      return lines
        .map((line) => {
          const { err, ...rest } = line.obj as { err?: unknown };
          const error = err instanceof Error ? `${err.message} ${err.stack ?? ""}` : String(err);
          return `${line.level} ${line.msg} ${JSON.stringify(rest)} ${error}`;
        })
        .join("\n");
    },
  };
}
