// PGlite on its thread, kept alive. One PgliteThread is one worker: statements out, answers
// back, matched by number, each with a deadline. A PgliteSession outlives its threads: when
// one dies (an error, an exit, out of memory, stuck past its deadline) every statement still
// waiting fails at once, and a new thread opens the same folder, a bounded number of times in
// a window; past that the session stops for good and says why.
//
// PGlite is one PostgreSQL session. The session hands it to one holder at a time, in the
// order they asked, so a transaction never has another caller's statements inside it; a
// holder keeps the thread its turn began on, so a transaction cut by a restart fails instead
// of going on, outside any transaction, on the new thread.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { OpenFailure, pgliteReason } from "./open-failure.ts";
import type { Logger } from "./logger.ts";

export interface PgliteSettings {
  /** PostgreSQL settings (`name=value`), added to PGlite's own start parameters. */
  readonly postgres?: readonly string[];
  /** The WebAssembly memory PGlite starts with, in bytes (at least 128 MiB). */
  readonly initialMemory?: number;
  /** The thread's JavaScript heap limit: a runaway result ends the thread, not the hub. */
  readonly heapMb?: number;
}

export interface PgliteSessionOptions {
  readonly dir: string;
  readonly shown: string;
  readonly settings: PgliteSettings;
  readonly statementTimeoutMs: number | undefined;
  readonly logger: Logger | undefined;
  readonly onFatal: ((error: Error) => void) | undefined;
  readonly restarts: { readonly most: number; readonly withinMs: number };
  readonly onNotification: (channel: string, payload: string) => void;
  /** Run on each new thread before anyone else's statement: the LISTENs to make again. */
  readonly onRestarted: (thread: PgliteThread) => Promise<void>;
}

interface ErrorFields {
  readonly message: string;
  readonly name?: string;
  readonly code?: string;
  readonly errno?: number;
  readonly [key: string]: unknown;
}

interface WorkerAnswer {
  readonly id?: number;
  readonly rows?: unknown[];
  readonly affectedRows?: number;
  readonly error?: ErrorFields;
  readonly ready?: boolean;
  readonly failed?: ErrorFields;
  readonly broken?: ErrorFields;
  readonly log?: string[];
  readonly closed?: boolean;
  readonly notification?: { readonly channel: string; readonly payload: string };
}

export interface Answer {
  readonly rows: unknown[];
  readonly affectedRows: number | undefined;
}

/** PostgreSQL's error from PGlite, with the fields pg's own errors have (`code` above all). */
export class PgliteError extends Error {
  override readonly name = "PgliteError";
  readonly code: string | undefined;
  readonly severity: string | undefined;
  readonly detail: string | undefined;
  readonly constraint: string | undefined;
  readonly table: string | undefined;
  readonly column: string | undefined;
  constructor(fields: ErrorFields) {
    super(fields.message);
    const text = (key: string) =>
      typeof fields[key] === "string" ? (fields[key] as string) : undefined;
    this.code = text("code");
    this.severity = text("severity");
    this.detail = text("detail");
    this.constraint = text("constraint");
    this.table = text("table");
    this.column = text("column");
  }
}

/** A statement not answered before its deadline: PostgreSQL's own code for it, 57014. */
export class StatementTimeout extends Error {
  override readonly name = "StatementTimeout";
  readonly code = "57014";
  constructor(ms: number) {
    super(`canceling statement due to statement timeout: PGlite did not answer within ${ms} ms`);
  }
}

/** The thread a statement was sent to is gone. */
export class ThreadGone extends Error {
  override readonly name = "ThreadGone";
}

interface Waiter {
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: Error) => void;
  readonly timers: ReturnType<typeof setTimeout>[];
  /** Already told of its deadline. */
  late?: boolean;
}

const WORKER_URL = new URL("./pglite-worker.mjs", import.meta.url);
const INIT_PATH = fileURLToPath(new URL("./pglite-init.mjs", import.meta.url));
const DEFAULT_HEAP_MB = 1024;

/** How long past its deadline a thread may go on with a statement before it is ended. */
export function stuckAfterMs(deadlineMs: number): number {
  return deadlineMs + Math.max(deadlineMs, 2_000);
}

/** Makes the database in an empty folder, in a process of its own (see pglite-init.mjs). */
export function makeDatabase(dir: string, shown: string, settings: PgliteSettings): Promise<void> {
  const json = JSON.stringify({
    postgres: settings.postgres,
    initialMemory: settings.initialMemory,
  });
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [INIT_PATH, dir, json], (error, stdout) => {
      if (error === null) return resolve();
      let said: { failed?: ErrorFields; log?: string[] } = {};
      try {
        said = JSON.parse(stdout) as typeof said;
      } catch {
        // Nothing said: the process itself failed; its error stands.
      }
      const reason =
        said.failed === undefined
          ? `making the database failed: ${error.message}`
          : pgliteReason(said.failed.message, said.failed.errno, said.log ?? []);
      reject(new OpenFailure(shown, reason, { cause: error }));
    });
  });
}

/** One worker with PGlite open in it. */
export class PgliteThread {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiter>();
  readonly #deadlineMs: number | undefined;
  #next = 0;
  #gone: Error | undefined;
  #closed: (() => void) | undefined;
  #lastLog: readonly string[] = [];
  #onDeath: (error: Error) => void = () => undefined;

