// Takes each answered check and gets it into the database without ever holding up the answer.
//
// A check first goes as one line into a journal file beside the data, written at once (one
// small write, no wait for the database), then into a queue that a single writer empties in
// batches. A hub killed after answering finds the check in its journal at the next start and
// writes it then; a line cut short by the kill does not parse and is left out, so a
// half-written check never reaches the record. Once everything written to the journal is in
// the database, the journal is emptied. A failing or slow database only lengthens the queue:
// each failed write is counted, and the writer tries again, a little later each time.
import { closeSync, ftruncateSync, fstatSync, openSync, readFileSync, writeSync } from "node:fs";
import {
  firstAccepted,
  insertChecks,
  isFirstAcceptedCandidate,
  type Check,
  type FirstAcceptedQuery,
  type RecordDb,
} from "./checks.ts";

export interface RecorderStats {
  /** Checks written to the database since the start. */
  readonly written: number;
  /** Writes (to the database or the journal) that failed; the checks were kept and retried. */
  readonly failedWrites: number;
  /** Checks answered but not yet in the database. */
  readonly waiting: number;
  /** Journal lines found cut short at the start and left out. */
  readonly tornLines: number;
}

export interface RecorderOptions {
  readonly db: RecordDb;
  readonly journalPath: string;
  /** The largest batch one statement writes. */
  readonly batch?: number;
  readonly retryMs?: { readonly first: number; readonly most: number };
}

type Listener = (checks: readonly Check[]) => void;

function parseLine(line: string): Check | undefined {
  try {
    const value = JSON.parse(line) as Check & { receivedAt: string };
    if (typeof value.key !== "string" || typeof value.code !== "string") return undefined;
    return { ...value, receivedAt: new Date(value.receivedAt) };
  } catch {
    return undefined;
  }
}

export class Recorder {
  readonly #db: RecordDb;
  readonly #fd: number;
  readonly #batch: number;
  readonly #retry: { readonly first: number; readonly most: number };
  #queue: Check[] = [];
  #writing = false;
  #delay = 0;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;
  #written = 0;
  #failedWrites = 0;
  #tornLines = 0;
  readonly #listeners = new Set<Listener>();
  #idle: (() => void)[] = [];

  private constructor(options: RecorderOptions, fd: number) {
    this.#db = options.db;
    this.#fd = fd;
    this.#batch = options.batch ?? 500;
    this.#retry = options.retryMs ?? { first: 250, most: 30_000 };
  }

  /** Opens the journal and queues whatever a previous run left in it. */
  static open(options: RecorderOptions): Recorder {
    const fd = openSync(options.journalPath, "a+", 0o600);
    const recorder = new Recorder(options, fd);
    const text = fstatSync(fd).size === 0 ? "" : readFileSync(options.journalPath, "utf8");
    const lines = text.split("\n");
    // The last piece has no line end: either nothing, or a line the kill cut short.
    const last = lines.pop() ?? "";
    if (last !== "") recorder.#tornLines++;
    for (const line of lines) {
      const check = line === "" ? undefined : parseLine(line);
      if (check === undefined) recorder.#tornLines += line === "" ? 0 : 1;
      else recorder.#queue.push(check);
    }
    // A cut-off tail must not glue itself to the next line written.
    if (last !== "") recorder.#journalWrite("\n");
    recorder.#kick();
    return recorder;
  }

  /** Takes an answered check. Returns at once; nothing here waits for the database. */
  add(check: Check): void {
    if (this.#closed) return;
    this.#journalWrite(JSON.stringify(check) + "\n");
    this.#queue.push(check);
    this.#kick();
  }

  /** Called with each batch once it is in the database. */
  onWritten(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get stats(): RecorderStats {
    return {
      written: this.#written,
      failedWrites: this.#failedWrites,
      waiting: this.#queue.length,
      tornLines: this.#tornLines,
    };
  }

  /**
   * The first acceptance the query asks for, in the database or still in the queue; undefined
   * when there is none, or when the database does not say within `boundMs`.
   */
  async firstAccepted(query: FirstAcceptedQuery, boundMs: number): Promise<Check | undefined> {
    const queued = this.#queue.find((check) => isFirstAcceptedCandidate(check, query));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">(
      (resolve) => (timer = setTimeout(() => resolve("late"), boundMs)),
    );
    const stored = await Promise.race([
      firstAccepted(this.#db, query).catch(() => undefined),
      late,
    ]);
    clearTimeout(timer);
    const found = stored === "late" ? undefined : stored;
    if (found === undefined) return queued;
    if (queued === undefined) return found;
    return queued.receivedAt < found.receivedAt ? queued : found;
  }

  /** Resolves once every check taken so far is in the database. */
  drained(): Promise<void> {
    if (this.#queue.length === 0 && !this.#writing) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    closeSync(this.#fd);
  }

  #journalWrite(text: string): void {
    try {
      writeSync(this.#fd, text);
    } catch {
      // The queue still holds the check; only a crash before it is written would lose it.
      this.#failedWrites++;
    }
  }

  #kick(): void {
    if (this.#writing || this.#closed || this.#timer !== undefined) return;
    if (this.#queue.length === 0) return;
    if (this.#delay === 0) void this.#write();
    else
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        void this.#write();
      }, this.#delay);
  }

  async #write(): Promise<void> {
    this.#writing = true;
    const batch = this.#queue.slice(0, this.#batch);
    try {
      await insertChecks(this.#db, batch);
      this.#queue.splice(0, batch.length);
      this.#written += batch.length;
      this.#delay = 0;
      for (const listener of this.#listeners) listener(batch);
    } catch {
      this.#failedWrites++;
      this.#delay = Math.min(
        this.#retry.most,
        this.#delay === 0 ? this.#retry.first : this.#delay * 2,
      );
    } finally {
      this.#writing = false;
    }
    if (this.#closed) return;
    if (this.#queue.length === 0) {
      // Everything the journal holds is in the database now.
      try {
        ftruncateSync(this.#fd, 0);
      } catch {
        this.#failedWrites++;
      }
      for (const resolve of this.#idle.splice(0)) resolve();
    } else {
      this.#kick();
    }
  }
}
