// The supervisor's page with a busy day behind it: 10,000 checks of today from 20 phones at
// four places in the record, the page opened at a phone's 390x844 with the CPU slowed four
// times (CDP Emulation.setCPUThrottlingRate), and then 100 checks a second through the hub
// for 20 s while the page follows them live. Each part runs at full speed too, in the same
// run, for the ratio. Figures: when the counts and the list were drawn and when the main
// thread was first free after them (from the navigation's start), and the long tasks
// (over 50 ms) while checks arrive. Prints the figures; nothing is asserted.
// `npm run bench:page` (after `npm run build`).
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice } from "../backoffice/server.ts";
import type { Check } from "../hub/record/checks.ts";
import type { RecordedVerdict } from "../hub/record/verdict.ts";
import { startHub, type Hub } from "../hub/start-hub.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";

const DAY_CHECKS = 10_000;
const PHONES = 20;
const PER_SECOND = 100;
const LIVE_SECONDS = Number(process.env.PAGE_BENCH_SECONDS ?? 20);
const USER = "bench";
const PASSWORD = "bench-pass";
const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`;
const HUB_PASSWORD = "bench-page";
const VERDICTS: readonly RecordedVerdict[] = [
  "accepted",
  "accepted",
  "accepted",
  "refused",
  "error",
];

/** Today's checks, spread over the hours before now, written through the recorder. */
async function fillDay(hub: Hub): Promise<void> {
  const now = Date.now();
  const start = Math.max(
    new Date(new Date(now).setHours(0, 0, 0, 0)).getTime(),
    now - 8 * 3600_000,
  );
  for (let i = 0; i < DAY_CHECKS; i++) {
    const phone = i % PHONES;
    const check: Check = {
      key: randomUUID(),
      receivedAt: new Date(start + ((now - 60_000 - start) * i) / DAY_CHECKS),
      deviceId: `phone-${phone}`,
      deviceName: `گوشی ${phone + 1}`,
      service: "ticket",
      placeId: String((phone % 4) + 1),
      code: `D-${i}`,
      status: 200,
      reason: "OK",
      outcome: "answered",
      verdict: VERDICTS[i % VERDICTS.length]!,
      message: "خوش آمدید",
      roundTripMs: 5,
      userName: USER,
      hub: hub.name,
    };
    hub.recorder.add(check);
  }
  await hub.recorder.drained();
}

async function sessionCookie(hub: Hub): Promise<string> {
  const login = await fetch(`${hub.url}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: hub.url },
    body: JSON.stringify({ password: HUB_PASSWORD }),
  });
  return /hub_session=([^;]+)/.exec(login.headers.get("set-cookie") ?? "")?.[1] ?? "";
}

interface Opened {
  readonly drawnMs: number;
  readonly freeMs: number;
  readonly startLongTasks: number;
  readonly liveLongTasks: readonly number[];
  readonly liveChecksShown: number;
}

const PROBE = `
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  window.__drawn = new Promise((resolve) => {
    const look = () => {
      const ready = document.querySelector('[aria-label="شمار امروز"]') &&
        document.querySelector('[aria-label="بررسی‌ها"] li');
      if (ready) { observer.disconnect(); resolve(performance.now()); }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true });
  });
`;

async function openPage(browser: Browser, hub: Hub, rate: number, live: boolean): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "fa-IR",
  });
  const { hostname } = new URL(hub.url);
  await context.addCookies([
    { name: "hub_session", value: await sessionCookie(hub), domain: hostname, path: "/hub/" },
  ]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.addInitScript(PROBE);
  await page.goto(`${hub.url}/hub/`);
  const drawnMs = (await page.evaluate("window.__drawn")) as number;
  // Free: the end of the last long task that began by the time the page was drawn, or then.
  await page.waitForTimeout(1500);
  const early = (await page.evaluate("window.__long")) as { start: number; duration: number }[];
  const freeMs = Math.max(
    drawnMs,
    ...early.filter((t) => t.start <= drawnMs).map((t) => t.start + t.duration),
  );
  let liveLongTasks: number[] = [];
  let liveChecksShown = 0;
  if (live) {
    const before = early.length;
    await sendLive(hub);
    await page.waitForTimeout(1500);
    const all = (await page.evaluate("window.__long")) as { start: number; duration: number }[];
    liveLongTasks = all.slice(before).map((t) => t.duration);
    liveChecksShown = await page
      .locator('[aria-label="بررسی‌ها"] li')
      .filter({ hasText: /^L-/ })
      .count();
  }
  await context.close();
  return { drawnMs, freeMs, startLongTasks: early.length, liveLongTasks, liveChecksShown };
}

/** 100 checks a second from 20 phones through the hub, for LIVE_SECONDS. */
async function sendLive(hub: Hub): Promise<void> {
  const started = performance.now();
  const total = PER_SECOND * LIVE_SECONDS;
  const sends: Promise<unknown>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const phone = i % PHONES;
    sends.push(
      fetch(`${hub.url}/api/Ticket`, {
        method: "POST",
        headers: {
          authorization: AUTH,
          "content-type": "application/json; charset=utf-8",
          "x-orvo-device": `phone-${phone}`,
          "x-orvo-device-name": encodeURIComponent(`گوشی ${phone + 1}`),
        },
        body: JSON.stringify({ barcodeNumber: `L-${i}`, placeId: (phone % 4) + 1 }),
      }).then((r) => r.arrayBuffer()),
    );
  }
  await Promise.all(sends);
}

const ms = (value: number) => `${Math.round(value)} ms`;

const backoffice = await startBackoffice({
  port: 0,
  username: USER,
  password: PASSWORD,
  allowedOrigins: [],
  cors: false,
  seed: loadSeed(),
});
const data = await mkdtemp(join(tmpdir(), "bench-page-"));
const hub = await startHub({
  upstream: new URL(backoffice.url),
  dataDir: data,
  hubPassword: HUB_PASSWORD,
  name: "bench",
});
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  await fetch(`${hub.url}/api/Place`, { headers: { authorization: AUTH } });
  const filled = performance.now();
  await fillDay(hub);
  console.log(
    `${DAY_CHECKS} checks of today in the record (PGlite) in ${ms(performance.now() - filled)}`,
  );
  const summaryStart = performance.now();
  await fetch(`${hub.url}/hub/api/summary`, {
    headers: { cookie: `hub_session=${await sessionCookie(hub)}` },
  });
  console.log(`the summary of the day answered in ${ms(performance.now() - summaryStart)}`);
  for (const rate of [1, 4]) {
    const opened = await openPage(browser, hub, rate, true);
    const long = opened.liveLongTasks;
    console.log(
      `CPU ÷${rate}: counts and list drawn at ${ms(opened.drawnMs)}, main thread free at ` +
        `${ms(opened.freeMs)} (${opened.startLongTasks} long tasks while opening); ` +
        `${PER_SECOND} checks/s for ${LIVE_SECONDS} s: ${long.length} tasks over 50 ms` +
        (long.length === 0 ? "" : ` (longest ${ms(Math.max(...long))})`) +
        `, ${opened.liveChecksShown} live checks in the list at the end`,
    );
  }
} finally {
  await browser.close();
  await hub.close();
  await backoffice.close();
  await rm(data, { recursive: true, force: true });
}
