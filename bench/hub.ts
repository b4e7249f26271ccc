// The hub under a booth's load: 20 simulated phones, 100 checks a second in all, for 30 s,
// once with the record in PGlite and once on a throw-away PostgreSQL server. With --hubs N
// (N > 1), also a venue: N hubs as processes of their own on one PostgreSQL server, 20 phones
// and 100 checks a second each; then the hub's memory as its own process, beside PGlite alone
// in the same run (--memory-rows sets the record's size for the second figure). Each check goes
// through the hub and, at the same moment, a twin check goes straight to the back office, so
// the added time is measured against the same back office under the same load in the same
// run. The back office knows every code; one check in ten repeats a phone's earlier code, so
// it is refused and the hub takes its second look in the record before answering. Also: checks missing from the record, and how long a check takes to reach the page
// (Server-Sent Events) after its answer. Then, for each record, a place is switched to an exit
// and the same 20 phones at 100 checks a second let those codes out (one in ten never came in,
// and is refused): the hub answers each itself, deciding in the database. Prints the figures;
// nothing is asserted.
//
// All of it (phones, hub, back office) runs in this one process, so the hub's own work and
// the phones' share the machine, as they would not at a gate: the figures are an upper bound.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { sql } from "kysely";
import { openConnection } from "../hub/db/connection.ts";
import { migrate } from "../hub/record/migrate.ts";
import type { Tables } from "../hub/record/tables.ts";
import { settledRss, startHubProcess, type HubProcess } from "./hub-processes.ts";
import { measurePgliteAlone } from "./pglite-alone.ts";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice } from "../backoffice/server.ts";
import { startTestPostgres } from "../hub/db/postgres.testing.ts";
import { startHub, type Hub } from "../hub/start-hub.ts";
import { median } from "./stats.ts";

const { values: args } = parseArgs({
  options: {
    hubs: { type: "string", default: "1" },
    seconds: { type: "string" },
    "memory-rows": { type: "string", default: "1000000" },
    "no-memory": { type: "boolean", default: false },
  },
});
const HUBS = Number(args.hubs);
const MEMORY_ROWS = Number(args["memory-rows"]);
const PHONES = 20;
const PER_SECOND = 100;
const SECONDS = Number(args.seconds ?? process.env.HUB_BENCH_SECONDS ?? 30);
const USER = "bench";
const PASSWORD = "bench-pass";
const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`;
const HUB_PASSWORD = "bench-hub";
const PLACE_ID = 1n;
const EXIT_PLACE_ID = 2n;

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function timedCheck(
  base: string,
  code: string,
  phone: number,
  place = PLACE_ID,
  answered?: (headers: Headers) => void,
): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${base}/api/Ticket`, {
    method: "POST",
    headers: {
      authorization: AUTH,
      "content-type": "application/json; charset=utf-8",
      accept: "application/json",
      "x-orvo-device": `bench-${phone}`,
      "x-orvo-device-name": encodeURIComponent(`گوشی ${phone}`),
    },
    body: JSON.stringify({ barcodeNumber: code, placeId: Number(place) }),
  });
  await answer.arrayBuffer();
  answered?.(answer.headers);
  return performance.now() - started;
}

