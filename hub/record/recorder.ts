// Takes each answered check and gets it into the database without ever holding up the answer.
//
// A check first goes as one line into a journal file beside the data, written at once (one
// small write, no wait for the database), then into a queue that a single writer empties in
// batches. A hub killed after answering finds the check in its journal at the next start and
// writes it then; a line cut short by the kill, or one that does not read as a check, is left
// out and counted, so a half-written check never reaches the record. Once everything written
// to the journal is in the database, the journal is emptied.
//
// A failing or slow database only lengthens the queue: the writer tries again, a little later
// each time. A batch the database refuses while it answers otherwise holds a row it will not
// take: the batch is split until that row stands alone, and the row is set aside (a line in
// `set-aside.ndjson` beside the journal) and counted, so one bad row never stops the record.
import {
  appendFileSync,
  closeSync,
  ftruncateSync,
  fstatSync,
  openSync,
  readFileSync,
  writeSync,
} from "node:fs";
import { sql } from "kysely";
import type { Observe } from "../base/observe.ts";
import {
  firstAccepted,
  insertChecks,
  isFirstAcceptedCandidate,
  type Check,
  type FirstAcceptedQuery,
  type RecordDb,
  type WrittenCheck,
} from "./checks.ts";
import type { Clock } from "../base/clock.ts";

export interface RecorderStats {
  /** Checks written to the database since the start. */
  readonly written: number;
  /** Writes (to the database or the journal) that failed; the checks were kept and retried. */
  readonly failedWrites: number;
  /** Checks answered but not yet in the database. */
  readonly waiting: number;
  /** Journal lines found cut short or unreadable at the start and left out. */
  readonly tornLines: number;
  /** Checks the database would not take even alone, kept in the set-aside file. */
  readonly setAside: number;
}

export interface RecorderOptions {
  readonly db: RecordDb;
  readonly journalPath: string;
  /** Where checks the database will not take are kept; beside the journal by default. */
  readonly setAsidePath?: string;
  readonly clock: Clock;
  readonly observe: Observe;
  /** The largest batch one statement writes. */
  readonly batch?: number;
  readonly retryMs?: { readonly first: number; readonly most: number };
}

type Listener = (checks: readonly WrittenCheck[]) => void;

const SERVICES = new Set(["ticket", "delivery"]);
const VERDICTS = new Set(["accepted", "refused", "error", "provisional"]);
const OUTCOMES = new Set(["answered", "timeout", "unreachable", "busy", "phone-gone"]);

const optionalText = (value: unknown) => value === undefined || typeof value === "string";
const optionalNumber = (value: unknown) =>
  value === undefined || (typeof value === "number" && Number.isFinite(value));

/** A journal line as a check, or undefined when it is not one. */
export function parseJournalLine(line: string): Check | undefined {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const receivedAt = typeof value.receivedAt === "string" ? new Date(value.receivedAt) : undefined;
  const fine =
    typeof value.key === "string" &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value.key) &&
    typeof value.code === "string" &&
    typeof value.message === "string" &&
    receivedAt !== undefined &&
    Number.isFinite(receivedAt.getTime()) &&
    SERVICES.has(value.service as string) &&
    VERDICTS.has(value.verdict as string) &&
    OUTCOMES.has(value.outcome as string) &&
    optionalText(value.deviceId) &&
    optionalText(value.deviceName) &&
    optionalText(value.placeId) &&
    optionalText(value.reason) &&
    optionalText(value.userName) &&
    optionalText(value.hub) &&
    optionalNumber(value.status) &&
    optionalNumber(value.roundTripMs) &&
    (value.answeredBy === undefined || value.answeredBy === "hub") &&
    (value.deviceClash === undefined || typeof value.deviceClash === "boolean");
  return fine ? ({ ...value, receivedAt } as unknown as Check) : undefined;
}

export class Recorder {
  readonly #db: RecordDb;
  readonly #fd: number;
  readonly #setAsidePath: string;
  readonly #clock: Clock;
  readonly #observe: Observe;
  readonly #batch: number;
  readonly #retry: { readonly first: number; readonly most: number };
  #queue: Check[] = [];
  #writing = false;
  #delay = 0;
  #timer: { cancel(): void } | undefined;
  #closed = false;
  #written = 0;
  #failedWrites = 0;
  #tornLines = 0;
  #setAside = 0;
  readonly #listeners = new Set<Listener>();
  #idle: (() => void)[] = [];

