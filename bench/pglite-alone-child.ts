// The measured process of pglite-alone.ts: PGlite on its thread and nothing else. Run as
// plain JavaScript from bench/.out; prints its figures as one JSON line.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { CompiledQuery } from "kysely";
import { openConnection } from "../hub/db/connection.ts";
import type { MeasureOptions, PgliteMemory } from "./pglite-alone.ts";

type Query = (sql: string, params?: readonly unknown[]) => Promise<unknown>;

const MB = 1024 * 1024;
const BATCH = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Collects garbage first so that dead objects don't count. `gc` exists because pglite-alone.ts
 * starts this process with `--expose-gc`; without that flag the optional call does nothing. RSS
 * covers the whole process, so the PGlite thread's memory is in the figure.
 */
function residentMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss / MB;
}

/**
 * The kernel keeps this high-water mark for the life of the process, in kB, so it also catches
 * peaks between two `residentMb` readings. It needs Linux's /proc. NaN, for a missing line, would
 * reach the parent as null, since JSON has no NaN.
 */
function peakMb(): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
  return line === null ? Number.NaN : Number(line[1]) / 1024;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1_000));

/** The old way: PGlite opened on its thread in an empty folder, making the database there. */
async function openInProcess(dir: string, options: MeasureOptions) {
  const worker = new Worker(new URL("../hub/db/pglite-worker.mjs", import.meta.url), {
    workerData: {
      dir,
      postgres: options.settings?.postgres,
      initialMemory: options.settings?.initialMemory,
    },
  });
  interface Answer {
    readonly ready?: boolean;
    readonly failed?: { readonly message: string };
    readonly id?: number;
    readonly error?: { readonly message: string };
  }
  const waiting = new Map<number, (answer: Answer) => void>();
  // Opening ends at the first `ready` or `failed` message. The listener stays on afterwards and
  // hands each query's answer to its waiter by id. The test is `!== undefined` because the first
  // id is 0.
  await new Promise<void>((resolve, reject) => {
    worker.on(
      "message",
      (answer: { ready?: boolean; failed?: { message: string }; id?: number }) => {
        if (answer.ready) resolve();
        else if (answer.failed) reject(new Error(answer.failed.message));
        else if (answer.id !== undefined) waiting.get(answer.id)?.(answer);
      },
    );
  });
  let next = 0;
  const query: Query = (sql, params = []) =>
    new Promise((resolve, reject) => {
      const id = next++;
      // Registered before the message is posted, so that the answer always finds its waiter.
      waiting.set(id, (answer) =>
        answer.error ? reject(new Error(answer.error.message)) : resolve(answer),
      );
      worker.postMessage({ id, sql, params });
    });
  return { query, close: () => worker.terminate().then(() => undefined) };
}

async function openAsTheHub(dir: string, options: MeasureOptions) {
  // Undefined settings are left out altogether, so `openConnection` falls back on its own; an
  // empty object is passed on as a real choice. The two cases measure different things.
  const connection = await openConnection(
    { kind: "pglite", dir },
    options.settings === undefined ? {} : { pglite: options.settings },
  );
  const query: Query = (sql, params = []) =>
    connection.db.executeQuery(CompiledQuery.raw(sql, [...params]));
  return { query, close: () => connection.close() };
}

// The hub's checks, column for column, with its indexes.
const TABLE = [
  `create table checks (id bigint generated always as identity primary key,
    check_key uuid not null unique, received_at timestamptz not null, device_id text,
    device_name text, service text not null, place_id text, code text not null, status integer,
    reason text, outcome text not null, verdict text not null, message text not null,
    round_trip_ms integer, user_name text, answered_by text not null default 'backoffice')`,
  "create index checks_received_at on checks (received_at)",
  "create index checks_code_received_at on checks (code, received_at)",
  "create index checks_device_received_at on checks (device_id, received_at)",
];

