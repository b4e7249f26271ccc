// The hub under a booth's load: 20 simulated phones, 100 checks a second in all, for 30 s,
// once with the record in PGlite and once on a throw-away PostgreSQL server. Each check goes
// through the hub and, at the same moment, a twin check goes straight to the back office, so
// the added time is measured against the same back office under the same load in the same
// run. The back office knows every code; one check in ten repeats a phone's earlier code, so
// it is refused and the hub takes its second look in the record before answering. Also: checks missing from the record, and how long a check takes to reach the page
// (Server-Sent Events) after its answer. Then a place is switched to an exit and the same 20
// phones at 100 checks a second let those codes out (one in ten never came in, and is refused):
// the hub answers each itself, deciding in the database. Prints the figures; nothing is
// asserted.
//
// All of it (phones, hub, back office) runs in this one process, so the hub's own work and
// the phones' share the machine, as they would not at a gate: the figures are an upper bound.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice } from "../backoffice/server.ts";
import { startTestPostgres } from "../hub/db/postgres.testing.ts";
import { startHub, type Hub } from "../hub/start-hub.ts";
import { median } from "./stats.ts";

const PHONES = 20;
const PER_SECOND = 100;
const SECONDS = Number(process.env.HUB_BENCH_SECONDS ?? 30);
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
): Promise<{ ms: number; hubsOwn: boolean }> {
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
  return { ms: performance.now() - started, hubsOwn: answer.headers.has("x-orvo-exit") };
}

async function login(hub: Hub): Promise<string> {
  const answer = await fetch(`${hub.url}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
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

/** Sends `check(phone, round)` from each phone at its share of the rate; resolves when all are answered. */
async function atRate(check: (phone: number, round: number) => Promise<void>): Promise<number> {
  const intervalMs = (1000 * PHONES) / PER_SECOND;
  const rounds = Math.round((SECONDS * 1000) / intervalMs);
  let sent = 0;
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
          sent++;
          pending.push(check(phone, round));
        }
        await Promise.all(pending);
      })(),
    );
  }
  await Promise.all(work);
  return sent;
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
  const prefix = `${name}-`;
  const sent = await atRate(async (phone, round) => {
    // Every tenth check repeats the one before it: refused, after the second look.
    const repeat = round % 10 === 9;
    const code = `${prefix}${phone}-${repeat ? round - 1 : round}`;
    await Promise.all([
      timedCheck(hub.url, code, phone).then(({ ms: t }) => {
        throughHub.push(t);
        if (repeat) refusedThroughHub.push(t);
        else answeredAt.set(code, performance.now());
      }),
      timedCheck(backofficeUrl, `${code}-d`, phone).then(({ ms }) => void direct.push(ms)),
    ]);
  });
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
  const recorded = csv
    .split("\r\n")
    .map((line) => line.split('","')[5])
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
  readonly let: number[];
  readonly refused: number[];
  readonly insideAfter: number;
  /** Exits answered by anyone but the hub. */
  readonly notHubs: number;
}

/** The codes the first phase let in go out at an exit place; the tenth of each phone's never came in. */
async function exitPhase(name: string, hub: Hub): Promise<ExitPhase> {
  const cookie = await login(hub);
  const switched = await fetch(`${hub.url}/hub/api/exit-places`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json" },
    body: JSON.stringify({ placeId: String(EXIT_PLACE_ID), exit: true }),
  });
  if (!switched.ok) throw new Error(`exit switch: ${switched.status}`);
  const out: number[] = [];
  const refused: number[] = [];
  let notHubs = 0;
  await atRate(async (phone, round) => {
    const answer = await timedCheck(hub.url, `${name}-${phone}-${round}`, phone, EXIT_PLACE_ID);
    (round % 10 === 9 ? refused : out).push(answer.ms);
    if (!answer.hubsOwn) notHubs++;
  });
  const movements = (await (
    await fetch(`${hub.url}/hub/api/movements`, { headers: { cookie } })
  ).json()) as { inside: { inside: number } };
  return {
    let: out,
    refused,
    insideAfter: movements.inside.inside,
    notHubs,
  };
}

const dir = mkdtempSync(join(tmpdir(), "hub-bench-"));
mkdirSync(join(dir, "dist"));
writeFileSync(join(dir, "dist", "index.html"), "<!doctype html>");
const sample = loadSeed();
const rounds = Math.round((SECONDS * PER_SECOND) / PHONES);
const place = PLACE_ID;
const tickets = ["pglite", "postgres"].flatMap((name) =>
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
  console.log(
    `  ${p.name.padEnd(8)} exits ${e.let.length + e.refused.length}` +
      `  answered median ${ms(median([...e.let, ...e.refused]))} p99 ${ms(percentile([...e.let, ...e.refused], 99))}` +
      `  let out median ${ms(median(e.let))}  refused (never in) median ${ms(median(e.refused))}` +
      `  inside after ${e.insideAfter}  answered by the back office ${e.notHubs}`,
  );
}