  private constructor(options: RecorderOptions, fd: number) {
    this.#db = options.db;
    this.#fd = fd;
    this.#setAsidePath = options.setAsidePath ?? `${options.journalPath}.set-aside`;
    this.#clock = options.clock;
    this.#observe = options.observe;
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
      if (line === "") continue;
      const check = parseJournalLine(line);
      if (check === undefined) recorder.#tornLines++;
      else recorder.#queue.push(check);
    }
    if (recorder.#tornLines > 0) {
      options.observe.log.warn(
        { journal: options.journalPath, lines: recorder.#tornLines },
        "journal lines left out: cut short or unreadable",
      );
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
      setAside: this.#setAside,
    };
  }

  /** Checks taken but not yet in the database, oldest first. */
  get unwritten(): readonly Check[] {
    return this.#queue;
  }

  /**
   * The first acceptance the query asks for, in the database or still in the queue; undefined
   * when there is none, or when the database does not say within `boundMs`.
   */
  async firstAccepted(query: FirstAcceptedQuery, boundMs: number): Promise<Check | undefined> {
    const queued = this.#queue.find((check) => isFirstAcceptedCandidate(check, query));
    let timer: { cancel(): void } | undefined;
    const late = new Promise<"late">(
      (resolve) => (timer = this.#clock.after(boundMs, () => resolve("late"))),
    );
    const stored = await Promise.race([
      firstAccepted(this.#db, query).catch((error: unknown) => {
        this.#observe.caught("second look", error);
        return undefined;
      }),
      late,
    ]);
    timer?.cancel();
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
    this.#timer?.cancel();
    closeSync(this.#fd);
  }

  #journalWrite(text: string): void {
    try {
      writeSync(this.#fd, text);
    } catch (error) {
      // The queue still holds the check; only a crash before it is written would lose it.
      this.#failed("journal write", error);
    }
  }

  #failed(where: string, error: unknown): void {
    this.#failedWrites++;
    this.#observe.metrics.failedWrites.inc();
    this.#observe.caught(where, error);
  }

  #kick(): void {
    if (this.#writing || this.#closed || this.#timer !== undefined) return;
    if (this.#queue.length === 0) return;
    if (this.#delay === 0) void this.#write();
    else
      this.#timer = this.#clock.after(this.#delay, () => {
        this.#timer = undefined;
        void this.#write();
      });
  }

  /**
   * Writes the batch, or the parts of it the database takes, and resolves with what it wrote
   * and how many it set aside; rejects when the database is not answering at all, so the
   * whole batch waits.
   */
  async #insert(
    batch: readonly Check[],
  ): Promise<{ written: readonly WrittenCheck[]; setAside: number }> {
    try {
      return { written: await insertChecks(this.#db, batch), setAside: 0 };
    } catch (error) {
      // Is it the batch, or the database? A database that answers a plain query is up.
      await sql`select 1`.execute(this.#db);
      if (batch.length === 1) {
        this.#putAside(batch[0]!, error);
        return { written: [], setAside: 1 };
      }
      const half = Math.ceil(batch.length / 2);
      const first = await this.#insert(batch.slice(0, half));
      const second = await this.#insert(batch.slice(half));
      return {
        written: [...first.written, ...second.written],
        setAside: first.setAside + second.setAside,
      };
    }
  }

  #putAside(check: Check, error: unknown): void {
    this.#setAside++;
    this.#observe.metrics.setAside.inc();
    this.#observe.log.error(
      { key: check.key, err: error instanceof Error ? error : new Error(String(error)) },
      "a check the database will not take is set aside",
    );
    try {
      appendFileSync(this.#setAsidePath, JSON.stringify(check) + "\n", { mode: 0o600 });
    } catch (failure) {
      this.#observe.caught("set-aside write", failure);
    }
  }

  async #write(): Promise<void> {
    this.#writing = true;
    const batch = this.#queue.slice(0, this.#batch);
    try {
      const { written, setAside } = await this.#insert(batch);
      this.#queue.splice(0, batch.length);
      this.#written += batch.length - setAside;
      this.#delay = 0;
      for (const listener of this.#listeners) listener(written);
    } catch (error) {
      this.#failed("record write", error);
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
      } catch (error) {
        this.#failed("journal empty", error);
      }
      for (const resolve of this.#idle.splice(0)) resolve();
    } else {
      this.#kick();
    }
  }
}
