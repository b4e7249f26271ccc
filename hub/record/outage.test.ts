// The outage queue on both databases: the switch and its history, sealed credentials, and a
// replay stopped at each point a crash can fall, then started again.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestBackoffice } from "../http/backoffice.testing.ts";
import type { CheckRecord } from "../http/check-forward.ts";
import { OutageDesk, type ReplayPoint } from "../http/outage.ts";
import type { Check } from "./checks.ts";
import { DATABASE_KINDS, useTestDatabase } from "./databases.testing.ts";
import {
  enqueue,
  openConflicts,
  provisionalChanges,
  provisionalEntry,
  resentReplays,
  setProvisionalEntry,
  waitingReplays,
  type QueuedCheck,
} from "./outage.ts";
import { Sealer } from "./seal.ts";

const TODAY = new Date("2026-05-10T00:00:00Z");
const dayStart = () => TODAY;
/**
 * Each user gets a different header, so the tests can tell whose credentials a replay carried.
 */
const auth = (user: string) => `Basic ${Buffer.from(`${user}:secret-${user}`).toString("base64")}`;

/** A ticket check as the phone sent it, answered provisionally. */
function queued(code: string, user: string, minute: number, sealer: Sealer): QueuedCheck {
  // The same key names the row and binds the sealed credentials to it: sealed under one key, they
  // do not open under another.
  const key = randomUUID();
  const body = Buffer.from(JSON.stringify({ barcodeNumber: code, placeId: 3 }));
  return {
    key,
    receivedAt: new Date(TODAY.getTime() + (600 + minute) * 60_000),
    deviceId: `dev-${user}`,
    deviceName: `گوشی ${user}`,
    service: "ticket",
    placeId: "3",
    code,
    method: "POST",
    path: "/api/Ticket",
    headers: ["Content-Type", "application/json; charset=utf-8", "Authorization", ""],
    body,
    sealedAuthorization: sealer.seal(auth(user), key),
  };
}

/** The record's part the desk asks: nothing accepted earlier. */
const emptyRecord: CheckRecord = {
  add: (_check: Check) => undefined,
  // A refusal in these tests therefore finds no earlier acceptance in the record to name as the
  // first side.
  firstAccepted: () => Promise.resolve(undefined),
};

describe("the sealer", () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "hub-seal-"))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps its key in a file only its owner reads, and opens a value only for its own row", () => {
    const path = join(dir, "replay.key");
    const sealer = Sealer.open(path);
    // The mode also carries the file type; the mask leaves the nine permission bits, here read and
    // write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const sealed = sealer.seal(auth("a"), "row-1");
    expect(sealed).not.toContain(Buffer.from("a:secret-a").toString("base64"));
    // Opening the same path again must load the stored key rather than make a new one, or
    // credentials queued before a restart could not be opened after it.
    expect(Sealer.open(path).open(sealed, "row-1")).toBe(auth("a"));
    expect(sealer.open(sealed, "row-2")).toBeUndefined();
    expect(Sealer.forTests().open(sealed, "row-1")).toBeUndefined();
  });
});