async function login(hub: Hub): Promise<string> {
  const answer = await fetch(`${hub.url}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: hub.url },
    body: JSON.stringify({ password: HUB_PASSWORD }),
  });
  return (answer.headers.get("set-cookie") ?? "").split(";")[0]!;
}

/** Reads the page's event stream, noting when each code arrived. */
async function watchEvents(hub: Hub, cookie: string, seen: Map<string, number>, stop: AbortSignal) {
  const answer = await fetch(`${hub.url}/hub/api/events`, { headers: { cookie }, signal: stop });
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        const now = performance.now();
        text += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = text.indexOf("\n\n")) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          const code = data === undefined ? undefined : (JSON.parse(data) as { code: string }).code;
          // The first event of a code; a repeat of it comes later, with its own check.
          if (code !== undefined && !seen.has(code)) seen.set(code, now);
        }
      }
    } catch {
      // Stopped.
    }
  })();
}

interface Phase {
  readonly name: string;
  readonly throughHub: number[];
  /** The repeated codes' checks, answered after the second look. */
  readonly refusedThroughHub: number[];
  readonly direct: number[];
  readonly onPage: number[];
  readonly missing: number;
  readonly failedWrites: number;
  readonly sent: number;
}

async function phase(name: string, hub: Hub, backofficeUrl: string): Promise<Phase> {
  const cookie = await login(hub);
  const seen = new Map<string, number>();
  const stop = new AbortController();
  await watchEvents(hub, cookie, seen, stop.signal);
  const throughHub: number[] = [];
  const refusedThroughHub: number[] = [];
  const direct: number[] = [];
  /** When the answer to a code's first check came. */
  const answeredAt = new Map<string, number>();
  let sent = 0;
  const prefix = `${name}-`;
  const intervalMs = (1000 * PHONES) / PER_SECOND;
  const rounds = Math.round((SECONDS * 1000) / intervalMs);
  const work: Promise<void>[] = [];
  for (let phone = 0; phone < PHONES; phone++) {
    work.push(
      (async () => {
        // Phones start spread over one interval, as at a real gate.
        await new Promise((resolve) => setTimeout(resolve, (intervalMs * phone) / PHONES));
        const start = performance.now();
        const pending: Promise<void>[] = [];
        for (let round = 0; round < rounds; round++) {
          const wait = start + round * intervalMs - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          // Every tenth check repeats the one before it: refused, after the second look.
          const repeat = round % 10 === 9;
          const code = `${prefix}${phone}-${repeat ? round - 1 : round}`;
          sent++;
          pending.push(
            timedCheck(hub.url, code, phone).then((t) => {
              throughHub.push(t);
              if (repeat) refusedThroughHub.push(t);
              else answeredAt.set(code, performance.now());
            }),
            timedCheck(backofficeUrl, `${code}-d`, phone).then((t) => void direct.push(t)),
          );
        }
        await Promise.all(pending);
      })(),
    );
  }
  await Promise.all(work);
  await hub.recorder.drained();
  // Give the last events their second to arrive.
  const until = performance.now() + 2_000;
  while ([...answeredAt.keys()].some((code) => !seen.has(code)) && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  stop.abort();
  const onPage = [...answeredAt].flatMap(([code, at]) => {
    const shown = seen.get(code);
    return shown === undefined ? [] : [shown - at];
  });
  const csv = await (await fetch(`${hub.url}/hub/api/day.csv`, { headers: { cookie } })).text();
  const [heading, ...lines] = csv.replace(/^\uFEFF/, "").split("\r\n");
  const codeAt = (heading ?? "").split('","').findIndex((cell) => cell.replace(/"/g, "") === "کد");
  const recorded = lines
    .map((line) => line.split('","')[codeAt]?.replace(/"/g, ""))
    .filter((code) => code !== undefined && code.startsWith(prefix)).length;
  return {
    name,
    throughHub,
    refusedThroughHub,
    direct,
    onPage,
    missing: sent - recorded,
    failedWrites: hub.recorder.stats.failedWrites,
    sent,
  };
}

interface ExitPhase {
  readonly out: number[];
  readonly refused: number[];
  readonly insideAfter: number;
  /** Exits answered by anyone but the hub. */
  readonly notHubs: number;
}

/** The codes the first phase let in go out at an exit place; each phone's tenth never came in. */
async function exitPhase(name: string, hub: Hub): Promise<ExitPhase> {
  const cookie = await login(hub);
  const switched = await fetch(`${hub.url}/hub/api/exit-places`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json", origin: hub.url },
    body: JSON.stringify({ placeId: String(EXIT_PLACE_ID), exit: true }),
  });
  if (!switched.ok) throw new Error(`the exit switch answered ${switched.status}`);
  const out: number[] = [];
  const refused: number[] = [];
  let notHubs = 0;
  const intervalMs = (1000 * PHONES) / PER_SECOND;
  const rounds = Math.round((SECONDS * 1000) / intervalMs);
  await Promise.all(
    Array.from({ length: PHONES }, async (_, phone) => {
      await new Promise((resolve) => setTimeout(resolve, (intervalMs * phone) / PHONES));
      const start = performance.now();
      const pending: Promise<void>[] = [];
      for (let round = 0; round < rounds; round++) {
        const wait = start + round * intervalMs - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const code = `${name}-${phone}-${round}`;
        pending.push(
          timedCheck(hub.url, code, phone, EXIT_PLACE_ID, (headers) => {
            if (!headers.has("x-orvo-exit")) notHubs++;
          }).then((t) => void (round % 10 === 9 ? refused : out).push(t)),
        );
      }
      await Promise.all(pending);
    }),
  );
  const movements = (await (
    await fetch(`${hub.url}/hub/api/movements`, { headers: { cookie } })
  ).json()) as { inside: { inside: number } };
  return { out, refused, insideAfter: movements.inside.inside, notHubs };
}

interface VenuePhase {
  readonly hubs: number;
  readonly throughHub: number[][];
  readonly direct: number[];
  readonly sent: number;
  readonly lost: number;
  readonly doubled: number;
}

/**
 * N hubs on one PostgreSQL server, each with its own phones; every check has a twin straight
 * to the back office. Lost: a check answered to a phone and missing from the record; doubled:
 * one recorded more often than it was sent.
 */
async function venuePhase(
  hubs: number,
  backofficeUrl: string,
  databaseUrl: string,
): Promise<VenuePhase> {
  const started: HubProcess[] = [];
  for (let h = 0; h < hubs; h++) {
    started.push(
      await startHubProcess(
        [
          `--upstream=${backofficeUrl}`,
          `--database=${databaseUrl}`,
          `--data=${join(dir, `venue-${h}`)}`,
          `--name=hub-${h}`,
          `--seal-key=${join(dir, "venue-seal.key")}`,
        ],
        { HUB_PASSWORD },
      ),
    );
  }
  const throughHub: number[][] = started.map(() => []);
  const direct: number[] = [];
  const expected = new Map<string, number>();
  const intervalMs = (1000 * PHONES) / PER_SECOND;
  const rounds = Math.round((SECONDS * 1000) / intervalMs);
  try {
    await Promise.all(
      started.flatMap((hub, h) =>
        Array.from({ length: PHONES }, async (_, phone) => {
          await new Promise((resolve) => setTimeout(resolve, (intervalMs * phone) / PHONES));
          const start = performance.now();
          const pending: Promise<void>[] = [];
          for (let round = 0; round < rounds; round++) {
            const wait = start + round * intervalMs - performance.now();
            if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
            const repeat = round % 10 === 9;
            const code = `venue-${h}-${phone}-${repeat ? round - 1 : round}`;
            expected.set(code, (expected.get(code) ?? 0) + 1);
            pending.push(
              timedCheck(hub.url, code, h * PHONES + phone).then(
                (t) => void throughHub[h]!.push(t),
              ),
              timedCheck(backofficeUrl, `${code}-d`, h * PHONES + phone).then(
                (t) => void direct.push(t),
              ),
            );
          }
          await Promise.all(pending);
        }),
      ),
    );
  } finally {
    await Promise.all(started.map((hub) => hub.stop()));
  }
  const connection = await openConnection<Tables>({ kind: "postgres", url: databaseUrl });
  const rows = await connection.db
    .selectFrom("checks")
    .select(["code", (e) => e.fn.countAll<string>().as("n")])
    .where("code", "like", "venue-%")
    .groupBy("code")
    .execute();
  await connection.close();
  const recorded = new Map(rows.map((row) => [row.code, Number(row.n)]));
  let lost = 0;
  let doubled = 0;
  for (const [code, times] of expected) {
    const got = recorded.get(code) ?? 0;
    if (got < times) lost += times - got;
    if (got > times) doubled += got - times;
  }
  return {
    hubs,
    throughHub,
    direct,
    sent: [...expected.values()].reduce((a, b) => a + b, 0),
    lost,
    doubled,
  };
}

interface Memory {
  readonly postgresIdleMb: number;
  readonly pgliteIdleMb: number;
  readonly pgliteFullMb: number;
  readonly aloneIdleMb: number;
  readonly aloneFullMb: number | undefined;
  readonly rows: number;
}

/** Checks of today written straight into the record, in statements of 100,000. */
async function fillRecord(dataDir: string, rows: number): Promise<void> {
  const connection = await openConnection<Tables>({ kind: "pglite", dir: join(dataDir, "pglite") });
  await migrate(connection.db as never);
  for (let from = 0; from < rows; from += 100_000) {
    const count = Math.min(100_000, rows - from);
    await sql`
      insert into checks (check_key, received_at, device_id, device_name, service, place_id, code,
        status, reason, outcome, verdict, message, round_trip_ms, user_name, hub)
      select gen_random_uuid(), date_trunc('day', now()) + (i % 36000) * interval '1 second',
        'phone-' || (i % 60), 'گوشی ' || (i % 60), 'ticket', '1', 'M-' || i, 200, 'OK',
        'answered', case when i % 10 = 9 then 'refused' else 'accepted' end, 'خوش آمدید', 4,
        'bench', 'memory'
      from generate_series(${from}::int, ${from + count - 1}::int) as i`.execute(connection.db);
  }
  await connection.close();
}

async function memory(backofficeUrl: string, databaseUrl: string): Promise<Memory> {
  const args = (name: string, more: string[] = []) => [
    `--upstream=${backofficeUrl}`,
    `--data=${join(dir, name)}`,
    `--name=${name}`,
    ...more,
  ];
  const measure = async (hub: HubProcess, before?: () => Promise<void>) => {
    try {
      await before?.();
      return await settledRss(hub);
    } finally {
      await hub.stop();
    }
  };
  const postgresIdleMb = await measure(
    await startHubProcess(args("memory-postgres", [`--database=${databaseUrl}`]), { HUB_PASSWORD }),
  );
  const pgliteIdleMb = await measure(
    await startHubProcess(args("memory-pglite"), { HUB_PASSWORD }),
  );
  await fillRecord(join(dir, "memory-pglite"), MEMORY_ROWS);
  const full = await startHubProcess(args("memory-pglite"), { HUB_PASSWORD });
  // The page's day counts over the whole record, as a supervisor opening it asks.
  const pgliteFullMb = await measure(full, async () => {
    const cookie = (
      (
        await fetch(`${full.url}/hub/api/login`, {
          method: "POST",
          headers: { "content-type": "application/json", origin: full.url },
          body: JSON.stringify({ password: HUB_PASSWORD }),
        })
      ).headers.get("set-cookie") ?? ""
    ).split(";")[0]!;
    for (let i = 0; i < 3; i++) await fetch(`${full.url}/hub/api/summary`, { headers: { cookie } });
  });
  const alone = await measurePgliteAlone({ rows: MEMORY_ROWS });
  return {
    postgresIdleMb,
    pgliteIdleMb,
    pgliteFullMb,
    aloneIdleMb: alone.idleMb,
    aloneFullMb: alone.afterRowsMb,
    rows: MEMORY_ROWS,
  };
}

const dir = mkdtempSync(join(tmpdir(), "hub-bench-"));
mkdirSync(join(dir, "dist"));
writeFileSync(join(dir, "dist", "index.html"), "<!doctype html>");
const sample = loadSeed();
const rounds = Math.round((SECONDS * PER_SECOND) / PHONES);
const place = PLACE_ID;
const tickets = [
  "pglite",
  "postgres",
  ...Array.from({ length: HUBS > 1 ? HUBS : 0 }, (_, h) => `venue-${h}`),
].flatMap((name) =>
  Array.from({ length: PHONES }, (_, phone) =>
    Array.from({ length: rounds }, (_, round) => [
      `${name}-${phone}-${round}`,
      `${name}-${phone}-${round}-d`,
    ]),
  ).flat(2),
);
const backoffice = await startBackoffice({
  port: 0,
  username: USER,
  password: PASSWORD,
  allowedOrigins: [],
  cors: false,
  seed: { ...sample, tickets: tickets.map((barcode) => ({ barcode, placeIds: [place] })) },
});
const postgres = await startTestPostgres();
const phases: (Phase & { readonly exits: ExitPhase })[] = [];
let venue: VenuePhase | undefined;
let held: Memory | undefined;
try {
  for (const [name, databaseUrl] of [
    ["pglite", undefined],
    ["postgres", postgres.url],
  ] as const) {
    const hub = await startHub({
      root: join(dir, "dist"),
      dataDir: join(dir, name),
      upstream: new URL(backoffice.url),
      hubPassword: HUB_PASSWORD,
      databaseUrl,
    });
    try {
      const checks = await phase(name, hub, backoffice.url);
      phases.push({ ...checks, exits: await exitPhase(name, hub) });
    } finally {
      await hub.close();
    }
  }
  if (HUBS > 1) venue = await venuePhase(HUBS, backoffice.url, postgres.url);
  if (!args["no-memory"]) held = await memory(backoffice.url, postgres.url);
} finally {
  await postgres.stop();
  await backoffice.close();
  rmSync(dir, { recursive: true, force: true });
}

console.log(
  `Hub bench: ${PHONES} phones, ${PER_SECOND} checks/s through the hub (and as many straight to the back office), ${SECONDS} s per record`,
);
for (const p of phases) {
  const added50 = median(p.throughHub) - median(p.direct);
  const added99 = percentile(p.throughHub, 99) - percentile(p.direct, 99);
  console.log(
    `  ${p.name.padEnd(8)} checks ${p.sent}` +
      `  through hub median ${ms(median(p.throughHub))} p99 ${ms(percentile(p.throughHub, 99))}` +
      `  direct median ${ms(median(p.direct))} p99 ${ms(percentile(p.direct, 99))}` +
      `  added median ${ms(added50)} p99 ${ms(added99)}` +
      `  refused (second look) median ${ms(median(p.refusedThroughHub))}` +
      `  missing from record ${p.missing}  failed writes ${p.failedWrites}` +
      `  on page after answer median ${ms(median(p.onPage))} p99 ${ms(percentile(p.onPage, 99))} max ${ms(Math.max(...p.onPage))}` +
      `  (${p.onPage.length} seen)`,
  );
  const e = p.exits;
  const all = [...e.out, ...e.refused];
  console.log(
    `  ${p.name.padEnd(8)} exits ${all.length}` +
      `  answered median ${ms(median(all))} p99 ${ms(percentile(all, 99))}` +
      `  let out median ${ms(median(e.out))}  refused (never in) median ${ms(median(e.refused))}` +
      `  inside after ${e.insideAfter}  answered by the back office ${e.notHubs}`,
  );
}

if (venue !== undefined) {
  const all = venue.throughHub.flat();
  console.log(
    `Venue: ${venue.hubs} hubs (processes of their own) on one PostgreSQL server, ${venue.hubs * PHONES} phones, ${venue.hubs * PER_SECOND} checks/s, ${SECONDS} s`,
  );
  venue.throughHub.forEach((times, h) =>
    console.log(
      `  hub-${h}  median ${ms(median(times))} p99 ${ms(percentile(times, 99))}  (${times.length} checks)`,
    ),
  );
  console.log(
    `  all      through hubs median ${ms(median(all))} p99 ${ms(percentile(all, 99))}` +
      `  direct median ${ms(median(venue.direct))} p99 ${ms(percentile(venue.direct, 99))}` +
      `  added median ${ms(median(all) - median(venue.direct))} p99 ${ms(percentile(all, 99) - percentile(venue.direct, 99))}`,
  );
  console.log(`  checks ${venue.sent}, lost ${venue.lost}, doubled ${venue.doubled}`);
}
if (held !== undefined) {
  const mb = (value: number | undefined) => (value === undefined ? "?" : `${value.toFixed(0)} MB`);
  console.log("Memory, resident (RSS), the hub as built JavaScript under node, settled:");
  console.log(`  hub on PostgreSQL, idle                     ${mb(held.postgresIdleMb)}`);
  console.log(
    `  hub on PGlite, idle                         ${mb(held.pgliteIdleMb)}  PGlite alone ${mb(held.aloneIdleMb)}  hub adds ${mb(held.pgliteIdleMb - held.aloneIdleMb)}`,
  );
  console.log(
    `  hub on PGlite, ${held.rows.toLocaleString("en")} checks in the record   ${mb(held.pgliteFullMb)}  PGlite alone ${mb(held.aloneFullMb)}  hub adds ${mb(held.aloneFullMb === undefined ? undefined : held.pgliteFullMb - held.aloneFullMb)}`,
  );
}