// The day's counts the supervisor's page asks for: in all, by place, by device, by hour.
const COUNTS = ["", "place_id", "device_id", "date_trunc('hour', received_at)"].map(
  (by) => `select ${by === "" ? "" : `${by} as key, `}
    count(*) filter (where verdict = 'accepted') as accepted,
    count(*) filter (where verdict = 'refused') as refused,
    count(*) filter (where verdict = 'error') as error
    from checks where received_at >= $1 ${by === "" ? "" : `group by ${by}`}`,
);

async function writeRows(query: Query, rows: number): Promise<void> {
  // Rows lie 50 ms apart and end about now. A million rows span 50,000 s, nearly 14 hours, so they
  // all fall in the 24 hours that the counts read; beyond 1,728,000 rows the oldest would fall
  // outside.
  const start = Date.now() - rows * 50;
  for (let from = 0; from < rows; from += BATCH) {
    const values: string[] = [];
    const params: unknown[] = [];
    for (let n = from; n < Math.min(rows, from + BATCH); n++) {
      // Placeholders are numbered across the whole statement, nine to a row: the first row uses $1
      // to $9, the second starts from p = 9 and uses $10 to $18. A full batch binds 4,500
      // parameters, well below PostgreSQL's limit of 65,535.
      const p = params.length;
      values.push(
        `(gen_random_uuid(), $${p + 1}, $${p + 2}, $${p + 3}, 'ticket', $${p + 4}, $${p + 5}, ` +
          `200, 'OK', 'answered', $${p + 6}, $${p + 7}, $${p + 8}, $${p + 9})`,
      );
      // The order must match the placeholders above, where service, status, reason and outcome are
      // literals. Every tenth row is refused, with the message to match; no row has the verdict
      // "error", so that count is zero.
      params.push(
        new Date(start + n * 50).toISOString(),
        `phone-${n % 60}`,
        `گوشی ${n % 60}`,
        String(1 + (n % 7)),
        `CODE-${n}`,
        n % 10 === 0 ? "refused" : "accepted",
        n % 10 === 0 ? "این بلیت پیش‌تر استفاده شده است" : "خوش آمدید",
        20 + (n % 80),
        "gate",
      );
    }
    await query(
      `insert into checks (check_key, received_at, device_id, device_name, service, place_id,
        code, status, reason, outcome, verdict, message, round_trip_ms, user_name)
        values ${values.join(", ")}`,
      params,
    );
  }
}

const options = JSON.parse(process.argv[2] ?? "{}") as MeasureOptions;
const dir = mkdtempSync(join(tmpdir(), "pglite-alone-"));
const opened = Date.now();
const database = options.madeInProcess
  ? await openInProcess(dir, options)
  : await openAsTheHub(dir, options);
/**
 * Taken before settling, so the one-second pause is not part of the opening time.
 */
const openMs = Date.now() - opened;
await settle();
const idleMb = residentMb();
let afterRowsMb: number | undefined;
let insertMs: number | undefined;
let countsMs: number | undefined;
const rows = options.rows ?? 1_000_000;
// With zero rows no table is made and the three later figures stay undefined. `JSON.stringify`
// then drops their keys, and the parent reads them as undefined again.
if (rows > 0) {
  for (const statement of TABLE) await database.query(statement);
  const writing = Date.now();
  await writeRows(database.query, rows);
  insertMs = Date.now() - writing;
  const counting = Date.now();
  for (const counts of COUNTS) {
    await database.query(counts, [new Date(Date.now() - DAY_MS).toISOString()]);
  }
  countsMs = Date.now() - counting;
  await settle();
  afterRowsMb = residentMb();
}
/**
 * The peak is read while the database is still open and covers opening, writing and counting
 * alike.
 */
const figures: PgliteMemory = { idleMb, afterRowsMb, peakMb: peakMb(), openMs, insertMs, countsMs };
await database.close();
rmSync(dir, { recursive: true, force: true });
// The parent parses the last line of stdout, so nothing may be printed after this.
console.log(JSON.stringify(figures));
process.exit(0);
