// The venue's gates through the hub on loopback: a place switched to an exit, a code out and
// back in though the back office refuses it as used, «داخل» after each movement, the capacity,
// exits and re-entries in an outage, and the same across two hubs on one PostgreSQL server,
// with one of them slow to write its checks.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EXIT_HEADER, PROVISIONAL_HEADER, REENTRY_HEADER } from "../../src/model/hub-protocol.ts";
import { persianClock } from "../../src/lib/persian-numerals.ts";
import { ManualClock } from "../base/manual-clock.testing.ts";
import { startTestPostgres, type TestPostgres } from "../db/postgres.testing.ts";
import { EXIT_DONE, EXIT_REFUSED } from "../movements/answers.ts";
import { startHub, type Hub, type HubOptions } from "../start-hub.ts";
import { BACK_ACCEPTED, BACK_REFUSED, TestBackoffice } from "./backoffice.testing.ts";
import type { InsideJson, MovementJson, MovementsJson } from "./api-types.ts";

const PASSWORD = "ناظر-1234";
/**
 * The user can be varied, so that a test can also come with credentials the back office has not
 * accepted.
 */
const auth = (user: string) => `Basic ${Buffer.from(`${user}:secret`).toString("base64")}`;
const PHONE = { id: "phone-in", name: "گوشی ورودی", user: "booth" };
/**
 * Another device with the same user as the entrance phone, so the credentials accepted at the
 * entrance are good at the exit.
 */
const EXIT_PHONE = { id: "phone-out", name: "گوشی خروجی", user: "booth" };
type Phone = typeof PHONE;
const ENTRANCE = 1;
const EXIT = 9;
const PLACES = [
  { placeId: ENTRANCE, title: "گیشهٔ ورودی" },
  { placeId: EXIT, title: "در شرقی" },
];

let dir: string;
let template: string;
let backoffice: TestBackoffice;
const hubs: Hub[] = [];

// Makes the database files once for the tests to copy. No back office and no password are given,
// since this hub is closed again before it serves anyone.
beforeAll(async () => {
  template = mkdtempSync(join(tmpdir(), "hub-gates-template-"));
  const made = await startHub({ dataDir: template, root: template, pageRoot: template });
  await made.close();
}, 60_000);
afterAll(() => rmSync(template, { recursive: true, force: true }));
// No data directory is made here: hub() makes one per hub name when it is first asked for. The
// back office is new for each test, so it remembers no codes from the one before.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "hub-gates-"));
  mkdirSync(join(dir, "dist"));
  mkdirSync(join(dir, "page"));
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dir, "page", "index.html"), "<!doctype html><title>hub</title>");
  backoffice = new TestBackoffice();
  backoffice.places = PLACES;
  await backoffice.start();
});
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
  // In the outage test the back office has been stopped by then, so this is a second stop there.
  await backoffice.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The name is both the hub's own and that of its data directory. Calling it again with the same
 * name after a close is therefore a restart, while another name gives a second hub beside the
 * first.
 */
async function hub(name = "north", options: Partial<HubOptions> = {}): Promise<Hub> {
  const data = join(dir, `data-${name}`);
  // The template is copied once per name. Copying it again at a restart would wipe out what the
  // first run had recorded, and a hub on PostgreSQL has no use for the copied database.
  if (options.databaseUrl === undefined && !existsSync(data)) {
    cpSync(template, data, { recursive: true });
  }
  const started = await startHub({
    root: join(dir, "dist"),
    pageRoot: join(dir, "page"),
    dataDir: data,
    upstream: new URL(backoffice.url),
    hubPassword: PASSWORD,
    name,
    clock: new ManualClock(),
    ...options,
  });
  hubs.push(started);
  return started;
}

