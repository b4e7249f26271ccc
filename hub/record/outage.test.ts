// The outage's record on both databases: the switch and its history, sealed credentials, one
// provisional entry per code however many ask at once, and a queued check claimed once.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_KINDS, useTestDatabase } from "./databases.testing.ts";
import {
  claimAndSend,
  enqueue,
  noteEntry,
  provisionalChanges,
  provisionalEntry,
  setProvisionalEntry,
  takeEntry,
  waitingReplays,
  type QueuedCheck,
} from "./outage.ts";
import { Sealer } from "./seal.ts";
import { freshSealer } from "./seal.testing.ts";

const TODAY = new Date("2026-05-10T00:00:00Z");
const auth = (user: string) => `Basic ${Buffer.from(`${user}:secret-${user}`).toString("base64")}`;

/** A ticket check as the phone sent it, answered provisionally. */
function queued(code: string, user: string, minute: number, sealer: Sealer): QueuedCheck {
  // The key is made first because it is used twice: it names the row, and the authorization is
  // sealed to it, so the sealed value opens only with this same key.
  const key = randomUUID();
  const body = Buffer.from(JSON.stringify({ barcodeNumber: code, placeId: 3 }));
  // Minutes are counted from 10:00 UTC, 600 minutes into the day, so minute 9 is 10:09.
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

describe("the sealer", () => {
  let dir: string;
  // A new directory for each test means the sealer finds no key file and has to make one.
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "hub-seal-"))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps its key in a file only its owner reads, and opens a value only for its own row", () => {
    const path = join(dir, "replay.key");
    const sealer = Sealer.open(path);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const sealed = sealer.seal(auth("a"), "row-1");
    // A Basic header carries its credentials in base64, so the search is for that form; looking
    // for the plain text would pass even on a header left unsealed.
    expect(sealed).not.toContain(Buffer.from("a:secret-a").toString("base64"));
    // A second sealer opened on the same path must read the key already there, as after a restart;
    // a new key would make everything queued before unreadable. A wrong row or a foreign key gives
    // undefined instead of throwing.
    expect(Sealer.open(path).open(sealed, "row-1")).toBe(auth("a"));
    expect(sealer.open(sealed, "row-2")).toBeUndefined();
    expect(freshSealer().open(sealed, "row-1")).toBeUndefined();
  });
});

describe.each(DATABASE_KINDS)("the outage record on %s", (kind) => {
  const database = useTestDatabase(kind);
  const db = () => database().connection.db;
  const sealer = freshSealer();

  it("keeps the switch off until set, and each change with its time", async () => {
    expect(await provisionalEntry(db())).toBe(false);
    await setProvisionalEntry(db(), true, new Date("2026-05-10T08:00:00Z"));
    await setProvisionalEntry(db(), false, new Date("2026-05-10T09:00:00Z"));
    await setProvisionalEntry(db(), true, new Date("2026-05-10T10:00:00Z"));
    expect(await provisionalEntry(db())).toBe(true);
    // The history lists the newest change first and keeps the stored words, where
    // `provisionalEntry` turns the current one into a boolean.
    expect(await provisionalChanges(db())).toEqual([
      { value: "on", at: new Date("2026-05-10T10:00:00Z") },
      { value: "off", at: new Date("2026-05-10T09:00:00Z") },
      { value: "on", at: new Date("2026-05-10T08:00:00Z") },
    ]);
  });

  it("lets each code in once, however many ask at the same moment", async () => {
    const codes = Array.from({ length: 20 }, (_, i) => `P-${i}`);
    // Every ask has its own key, device and minute, so only the code, place and day can mark three
    // of them as the same entry.
    const asks = codes.flatMap((code) =>
      ["a", "b", "c"].map((user, minute) => ({ ...queued(code, user, minute, sealer), hub: user })),
    );
    const decisions = await Promise.all(asks.map((ask) => takeEntry(db(), ask, "2026-05-10")));
    // `Promise.all` keeps the order of its input, so a decision and its ask share an index
    // whichever finished first.
    const letIn = asks.filter((_, i) => decisions[i]!.kind === "let-in").map((ask) => ask.code);
    expect(letIn.sort()).toEqual([...codes].sort());
    // Of the 60 asks, the 20 let in are queued for replay; the 40 held ones queue nothing.
    expect(await waitingReplays(db())).toBe(20);
    // The others are told who came first.
    const held = decisions.filter((d) => d.kind === "held");
    expect(held).toHaveLength(40);
    // The same code at another place, or on another day, is another entry.
    expect(
      (await takeEntry(db(), { ...queued("P-0", "a", 9, sealer), placeId: "4" }, "2026-05-10"))
        .kind,
    ).toBe("let-in");
    // The day comes from the last argument: this check's own time is still on 10 May, yet it
    // counts as an entry of the 11th.
    expect((await takeEntry(db(), queued("P-0", "a", 9, sealer), "2026-05-11")).kind).toBe(
      "let-in",
    );
  });

  it("holds a code the back office let in moments ago, before its check is in the record", async () => {
    const live = queued("L-1", "a", 1, sealer);
    await noteEntry(db(), { ...live, hub: "north" }, "2026-05-10");
    const decision = await takeEntry(
      db(),
      { ...queued("L-1", "b", 2, sealer), hub: "south" },
      "2026-05-10",
    );
    expect(decision).toMatchObject({ kind: "held", first: { hub: "north", placeId: "3" } });
    // Nothing waits to be replayed: noting a live entry queues no check, and neither does an ask
    // that is held.
    expect(await waitingReplays(db())).toBe(0);
  });

  it("gives a queued check to one claim only, however many claim at once", async () => {
    for (let i = 0; i < 30; i++) await enqueue(db(), queued(`Q-${i}`, "a", i, sealer));
    const sent: string[] = [];
    const claim = (hub: string, rival?: string) =>
      claimAndSend(
        db(),
        // PGlite is one session: its claims mark the row; a server holds the claim's lock.
        {
          mode: kind === "pglite" ? "marked" : "held",
          hub,
          now: () => new Date(),
          graceMs: 60_000,
        },
        async ({ replay, sending }) => {
          // The rival claims from inside this callback, before the first claim has its answer, so
          // two claims are sure to overlap. It is given no rival of its own, which stops the
          // nesting at one level.
          await sending();
          // While this check is being sent, another hub claims a whole check of its own.
          if (rival !== undefined) await claim(rival);
          sent.push(replay.code);
          return { kind: "answered", status: 200, verdict: "accepted", message: "" };
        },
      );
    // Two hubs and a rival each: four claims at once, within the one pool's eight connections.
    const claimers = ["a", "b"].map(async (hub) => {
      // Only the outer claim's result ends the loop; a rival that finds the queue empty does not.
      while ((await claim(hub, `${hub}-rival`)) !== "empty");
    });
    await Promise.all(claimers);
    // Comparing the full lists catches a check sent twice as well as one never sent. Both sides
    // are sorted as text, where Q-10 comes before Q-2.
    expect(sent.sort()).toEqual(Array.from({ length: 30 }, (_, i) => `Q-${i}`).sort());
    expect(await waitingReplays(db())).toBe(0);
  });
});
