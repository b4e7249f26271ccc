// The hub through an outage: 20 phones, 100 checks a second, with provisional entry on.
// 1. The back office is stopped: how long the phones wait for the hub's own answer, once it
//    has seen the back office fail (the first checks learn it; the rest should not wait).
// 2. The queue is filled to 10,000 checks; the back office comes back: how long the replay
//    takes, whether any queued code reached the back office twice or never, and the live
//    checks' median while the replay runs, against the same after it, in the same run.
// Prints the figures; nothing is asserted. Phones, hub and back office share this process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TestBackoffice } from "../hub/http/backoffice.testing.ts";
import { startHub } from "../hub/start-hub.ts";
import { median } from "./stats.ts";

const PHONES = 20;
const PER_SECOND = 100;
const OUTAGE_SECONDS = Number(process.env.OUTAGE_BENCH_SECONDS ?? 10);
const QUEUED = Number(process.env.OUTAGE_BENCH_QUEUED ?? 10_000);
const LIVE_SECONDS = 5;

const auth = (phone: number) => `Basic ${Buffer.from(`phone-${phone}:pass`).toString("base64")}`;
const ms = (value: number) => `${value.toFixed(2)} ms`;
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function check(base: string, code: string, phone: number): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${base}/api/Ticket`, {
    method: "POST",
    headers: {
      authorization: auth(phone),
      "content-type": "application/json; charset=utf-8",
      "x-orvo-device": `phone-${phone}`,
    },
    body: JSON.stringify({ barcodeNumber: code, placeId: 1 }),
  });
  await answer.arrayBuffer();
  return performance.now() - started;
}

/** PER_SECOND checks a second, spread over the phones, for `seconds`. */
async function steady(base: string, prefix: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  const total = seconds * PER_SECOND;
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(check(base, `${prefix}-${i}`, i % PHONES).then((t) => void times.push(t)));
  }
  await Promise.all(pending);
  return times;
}

const dir = mkdtempSync(join(tmpdir(), "bench-outage-"));
mkdirSync(join(dir, "dist"));
writeFileSync(join(dir, "dist", "index.html"), "<!doctype html>");
const backoffice = new TestBackoffice();
await backoffice.start();
const hub = await startHub({
  root: join(dir, "dist"),
  pageRoot: join(dir, "dist"),
  dataDir: join(dir, "data"),
  upstream: new URL(backoffice.url),
  hubPassword: "bench",
  probeEveryMs: 1_000,
});
try {
  await hub.outage!.setProvisionalEntry(true);
  // Only credentials the back office has accepted are let in while it is away: each phone
  // checks once before, as at the start of a shift.
  for (let phone = 0; phone < PHONES; phone++) await check(hub.url, `W-${phone}`, phone);
  await backoffice.stop();

  const outage = await steady(hub.url, "Q", OUTAGE_SECONDS);
  console.log(`outage, ${outage.length} checks at ${PER_SECOND}/s from ${PHONES} phones:`);
  console.log(
    `  first answer ${ms(outage[0]!)}; after it: median ${ms(median(outage.slice(1)))}, ` +
      `p95 ${ms(percentile(outage.slice(1), 95))}, max ${ms(Math.max(...outage.slice(1)))}`,
  );

  // The rest of the queue as fast as 20 phones send it.
  const filling = performance.now();
  let next = outage.length;
  await Promise.all(
    Array.from({ length: PHONES }, async (_, phone) => {
      while (next < QUEUED) await check(hub.url, `Q-${next++}`, phone);
    }),
  );
  console.log(
    `  queue filled to ${QUEUED} in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
  );

  await backoffice.start();
  const replayStart = performance.now();
  const during = steady(hub.url, "L", LIVE_SECONDS);
  const queued = () => backoffice.checks().filter((r) => r.code.startsWith("Q-")).length;
  // Bounded: a replay that stalls shows up as lost checks, not as a bench that never ends.
  while (queued() < QUEUED && performance.now() - replayStart < 600_000) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const replaySeconds = (performance.now() - replayStart) / 1000;
  const duringTimes = await during;
  const after = await steady(hub.url, "A", LIVE_SECONDS);
  // Whatever arrives late would show up here as doubled.
  await new Promise((r) => setTimeout(r, 1_000));
  const seen = new Map<string, number>();
  for (const r of backoffice.checks()) seen.set(r.code, (seen.get(r.code) ?? 0) + 1);
  let lost = 0;
  let doubled = 0;
  for (let i = 0; i < QUEUED; i++) {
    const n = seen.get(`Q-${i}`) ?? 0;
    if (n === 0) lost++;
    if (n > 1) doubled++;
  }
  console.log(
    `replay of ${QUEUED}: ${replaySeconds.toFixed(1)} s; lost ${lost}, doubled ${doubled}`,
  );
  const md = median(duringTimes);
  const ma = median(after);
  console.log(
    `live checks at ${PER_SECOND}/s: median ${ms(md)} during the replay (the first ${LIVE_SECONDS} s), ` +
      `${ms(ma)} after it; added ${ms(md - ma)}`,
  );
} finally {
  await hub.close();
  await backoffice.stop();
  rmSync(dir, { recursive: true, force: true });
}