function ticket(hubUrl: string, code: string, place: number, phone: Phone = PHONE) {
  return fetch(`${hubUrl}/api/Ticket`, {
    method: "POST",
    headers: {
      authorization: auth(phone.user),
      "content-type": "application/json; charset=utf-8",
      "x-orvo-device": phone.id,
      "x-orvo-device-name": encodeURIComponent(phone.name),
    },
    body: JSON.stringify({ barcodeNumber: code, placeId: place }),
  });
}

/**
 * Cuts a response down to what the tests compare. The two headers are null when absent, and the
 * body is read just for a 200, so other answers leave it undefined.
 */
async function answer(hubUrl: string, code: string, place: number, phone: Phone = PHONE) {
  const got = await ticket(hubUrl, code, place, phone);
  return {
    status: got.status,
    exit: got.headers.get(EXIT_HEADER),
    reentry: got.headers.get(REENTRY_HEADER),
    body: got.status === 200 ? ((await got.json()) as typeof EXIT_DONE) : undefined,
  };
}

async function session(hubUrl: string): Promise<string> {
  const got = await fetch(`${hubUrl}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: hubUrl },
    body: JSON.stringify({ password: PASSWORD }),
  });
  return (got.headers.get("set-cookie") ?? "").split(";")[0]!;
}

/**
 * Without a body this is a GET, with one a POST. The content type and origin go along with a POST
 * because the hub refuses changes without them. Anything but 200 fails at once, with the path in
 * the message.
 */
async function api<T>(hubUrl: string, cookie: string, path: string, body?: unknown): Promise<T> {
  const got = await fetch(`${hubUrl}/hub/api/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      cookie,
      ...(body === undefined ? {} : { "content-type": "application/json", origin: hubUrl }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(got.status, path).toBe(200);
  return (await got.json()) as T;
}

const inside = async (hubUrl: string, cookie: string) =>
  (await api<MovementsJson>(hubUrl, cookie, "movements")).inside.inside;

/** The places list as a phone's connection test fetches it, and the exit switched on. */
async function setUp(started: Hub): Promise<string> {
  const cookie = await session(started.url);
  // This request does two jobs: it teaches the hub the places, and it shows the hub that the back
  // office accepts booth's credentials, without which the exit would answer 401.
  expect(
    (await fetch(`${started.url}/api/Place`, { headers: { authorization: auth("booth") } })).status,
  ).toBe(200);
  // The places may be stored after the phone has its answer, so the switch waits until both are
  // known.
  await expect
    .poll(async () => (await api<MovementsJson>(started.url, cookie, "movements")).places.length)
    .toBe(2);
  await api(started.url, cookie, "exit-places", { placeId: String(EXIT), exit: true });
  return cookie;
}

/** «ورود دوباره؛ …» for an exit at the clock's time through the east door. */
const reentryText = (at: number) => {
  // Works with the local hour and minute. Tests pass the time of a fresh ManualClock, which
  // matches the hub's as long as the hub's own clock has not been moved.
  const time = new Date(at);
  // The two escapes are Unicode isolates around the title, which keep its direction from
  // disturbing the sentence. They are part of the expected text, so leaving them out would fail
  // the comparison.
  return `ورود دوباره؛ خروج ساعت ${persianClock(time.getHours(), time.getMinutes())} از \u2068در شرقی\u2069`;
};

describe("a place switched to an exit", () => {
  it("lets a code out, back in though the back office refuses it, and counts who is inside", async () => {
    const started = await hub();
    const cookie = await setUp(started);
    const movements = await api<MovementsJson>(started.url, cookie, "movements");
    expect(movements.places).toEqual([
      { placeId: "1", title: "گیشهٔ ورودی", exit: false, label: "گیشهٔ خروج: گیشهٔ ورودی" },
      { placeId: "9", title: "در شرقی", exit: true, label: "گیشهٔ خروج: در شرقی" },
    ]);
    // Switching the place on was one change, and it is kept with its time.
    expect(movements.placeChanges).toEqual([{ placeId: "9", exit: true, at: expect.any(String) }]);
    // With no capacity set there is nothing to measure against, so the level is none.
    expect(movements.inside).toMatchObject({ inside: 0, label: "داخل: ۰", level: "none" });

    expect((await answer(started.url, "T-1", ENTRANCE)).body).toEqual(BACK_ACCEPTED);
    expect(await inside(started.url, cookie)).toBe(1);

    const out = await answer(started.url, "T-1", EXIT, EXIT_PHONE);
    // The exit header shows that the hub took this as an exit, and the body is the hub's own
    // answer, not one from the back office.
    expect(out).toEqual({ status: 200, exit: "1", reentry: null, body: EXIT_DONE });
    expect(await inside(started.url, cookie)).toBe(0);
    // Out once per time in.
    expect((await answer(started.url, "T-1", EXIT, EXIT_PHONE)).body).toEqual(EXIT_REFUSED);

    const back = await answer(started.url, "T-1", ENTRANCE);
    // The back office does refuse this code as used, yet the phone is told success, because the
    // hub knows the code is out. The message names the time and the door of that exit.
    expect(back).toEqual({
      status: 200,
      exit: null,
      reentry: "1",
      body: {
        success: true,
        validateNumber: 1,
        message: reentryText(new ManualClock().now()),
      },
    });
    expect(await inside(started.url, cookie)).toBe(1);
    // Inside again: the back office's refusal stands, and so does the second look.
    const again = await ticket(started.url, "T-1", ENTRANCE);
    expect(again.headers.get(REENTRY_HEADER)).toBeNull();
    expect(await again.json()).toEqual(BACK_REFUSED);

    // Never let in: refused at the exit.
    const never = await answer(started.url, "T-never", EXIT, EXIT_PHONE);
    expect(never).toEqual({ status: 200, exit: "1", reentry: null, body: EXIT_REFUSED });

    // Nothing of an exit reached the back office.
    expect(backoffice.checks().map((r) => [r.code, JSON.parse(r.body).placeId])).toEqual([
      ["T-1", ENTRANCE],
      ["T-1", ENTRANCE],
      ["T-1", ENTRANCE],
    ]);
    await started.recorder.drained();
    const after = await api<MovementsJson>(started.url, cookie, "movements");
    // Newest first, and made of movements that took place. Six checks were sent, but the two
    // refused exits and the refused entry moved nobody and are missing here.
    expect(after.last.map((m) => [m.kind, m.code, m.placeId, m.placeTitle])).toEqual([
      ["reentry", "T-1", "1", null],
      ["exit", "T-1", "9", "در شرقی"],
      ["entry", "T-1", "1", null],
    ]);
    // One entry and one re-entry less one exit leaves the 1 inside seen above.
    expect(after.inside.figures).toEqual({ entries: 1, reentries: 1, exits: 1, provisional: 0 });
    const checks = (
      await api<{ checks: { verdict: string; message: string }[] }>(started.url, cookie, "checks")
    ).checks.map((c) => [c.verdict, c.message]);
    // The full list holds all six checks, newest first. The re-entry stands as accepted with the
    // hub's message, although the back office had said no.
    expect(checks).toEqual([
      ["refused", EXIT_REFUSED.message],
      ["refused", BACK_REFUSED.message],
      ["accepted", reentryText(new ManualClock().now())],
      ["refused", EXIT_REFUSED.message],
      ["accepted", EXIT_DONE.message],
      ["accepted", BACK_ACCEPTED.message],
    ]);
    const csv = await (
      await fetch(`${started.url}/hub/api/movements.csv`, { headers: { cookie } })
    ).text();
    // Compares the second and third columns. Unlike the lists above, the file runs from the oldest
    // to the newest, and the line break at its end gives the last empty piece.
    expect(csv.split("\r\n").map((line) => line.split(",").slice(1, 3).join(","))).toEqual([
      '"حرکت","کد"',
      '"ورود","T-1"',
      '"خروج","T-1"',
      '"ورود دوباره","T-1"',
      "",
    ]);
  });

  it("takes only credentials the back office has accepted", async () => {
    const started = await hub();
    await setUp(started);
    await answer(started.url, "T-1", ENTRANCE);
    // The same device with another user, so it is the credentials that are turned away. The exit
    // header shows that the exit itself answered.
    const stranger = await answer(started.url, "T-1", EXIT, { ...EXIT_PHONE, user: "stranger" });
    expect(stranger).toMatchObject({ status: 401, exit: "1" });
    // The refused try has not used up the code's way out.
    expect((await answer(started.url, "T-1", EXIT, EXIT_PHONE)).body).toEqual(EXIT_DONE);
  });

  it("is kept across a restart, and switched off answers by the back office again", async () => {
    const first = await hub();
    await setUp(first);
    await first.close();
    hubs.splice(0);
    // The name is north again by default, so this hub opens the directory the first one left.
    const again = await hub();
    // setUp is not run again, so the switch must come from the record. T-1 was never let in, so
    // what counts here is the header and not whether the exit was granted.
    expect((await answer(again.url, "T-1", EXIT)).exit).toBe("1");
    const cookie = await session(again.url);
    await api(again.url, cookie, "exit-places", { placeId: String(EXIT), exit: false });
    // The back office sees T-1 for the first time and accepts it, which also shows that the try at
    // the exit had not reached it.
    expect((await answer(again.url, "T-1", EXIT)).body).toEqual(BACK_ACCEPTED);
  });

  it("streams each movement and the figure to the page", async () => {
    const started = await hub();
    const cookie = await setUp(started);
    const events = await fetch(`${started.url}/hub/api/events`, { headers: { cookie } });
    const reader = events.body!.getReader();
    let streamed = "";
    // Reads on until the text has come. The stream is collected across calls and not thrown away,
    // because the movements are picked out of the whole of it at the end.
    const until = async (text: string) => {
      while (!streamed.includes(text)) {
        streamed += new TextDecoder().decode((await reader.read()).value);
      }
    };
    await answer(started.url, "T-1", ENTRANCE);
    await until('"label":"داخل: ۱"');
    await answer(started.url, "T-1", EXIT, EXIT_PHONE);
    await until('"label":"داخل: ۰"');
    await reader.cancel();
    // Takes the data line that follows each movement event and keeps its kind, so the order on the
    // stream is checked as well.
    const movements = [...streamed.matchAll(/event: movement\ndata: (.*)\n/g)].map(
      (m) => (JSON.parse(m[1]!) as MovementJson).kind,
    );
    expect(movements).toEqual(["entry", "exit"]);
  });
});

describe("a new day", () => {
  it("starts with nobody inside, and lets out only those let in that day", async () => {
    // Months count from 0, so this is 21 December 2026 at 23:50, ten minutes before the day ends.
    const clock = new ManualClock(new Date(2026, 11, 21, 23, 50));
    const started = await hub("north", { clock });
    const cookie = await setUp(started);
    await answer(started.url, "T-late", ENTRANCE);
    expect(await inside(started.url, cookie)).toBe(1);
    // Opened before the clock moves, so the new day's figure has to be pushed to a page that is
    // already open.
    const events = await fetch(`${started.url}/hub/api/events`, { headers: { cookie } });
    const reader = events.body!.getReader();
    // Eleven minutes lead to 00:01 of the next day.
    await clock.advance(11 * 60 * 1000);
    let streamed = "";
    while (!streamed.includes('"label":"داخل: ۰"')) {
      streamed += new TextDecoder().decode((await reader.read()).value);
    }
    await reader.cancel();
    // T-late is still known as let in, but on the day before, and that no longer counts at the
    // exit.
    expect((await answer(started.url, "T-late", EXIT, EXIT_PHONE)).body).toEqual(EXIT_REFUSED);
  });
});

describe("the capacity", () => {
  it("starts from the option, is set on the page, and warns from 90 % and is full at 100 %", async () => {
    const started = await hub("north", { capacity: 2 });
    const cookie = await setUp(started);
    expect((await api<MovementsJson>(started.url, cookie, "movements")).inside).toMatchObject({
      capacity: 2,
      level: "ok",
      percent: 0,
      fullText: null,
    });
    const set = await api<InsideJson>(started.url, cookie, "capacity", { capacity: 10 });
    expect(set).toMatchObject({ capacity: 10, level: "ok" });
    // Nine inside out of ten is exactly 90 %, the lowest figure at which the warning shows. The
    // tenth entry below makes it full.
    for (let i = 0; i < 9; i++) await answer(started.url, `C-${i}`, ENTRANCE);
    expect((await api<MovementsJson>(started.url, cookie, "movements")).inside).toMatchObject({
      inside: 9,
      percent: 90,
      level: "warning",
      fullText: null,
    });
    await answer(started.url, "C-9", ENTRANCE);
    expect((await api<MovementsJson>(started.url, cookie, "movements")).inside).toMatchObject({
      inside: 10,
      label: "داخل: ۱۰",
      level: "full",
      fullText: "ظرفیت پر شده است",
    });
    // null takes the capacity away again, which is different from setting it to 0.
    expect(
      await api<InsideJson>(started.url, cookie, "capacity", { capacity: null }),
    ).toMatchObject({ capacity: null, level: "none", percent: null });
    const changes = (await api<MovementsJson>(started.url, cookie, "movements")).capacityChanges;
    // Newest first, with the value from the start option as the oldest change.
    expect(changes.map((c) => c.capacity)).toEqual([null, 10, 2]);
    // Zero, a fraction, a number sent as text, and a missing field. The empty object is refused
    // although null is allowed, so taking the capacity away has to be asked for outright.
    for (const bad of [{ capacity: 0 }, { capacity: 1.5 }, { capacity: "9" }, {}]) {
      const got = await fetch(`${started.url}/hub/api/capacity`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json", origin: started.url },
        body: JSON.stringify(bad),
      });
      expect(got.status, JSON.stringify(bad)).toBe(400);
    }
  });
});

describe("in an outage with provisional entry on", () => {
  it("goes on letting codes out and back in, and counts a provisional entry as inside", async () => {
    const started = await hub();
    const cookie = await setUp(started);
    // T-1 comes in while the back office still answers. T-2 below arrives after it has gone, and
    // so can only be let in provisionally.
    await answer(started.url, "T-1", ENTRANCE);
    await api(started.url, cookie, "outage/provisional", { on: true });
    await backoffice.stop();
    const provisional = await ticket(started.url, "T-2", ENTRANCE);
    expect(provisional.headers.get(PROVISIONAL_HEADER)).toBe("1");
    expect((await answer(started.url, "T-1", EXIT, EXIT_PHONE)).body).toEqual(EXIT_DONE);
    // A code let in provisionally can leave like any other, although the back office has not
    // confirmed it.
    expect((await answer(started.url, "T-2", EXIT, EXIT_PHONE)).body).toEqual(EXIT_DONE);
    const back = await answer(started.url, "T-1", ENTRANCE);
    expect(back.reentry).toBe("1");
    expect(back.body?.message).toBe(reentryText(new ManualClock().now()));
    const figures = (await api<MovementsJson>(started.url, cookie, "movements")).inside;
    // The provisional entry is one of the two entries and not a third: 2 entries and 1 re-entry
    // less 2 exits leave 1 inside.
    expect(figures).toMatchObject({
      inside: 1,
      figures: { entries: 2, reentries: 1, exits: 2, provisional: 1 },
    });
    // Only the provisional entry waits to be sent: an exit and a re-entry never need to be.
    expect((await api<{ waiting: number }>(started.url, cookie, "outage")).waiting).toBe(1);
  });
});

describe("two hubs of a venue on one PostgreSQL server", () => {
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startTestPostgres();
  }, 60_000);
  afterAll(async () => postgres.stop());
  // Empties the shared server, so each pair of hubs starts without tables or rows. The hubs of the
  // test before have been closed by then.
  beforeEach(async () => {
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    await client.query("drop schema public cascade; create schema public");
    await client.end();
  });

  const pair = async () => {
    // A venue's hubs share its seal key: credentials accepted at one are known at the other.
    const venue = { databaseUrl: postgres.url, sealKeyFile: join(dir, "seal.key") };
    const north = await hub("north", venue);
    const south = await hub("south", venue);
    // The exit is switched on at north alone. South has to learn of it through the database they
    // share.
    await setUp(north);
    return { north, south, cookie: await session(south.url) };
  };

  it("lets a code out at one and back in at the other", async () => {
    const { north, south, cookie } = await pair();
    await answer(north.url, "T-1", ENTRANCE);
    // The one statement that writes the entry, begun before north's answer, has landed.
    await north.movements.written();
    // T-1 was never checked at south, so south lets it out on the strength of north's entry.
    expect((await answer(south.url, "T-1", EXIT, EXIT_PHONE)).body).toEqual(EXIT_DONE);
    // The exit at south has used up the code's one way out, and north has to know that too.
    expect((await answer(north.url, "T-1", EXIT, EXIT_PHONE)).body).toEqual(EXIT_REFUSED);
    const back = await answer(north.url, "T-1", ENTRANCE);
    expect(back.reentry).toBe("1");
    expect(await inside(south.url, cookie)).toBe(1);
  });

  it("lets a code out once when both hubs ask at the same moment", async () => {
    const { north, south, cookie } = await pair();
    const codes = Array.from({ length: 10 }, (_, i) => `R-${i}`);
    for (const code of codes) await answer(north.url, code, ENTRANCE);
    await north.movements.written();
    // Twenty requests begin together, each code being asked for at both hubs. If each hub decided
    // from its own view of the database, a code could leave twice.
    const outs = await Promise.all(
      codes.flatMap((code) => [north, south].map((at) => answer(at.url, code, EXIT, EXIT_PHONE))),
    );
    expect(outs.filter((o) => o.body?.success).length).toBe(10);
    expect(outs.filter((o) => o.body?.success === false).length).toBe(10);
    // Ten exits against ten entries leave nobody inside.
    expect(await inside(south.url, cookie)).toBe(0);
  });

  it("finds an entry at the other hub whose check has not reached the database yet", async () => {
    const { north, south } = await pair();
    // North's writer is held up: its checks wait for a lock on their table.
    const blocker = new pg.Client({ connectionString: postgres.url });
    await blocker.connect();
    try {
      // The transaction stays open and so keeps the lock. Exclusive mode holds up writes to the
      // table but lets plain reads through.
      await blocker.query("begin; lock table checks in exclusive mode");
      await answer(north.url, "T-1", ENTRANCE);
      // North's own write of the entry, one statement, lands; its check is still waiting.
      await north.movements.written();
      // Makes sure the situation is the one meant: the check is still waiting, so south cannot
      // have found the entry through it.
      expect(north.recorder.stats.waiting).toBeGreaterThan(0);
      expect((await answer(south.url, "T-1", EXIT, EXIT_PHONE)).body).toEqual(EXIT_DONE);
    } finally {
      // Runs even when an expectation fails, because the hubs could not finish writing their
      // checks while the table stays locked.
      await blocker.query("rollback");
      await blocker.end();
    }
    // With the lock gone both hubs write what was held up. The re-entry is tried after that, so
    // the late rows must not upset what is known about T-1.
    await north.recorder.drained();
    await south.recorder.drained();
    expect((await answer(north.url, "T-1", ENTRANCE)).reentry).toBe("1");
  });
});
