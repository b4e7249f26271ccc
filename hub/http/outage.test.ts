// Provisional entry through the hub on loopback: a back office stopped and started again on
// its port, phones as plain HTTP clients with their device headers, the page's API.
import { cpSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../base/manual-clock.testing.ts";
import { startHub, type Hub, type HubOptions } from "../start-hub.ts";
import { BACK_ACCEPTED, TestBackoffice } from "./backoffice.testing.ts";
import { FIRST_ACCEPTED_HEADER, PROVISIONAL_HEADER } from "../../src/model/hub-protocol.ts";
import {
  PROVISIONAL_ACCEPTED,
  PROVISIONAL_DELIVERY,
  PROVISIONAL_HELD,
} from "../outage/decisions.ts";

/**
 * Non-ASCII on purpose of the data: login has to carry these characters through a JSON body
 * unchanged for the session to open.
 */
const PASSWORD = "ناظر-1234";
/**
 * The same user gives the same string each time, so a replayed Authorization value can be compared
 * with auth(user) character by character.
 */
const auth = (user: string) => `Basic ${Buffer.from(`${user}:secret`).toString("base64")}`;
/**
 * The two phones differ in id, name and user, so a refusal can be traced to the phone that came
 * first and a replay to the credentials it was sent with.
 */
const PHONE_A = { id: "phone-a", name: "گوشی الف", user: "booth-a" };
const PHONE_B = { id: "phone-b", name: "گوشی ب", user: "booth-b" };
type Phone = typeof PHONE_A;

let dir: string;
/**
 * A data directory filled by one hub start and then copied for each test, so tests don't repeat
 * that first set-up.
 */
let template: string;
let backoffice: TestBackoffice;
/**
 * Hubs the current test still has open. A test that closes one itself must also take it out of
 * this list, or afterEach closes it again.
 */
const hubs: Hub[] = [];

beforeAll(async () => {
  template = mkdtempSync(join(tmpdir(), "hub-outage-template-"));
  const made = await startHub({ dataDir: template, root: template, pageRoot: template });
  // The hub is closed before anything copies the directory, so no copy is taken while its files
  // are still being written.
  await made.close();
}, 60_000);
afterAll(() => rmSync(template, { recursive: true, force: true }));
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "hub-outage-"));
  mkdirSync(join(dir, "dist"));
  mkdirSync(join(dir, "page"));
  // Each test works on its own copy, so a switch turned on or a check queued in one test can't
  // show up in the next.
  cpSync(template, join(dir, "data"), { recursive: true });
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dir, "page", "index.html"), "<!doctype html><title>hub</title>");
  // One instance serves the whole test: stop() and start() keep its record of received checks,
  // which is why later assertions still find the codes sent before the outage.
  backoffice = new TestBackoffice();
  await backoffice.start();
});
afterEach(async () => {
  // splice(0) empties the list and hands back its hubs in one step. They close before the back
  // office stops and the directory goes, since both are still in use by a running hub.
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
  await backoffice.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Options are spread last, so a test can override any default. Probing every 50 ms instead of the
 * usual 10 s lets a returning back office be noticed quickly in real time.
 */
async function hub(options: Partial<HubOptions> = {}): Promise<Hub> {
  const started = await startHub({
    root: join(dir, "dist"),
    pageRoot: join(dir, "page"),
    dataDir: join(dir, "data"),
    upstream: new URL(backoffice.url),
    hubPassword: PASSWORD,
    probeEveryMs: 50,
    ...options,
  });
  hubs.push(started);
  return started;
}

/**
 * The old hub closes first because the new one opens the same data directory. `old` must come from
 * hub(): for an unlisted hub indexOf gives -1 and splice would drop the last entry. Options given
 * to the old hub are not carried over, and callers must use the new hub's url.
 */
async function restart(old: Hub): Promise<Hub> {
  await old.close();
  hubs.splice(hubs.indexOf(old), 1);
  return hub();
}

/**
 * The device name is percent-encoded because a header value can't hold Persian letters. The key
 * order of the body matters too: the replay test compares the bytes received with the same JSON.
 */
function ticket(hubUrl: string, code: string, phone: Phone) {
  return fetch(`${hubUrl}/api/Ticket`, {
    method: "POST",
    headers: {
      authorization: auth(phone.user),
      "content-type": "application/json; charset=utf-8",
      "x-orvo-device": phone.id,
      "x-orvo-device-name": encodeURIComponent(phone.name),
    },
    body: JSON.stringify({ barcodeNumber: code, placeId: 1 }),
  });
}

/**
 * The code travels in the query string and there is no body, so a queued delivery mark has to keep
 * its path to be sent again correctly.
 */
function delivery(hubUrl: string, code: string, phone: Phone) {
  return fetch(`${hubUrl}/api/orders/updatedelivery?barcode=${encodeURIComponent(code)}`, {
    method: "POST",
    headers: { authorization: auth(phone.user), "x-orvo-device": phone.id },
  });
}

/**
 * Keeps the name=value part of Set-Cookie, before the first semicolon, which is the form a Cookie
 * header takes. A login that sets no cookie yields an empty string, so the failure shows in the
 * calls that follow.
 */
async function session(hubUrl: string): Promise<string> {
  const answer = await fetch(`${hubUrl}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: hubUrl },
    body: JSON.stringify({ password: PASSWORD }),
  });
  return (answer.headers.get("set-cookie") ?? "").split(";")[0]!;
}

/**
 * `name` is a path below /hub/api/ and may contain a slash, as in "outage/provisional". The status
 * isn't checked here, so a caller that depends on success must look at it.
 */
function post(hubUrl: string, cookie: string, name: string, body: unknown) {
  return fetch(`${hubUrl}/hub/api/${name}`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json", origin: hubUrl },
    body: JSON.stringify(body),
  });
}

/**
 * The parts of the outage answer these tests read. The answer is cast to it without a runtime
 * check, so a renamed field shows up as undefined in an assertion.
 */
interface OutageJson {
  provisionalEntry: boolean;
  unreachable: boolean;
  /**
   * Differs from `unreachable`: it also needs the switch to be on, so an outage with the switch
   * off leaves it false.
   */
  answering: boolean;
  /**
   * Falls to 0 once each queued check is either answered or set aside, so the tests poll it to
   * learn that a replay has finished.
   */
  waiting: number;
  changes: { on: boolean; at: string }[];
  conflicts: {
    id: string;
    code: string;
    deviceName: string | null;
    firstDeviceName: string | null;
    message: string;
  }[];
  resent: unknown[];
  setAside: { code: string; reason: string; sendings: number }[];
}

async function outage(hubUrl: string, cookie: string): Promise<OutageJson> {
  return (await (
    await fetch(`${hubUrl}/hub/api/outage`, { headers: { cookie } })
  ).json()) as OutageJson;
}

describe("the switch", () => {
  it("is off by default, kept across a restart, and each change is kept with its time", async () => {
    const first = await hub();
    let cookie = await session(first.url);
    expect((await outage(first.url, cookie)).provisionalEntry).toBe(false);
    expect((await post(first.url, cookie, "outage/provisional", { on: true })).status).toBe(200);
    const again = await restart(first);
    cookie = await session(again.url);
    const state = await outage(again.url, cookie);
    expect(state.provisionalEntry).toBe(true);
    // Exactly one entry: neither the restart nor reading the state may add a change of its own.
    expect(state.changes).toEqual([{ on: true, at: expect.any(String) }]);
    // The string "yes" is truthy, so this shows that the hub wants a real boolean and doesn't
    // coerce.
    expect((await post(again.url, cookie, "outage/provisional", { on: "yes" })).status).toBe(400);
    // Origin and body are valid here and the cookie alone is left out, so the 401 can be put down
    // to the missing session.
    const none = await fetch(`${again.url}/hub/api/outage/provisional`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: again.url },
      body: JSON.stringify({ on: false }),
    });
    expect(none.status).toBe(401);
  }, 30_000);

  it("off, an outage is the phone's error and nothing is sent again", async () => {
    const started = await hub();
    await backoffice.stop();
    const answer = await ticket(started.url, "T-1", PHONE_A);
    expect(answer.status).toBe(502);
    expect(answer.headers.get(PROVISIONAL_HEADER)).toBeNull();
    await backoffice.start();
    // A check after the back office is back is the positive signal that the hub moved on.
    expect(await (await ticket(started.url, "T-2", PHONE_A)).json()).toEqual(BACK_ACCEPTED);
    const cookie = await session(started.url);
    expect((await outage(started.url, cookie)).waiting).toBe(0);
    // T-1 was turned away with a 502 during the outage; a list holding T-2 alone shows it was not
    // kept and sent later.
    expect(backoffice.checks().map((r) => r.code)).toEqual(["T-2"]);
  }, 30_000);
});

describe("with the switch on and the back office stopped", () => {
  it("lets a code in once across phones, queues it, and sends each once with its own credentials", async () => {
    const started = await hub();
    const cookie = await session(started.url);
    await post(started.url, cookie, "outage/provisional", { on: true });
    // Only credentials the back office has accepted are let in while it is away.
    await ticket(started.url, "W-A", PHONE_A);
    await ticket(started.url, "W-B", PHONE_B);
    // The back office already holds one of the codes a phone will let in provisionally.
    backoffice.used.add("T-used");
    await backoffice.stop();

    // The hub hasn't seen a failure yet, so this check is tried against the closed port first, and
    // that failure is what starts the provisional answers.
    const a = await ticket(started.url, "T-1", PHONE_A);
    expect(a.status).toBe(200);
    expect(a.headers.get(PROVISIONAL_HEADER)).toBe("1");
    expect(await a.json()).toEqual(PROVISIONAL_ACCEPTED);
    expect((await outage(started.url, cookie)).answering).toBe(true);

    // The hub finds phone A's entry from earlier the same day and refuses. A refused code is not
    // queued, so T-1 stays in the queue once.
    const b = await ticket(started.url, "T-1", PHONE_B);
    expect(b.headers.get(PROVISIONAL_HEADER)).toBe("1");
    expect(await b.json()).toEqual(PROVISIONAL_HELD);
    // The header holds JSON, and the place comes back as the string "1" although the phone sent
    // the number 1.
    expect(JSON.parse(b.headers.get(FIRST_ACCEPTED_HEADER)!)).toEqual({
      at: expect.any(String),
      placeId: "1",
      deviceName: PHONE_A.name,
    });

    // The hub has no earlier entry for this code, so it can't know that the back office does. It
    // lets the code in, and the clash appears at replay.
    const fresh = await ticket(started.url, "T-used", PHONE_B);
    expect(await fresh.json()).toEqual(PROVISIONAL_ACCEPTED);
    const mark = await delivery(started.url, "D-1", PHONE_A);
    expect(mark.headers.get(PROVISIONAL_HEADER)).toBe("1");
    expect(await mark.json()).toEqual(PROVISIONAL_DELIVERY);
    // The three are T-1, T-used and D-1; phone B's attempt at T-1 was refused and doesn't count.
    expect((await outage(started.url, cookie)).waiting).toBe(3);

    // The queue outlives a restart; the key that opens its credentials is the owner's alone.
    const again = await restart(started);
    // The mask drops the file type bits that stat returns with the mode, leaving just the
    // permissions to compare.
    expect(statSync(join(dir, "data", "seal.key")).mode & 0o777).toBe(0o600);
    // The restarted hub may already have tried the queue against the closed port. A connection
    // that was never made must not count as a sending, or the refusal of T-used would pass for an
    // echo of an earlier one and not be reported as a conflict.
    await backoffice.start();
    const cookie2 = await session(again.url);
    await expect
      .poll(async () => (await outage(again.url, cookie2)).waiting, { timeout: 10_000 })
      .toBe(0);

    const got = backoffice.checks().filter((r) => !r.code.startsWith("W-"));
    // The order is that of receipt, not grouped by phone: A, B, A. Matching values also show that
    // the credentials survived being sealed, stored and opened by another hub process run.
    expect(got.map((r) => [r.code, r.authorization])).toEqual([
      ["T-1", auth(PHONE_A.user)],
      ["T-used", auth(PHONE_B.user)],
      ["D-1", auth(PHONE_A.user)],
    ]);
    expect(got[0]!.body).toBe(JSON.stringify({ barcodeNumber: "T-1", placeId: 1 }));
    // rawHeaders alternates names and values in one flat list, so the filter looks through both
    // for the hub's own prefix.
    expect(got.flatMap((r) => r.rawHeaders).filter((h) => /^x-orvo-/i.test(h))).toEqual([]);

    const state = await outage(again.url, cookie2);
    // The switch is still on; this turns false because the back office answers again.
    expect(state.answering).toBe(false);
    expect(state.conflicts).toEqual([
      expect.objectContaining({
        code: "T-used",
        deviceName: PHONE_B.name,
        message: "قبلا استفاده شده",
      }),
    ]);
    const seen = await post(again.url, cookie2, "conflicts/seen", { id: state.conflicts[0]!.id });
    expect(seen.status).toBe(200);
    expect((await outage(again.url, cookie2)).conflicts).toEqual([]);
  }, 40_000);

  it("answers a check itself when the back office fails with a gateway's 503", async () => {
    const started = await hub();
    const cookie = await session(started.url);
    await post(started.url, cookie, "outage/provisional", { on: true });
    await ticket(started.url, "W-A", PHONE_A);
    await backoffice.stop();
    // A server that does answer, but with 503, takes another path than a refused connection: the
    // status has to be recognised as a gateway's failure.
    const gateway = (await import("node:http")).createServer((_, res) =>
      res.writeHead(503, { "content-length": "0" }).end(),
    );
    // Takes over the port the stopped back office has just left, so the hub's upstream address
    // needs no change.
    await new Promise<void>((done) =>
      gateway.listen(Number(new URL(backoffice.url).port), "127.0.0.1", done),
    );
    try {
      const answer = await ticket(started.url, "T-7", PHONE_A);
      expect(answer.headers.get(PROVISIONAL_HEADER)).toBe("1");
      expect(await answer.json()).toEqual(PROVISIONAL_ACCEPTED);
    } finally {
      // Kept-alive connections would hold up the close callback awaited next, so they are dropped
      // first.
      gateway.closeAllConnections();
      await new Promise((done) => gateway.close(done));
    }
  }, 30_000);
});

describe("only credentials the back office accepted are let in", () => {
  // `authorization` has three meanings here: undefined uses the phone's own credentials, a string
  // is sent as it is, and an empty string leaves the header out.
  it.each([
    { who: "a phone the back office never answered", phone: PHONE_B, authorization: undefined },
    {
      who: "a known user with another password",
      phone: PHONE_A,
      authorization: `Basic ${Buffer.from("booth-a:guess").toString("base64")}`,
    },
    { who: "a check without credentials", phone: PHONE_A, authorization: "" },
  ])(
    "$who gets the back office's 401, and nothing is queued",
    async ({ phone, authorization }) => {
      const started = await hub();
      const cookie = await session(started.url);
      await post(started.url, cookie, "outage/provisional", { on: true });
      // This accepted check makes booth-a's credentials known to the hub. Phone B sends none
      // before the outage, which is what the first row relies on.
      await ticket(started.url, "W-A", PHONE_A);
      await backoffice.stop();
      const headers: Record<string, string> = {
        "content-type": "application/json; charset=utf-8",
        "x-orvo-device": phone.id,
      };
      // `??` and not `||`: an empty string must stay empty to mean "no header", where `||` would
      // replace it with the phone's valid credentials.
      const sent = authorization ?? auth(phone.user);
      if (sent !== "") headers.authorization = sent;
      const answer = await fetch(`${started.url}/api/Ticket`, {
        method: "POST",
        headers,
        body: JSON.stringify({ barcodeNumber: "T-1", placeId: 1 }),
      });
      // The back office is stopped, so the hub has to produce this itself, reason phrase included.
      expect([answer.status, answer.statusText]).toEqual([401, "Unauthorized"]);
      // Must be read before T-2 below, which is let in and would make the count 1.
      expect((await outage(started.url, cookie)).waiting).toBe(0);
      // The phone the back office knows is still let in.
      expect(await (await ticket(started.url, "T-2", PHONE_A)).json()).toEqual(
        PROVISIONAL_ACCEPTED,
      );
    },
    30_000,
  );
});

describe("a slow or hung replay harms nobody", () => {
  /** A hub on a clock the test moves, with a queue of three while the back office was away. */
  async function withQueue(clock: ManualClock) {
    // The probe period equals the 10 s step by which the tests advance the clock, so one step is
    // enough to find the back office again.
    const started = await hub({ clock, probeEveryMs: 10_000 });
    const cookie = await session(started.url);
    await post(started.url, cookie, "outage/provisional", { on: true });
    await ticket(started.url, "W-A", PHONE_A);
    await backoffice.stop();
    // R-1 goes in first and so heads the queue; the tests hold that code to see what happens to
    // those behind it.
    for (const code of ["R-1", "R-2", "R-3"]) {
      expect(await (await ticket(started.url, code, PHONE_A)).json()).toEqual(PROVISIONAL_ACCEPTED);
    }
    return { started, cookie };
  }

  it("a check that never answers is set aside after three sendings; the rest goes on, live checks too", async () => {
    const clock = new ManualClock();
    const { started, cookie } = await withQueue(clock);
    // Held before the back office starts, so R-1 can't slip through with an answer. The release
    // function is ignored, which leaves it hanging for good.
    backoffice.hold("R-1");
    await backoffice.start();
    await clock.advance(10_000); // the probe finds it back; the replay starts with R-1
    // Waits until R-1 has really arrived, so the live check that follows runs while the replay is
    // hanging.
    await expect.poll(() => backoffice.checks().filter((r) => r.code === "R-1").length).toBe(1);
    // While R-1 hangs, live checks go to the back office and are answered by it.
    const live = await ticket(started.url, "L-1", PHONE_A);
    expect(live.headers.get(PROVISIONAL_HEADER)).toBeNull();
    expect(await live.json()).toEqual(BACK_ACCEPTED);
    // At most 30 steps of 10 s, or 300 s of the hub's time, ending early when the queue is empty.
    // In each round a hung replay must not make the hub think the back office is gone again.
    for (let i = 0; i < 30; i++) {
      await clock.advance(10_000);
      const state = await outage(started.url, cookie);
      expect(state.answering).toBe(false);
      if (state.waiting === 0) break;
    }
    // Read again after the loop, so running out of rounds with checks still waiting fails here.
    const state = await outage(started.url, cookie);
    expect(state.waiting).toBe(0);
    expect(state.setAside).toEqual([
      expect.objectContaining({ code: "R-1", reason: "failed", sendings: 3 }),
    ]);
    const codes = backoffice.checks().map((r) => r.code);
    expect(codes.filter((c) => c === "R-1")).toHaveLength(3);
    // Once each and in order: setting R-1 aside neither repeats nor reorders the checks behind it.
    expect(codes.filter((c) => c === "R-2" || c === "R-3")).toEqual(["R-2", "R-3"]);
  }, 60_000);

  it("a check answered after 9 s is taken, once, within its own deadline", async () => {
    const clock = new ManualClock();
    const { started, cookie } = await withQueue(clock);
    const release = backoffice.hold("R-1");
    await backoffice.start();
    await clock.advance(10_000);
    await expect.poll(() => backoffice.checks().filter((r) => r.code === "R-1").length).toBe(1);
    // 9 s is longer than the 8 s a live check waits. A replay held to that limit would be cut off
    // here, and R-1 would be sent twice.
    await clock.advance(9_000);
    release();
    await expect.poll(async () => (await outage(started.url, cookie)).waiting).toBe(0);
    // W-A is the live check from before the outage. A single R-1 shows the late answer was taken
    // and no second sending was made.
    expect(backoffice.checks().map((r) => r.code)).toEqual(["W-A", "R-1", "R-2", "R-3"]);
    expect((await outage(started.url, cookie)).setAside).toEqual([]);
  }, 30_000);
});

describe("a queued check whose credentials do not open", () => {
  it("is never sent: it is set aside for the supervisor and counted", async () => {
    const started = await hub();
    const cookie = await session(started.url);
    await post(started.url, cookie, "outage/provisional", { on: true });
    await ticket(started.url, "W-A", PHONE_A);
    await backoffice.stop();
    expect(await (await ticket(started.url, "K-1", PHONE_A)).json()).toEqual(PROVISIONAL_ACCEPTED);
    // The key is lost: the hub starts again with a new one.
    await started.close();
    hubs.splice(hubs.indexOf(started), 1);
    // The steps of restart() are done by hand because the key has to disappear after the old hub
    // has closed and before the new one opens.
    rmSync(join(dir, "data", "seal.key"));
    const again = await hub();
    await backoffice.start();
    const cookie2 = await session(again.url);
    await expect
      .poll(async () => (await outage(again.url, cookie2)).waiting, { timeout: 10_000 })
      .toBe(0);
    // Zero sendings tells this case from a check that was tried and failed, which is set aside
    // with a count of 3.
    expect((await outage(again.url, cookie2)).setAside).toEqual([
      expect.objectContaining({ code: "K-1", reason: "credentials", sendings: 0 }),
    ]);
    // The back office saw the live check alone; K-1 never reached it, not even with an empty
    // Authorization header.
    expect(backoffice.checks().map((r) => r.code)).toEqual(["W-A"]);
    const metrics = await (
      await fetch(`${again.url}/hub/metrics`, { headers: { cookie: cookie2 } })
    ).text();
    expect(metrics).toContain('hub_replays_sent_total{result="no-credentials"} 1');
  }, 30_000);
});