  private constructor(
    options: PgliteSessionOptions,
    readonly generation: number,
  ) {
    this.#deadlineMs = options.statementTimeoutMs;
    this.#worker = new Worker(WORKER_URL, {
      workerData: {
        dir: options.dir,
        postgres: options.settings.postgres,
        initialMemory: options.settings.initialMemory,
      },
      // A plain script needs no loader; the hub's own may not work on a thread.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: options.settings.heapMb ?? DEFAULT_HEAP_MB },
    });
  }

  /** Starts a thread and waits until PGlite is open in it; an opening failure is worded. */
  static open(
    options: PgliteSessionOptions,
    generation: number,
    onDeath: (thread: PgliteThread, error: Error) => void,
  ): Promise<PgliteThread> {
    const thread = new PgliteThread(options, generation);
    return new Promise((resolve, reject) => {
      let opened = false;
      const fail = (error: Error) => {
        if (opened) return;
        opened = true;
        void thread.#worker.terminate();
        reject(error);
      };
      thread.#worker.on("message", (answer: WorkerAnswer) => {
        if (answer.ready) {
          opened = true;
          thread.#onDeath = (error) => onDeath(thread, error);
          resolve(thread);
        } else if (answer.failed !== undefined) {
          const reason = pgliteReason(answer.failed.message, answer.failed.errno, answer.log ?? []);
          fail(new OpenFailure(options.shown, reason));
        } else {
          thread.#heard(answer, options);
        }
      });
      thread.#worker.on("error", (error) => {
        if (!opened)
          fail(new OpenFailure(options.shown, `PGlite's thread failed: ${error.message}`));
        else
          thread.#die(new ThreadGone(`PGlite's thread failed: ${error.message}`, { cause: error }));
      });
      thread.#worker.on("exit", (code) => {
        if (!opened)
          fail(new OpenFailure(options.shown, `PGlite's thread ended (exit code ${code})`));
        else if (thread.#closed === undefined) {
          const said =
            thread.#lastLog.length > 0 ? `: ${pgliteReason("", undefined, thread.#lastLog)}` : "";
          thread.#die(new ThreadGone(`PGlite's thread ended (exit code ${code})${said}`));
        } else thread.#closed();
      });
    });
  }

  #heard(answer: WorkerAnswer, options: PgliteSessionOptions): void {
    if (answer.notification !== undefined) {
      options.onNotification(answer.notification.channel, answer.notification.payload);
    } else if (answer.broken !== undefined) {
      this.#lastLog = answer.log ?? [];
    } else if (answer.closed) {
      this.#closed?.();
    } else if (answer.id !== undefined) {
      const waiter = this.#waiting.get(answer.id);
      if (waiter === undefined) return;
      this.#waiting.delete(answer.id);
      waiter.timers.forEach(clearTimeout);
      if (waiter.late) return; // answered after its deadline: the caller has moved on
      if (answer.error !== undefined) waiter.reject(new PgliteError(answer.error));
      else waiter.resolve({ rows: answer.rows ?? [], affectedRows: answer.affectedRows });
    }
  }

  /** Fails every waiting statement with the one cause, once, and ends the worker. */
  #die(error: Error): void {
    if (this.#gone !== undefined) return;
    this.#gone = error;
    this.#settle(
      new ThreadGone(`${error.message}; the statement was not answered`, { cause: error }),
    );
    void this.#worker.terminate();
    this.#onDeath(error);
  }

  query(sql: string, params: readonly unknown[]): Promise<Answer> {
    if (this.#gone !== undefined) {
      return Promise.reject(new ThreadGone(`${this.#gone.message}; the statement was not sent`));
    }
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timers: [] };
      const deadline = this.#deadlineMs;
      if (deadline !== undefined) {
        waiter.timers.push(
          setTimeout(() => {
            // The caller hears now. The thread may yet finish: its late answer is dropped.
            waiter.late = true;
            reject(new StatementTimeout(deadline));
          }, deadline),
          setTimeout(() => {
            this.#die(
              new ThreadGone(
                `PGlite's thread was still on one statement ${stuckAfterMs(deadline)} ms after ` +
                  "it was sent, and was ended",
              ),
            );
          }, stuckAfterMs(deadline)),
        );
      }
      this.#waiting.set(id, waiter);
      this.#worker.postMessage({ id, sql, params });
    });
  }

  #settle(error: Error): void {
    for (const waiter of this.#waiting.values()) {
      waiter.timers.forEach(clearTimeout);
      if (!waiter.late) waiter.reject(error);
    }
    this.#waiting.clear();
  }

  /** Closes PGlite cleanly (its files flushed) and ends the thread. */
  async close(): Promise<void> {
    if (this.#gone !== undefined) return;
    this.#gone = new ThreadGone("PGlite was closed");
    const closed = new Promise<void>((resolve) => (this.#closed = resolve));
    this.#worker.postMessage({ close: true });
    const timer = setTimeout(() => this.#closed?.(), 5_000);
    await closed;
    clearTimeout(timer);
    this.#settle(this.#gone);
    await this.#worker.terminate();
  }
}