describe.each(DATABASE_KINDS)("the outage record on %s", (kind) => {
  const database = useTestDatabase(kind);
  const db = () => database().connection.db;
  let backoffice: TestBackoffice;
  const desks: OutageDesk[] = [];
  beforeEach(async () => {
    backoffice = new TestBackoffice();
    await backoffice.start();
  });
  afterEach(async () => {
    // splice(0) hands over the desks and empties the list in one step, so a later test does not
    // close them again. They close before the back office they send to stops.
    for (const desk of desks.splice(0)) desk.close();
    await backoffice.stop();
  });

  // Opens a desk over the current tables and notes it for closing in afterEach. A second call in
  // the same test plays the restarted hub: it shares nothing with the first desk but the database,
  // the sealer and the back office.
  function open(at?: (point: ReplayPoint, replay: { code: string }) => Promise<void>) {
    return OutageDesk.open({
      db: db(),
      record: emptyRecord,
      sealer,
      upstream: new URL(backoffice.url),
      now: () => new Date(),
      dayStart,
      ...(at === undefined ? {} : { at }),
    }).then((desk) => (desks.push(desk), desk));
  }
  const sealer = Sealer.forTests();

  it("keeps the switch off until set, and each change with its time", async () => {
    // The settings table is empty here, and a missing row reads as off.
    expect(await provisionalEntry(db())).toBe(false);
    await setProvisionalEntry(db(), true, new Date("2026-05-10T08:00:00Z"));
    await setProvisionalEntry(db(), false, new Date("2026-05-10T09:00:00Z"));
    await setProvisionalEntry(db(), true, new Date("2026-05-10T10:00:00Z"));
    expect(await provisionalEntry(db())).toBe(true);
    // Three changes leave one row in settings but three in the history, newest first.
    expect(await provisionalChanges(db())).toEqual([
      { value: "on", at: new Date("2026-05-10T10:00:00Z") },
      { value: "off", at: new Date("2026-05-10T09:00:00Z") },
      { value: "on", at: new Date("2026-05-10T08:00:00Z") },
    ]);
  });

  // Where the first hub stops while sending the second of three checks, how often the back
  // office got that one in the end, and whether the record shows it was sent a second time.
  it.each<[ReplayPoint, number, boolean]>([
    ["picked", 1, false],
    ["marked-sending", 1, true],
    ["answered", 2, true],
    ["marked-answered", 1, false],
  ])(
    "a hub stopped at %s: every check arrives, the middle one %i time(s)",
    async (point, times, resent) => {
      for (const [code, user, minute] of [
        ["C-1", "a", 1],
        ["C-2", "b", 2],
        ["C-3", "a", 3],
      ] as const) {
        await enqueue(db(), queued(code, user, minute, sealer));
      }
      // The promise runs its executor at once, so stopped is set before the desk can call it; the
      // "!" tells the compiler so.
      let stopped!: () => void;
      const reached = new Promise<void>((r) => (stopped = r));
      const first = await open((at, replay) => {
        // Other points and other checks pass straight through, so C-1 is fully answered before the
        // stop at C-2.
        if (at !== point || replay.code !== "C-2") return Promise.resolve();
        stopped();
        return new Promise<void>(() => undefined); // the kill: this run never goes on
      });
      await reached;
      // afterEach closes this desk once more, so close has to bear a second call.
      first.close();

      await open();
      // Sending goes on after open returns, hence the poll. Rows in state queued or sending both
      // count as waiting, so 0 means all three are answered.
      await expect.poll(() => waitingReplays(db()), { timeout: 10_000 }).toBe(0);
      const got = backoffice.checks();
      // The check that was cut off keeps the lowest waiting id, so it goes again before C-3.
      // Stopped at "answered", the back office has C-2 but the record does not, which gives C-1,
      // C-2, C-2, C-3.
      expect(got.map((r) => r.code)).toEqual(["C-1", ...Array<string>(times).fill("C-2"), "C-3"]);
      expect(got.map((r) => r.authorization)).toEqual([
        auth("a"),
        ...Array<string>(times).fill(auth("b")),
        auth("a"),
      ]);
      expect(got[0]!.body).toBe(JSON.stringify({ barcodeNumber: "C-1", placeId: 3 }));
      // A second sending's refusal is its own echo, not a conflict; it is shown as resent.
      expect(await openConflicts(db())).toEqual([]);
      // resentReplays goes by sendings above 1, not by what arrived. Stopped at "marked-sending",
      // the count was already 1 though no request had left; the restart makes it 2, so C-2 shows
      // as resent with a single arrival.
      expect((await resentReplays(db(), TODAY)).map((r) => r.code)).toEqual(resent ? ["C-2"] : []);
      const left = await db()
        .selectFrom("replays")
        .select("sealed_authorization")
        .where("sealed_authorization", "is not", null)
        .execute();
      // markAnswered clears the sealed credentials in the same transaction as the answer, so none
      // outlive the queue.
      expect(left).toEqual([]);
    },
    20_000,
  );

  it("keeps a refused replay as a conflict with both sides, until it is marked seen", async () => {
    // The back office holds the code as used before the first sending, so this refusal cannot be
    // an echo of the hub's own request.
    backoffice.used.add("C-9");
    await enqueue(db(), queued("C-9", "b", 5, sealer));
    await open();
    await expect.poll(() => waitingReplays(db()), { timeout: 10_000 }).toBe(0);
    const [conflict, ...more] = await openConflicts(db());
    expect(more).toEqual([]);
    // The refusal comes with status 200, so the status alone does not tell a refusal from an
    // acceptance.
    expect(conflict).toMatchObject({
      code: "C-9",
      deviceName: "گوشی b",
      status: 200,
      message: "قبلا استفاده شده",
    });
  });
});
