// What must hold after a run, judged from three independent accounts: what the phones were
// answered, what the back office's own log says it was sent, and the record.
import type { HeardLine } from "./backoffice-process.ts";
import { COUNT_CLASSES } from "../hub/record/check-words.ts";
import type { Counts, RecordedCheck } from "./hub-adapter.ts";
import type { Exchange } from "./plan.ts";

export const PHONE_DEADLINE_MS = 10_000;
/**
 * A check the hub forwarded and got no answer to (the link was cut under it) may have been
 * judged all the same: that lands at the back office within this of its arrival at the hub,
 * before the hub gives up on it, and is the check itself, not a replay of it.
 */
const FORWARD_LANDS_MS = 2_000;

export interface PageCounts {
  readonly hub: string;
  readonly page: Counts;
  readonly record: Counts;
}

export interface Evidence {
  readonly exchanges: readonly Exchange[];
  readonly heard: readonly HeardLine[];
  readonly record: readonly RecordedCheck[];
  /** Each phone's Basic user, by device id. */
  readonly users: ReadonlyMap<string, string>;
  readonly waitingReplays: number;
  /** Queued checks the hubs gave up on, by reason. */
  readonly setAside: Readonly<Record<string, number>>;
  readonly pages: readonly PageCounts[];
}

export interface Findings {
  readonly checks: number;
  readonly answered: number;
  /** Answers a phone was given that the record lacks (or holds with another verdict). */
  readonly lost: number;
  /** Rows of the record beyond every try the phones made. */
  readonly doubled: number;
  /** Entries beyond the first of a code, as the phones were told. */
  readonly letInTwice: number;
  readonly provisional: number;
  /** Provisional entries the back office never judged with their phone's credentials. */
  readonly neverReplayed: number;
  /** Provisional entries the back office judged more than once. */
  readonly replayedTwice: number;
  /** Checks the back office judged under a user whose phone never presented that code. */
  readonly foreignCredentials: number;
  readonly waitingReplays: number;
  readonly setAside: Readonly<Record<string, number>>;
  readonly timedOut: number;
  readonly longestAnsweredMs: number;
  readonly pagesDiffering: readonly string[];
  /** A few of each failure, for the reader to look up. */
  readonly examples: readonly string[];
  /** Each failure of the last line with when it happened, to tell the phase it fell in. */
  readonly incidents: readonly Incident[];
}

export interface Incident {
  readonly kind: "lost" | "doubled" | "let in twice" | "replayed twice";
  /** When the check it is about was presented (epoch ms). */
  readonly at: number;
}

const key = (a: string, b: string) => `${a}\u0000${b}`;

function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = keyOf(item);
    const group = groups.get(k);
    if (group === undefined) groups.set(k, [item]);
    else group.push(item);
  }
  return groups;
}

const LET_IN = new Set(["accepted", "provisional"]);

function sameCounts(a: Counts, b: Counts): boolean {
  return COUNT_CLASSES.every((name) => a[name] === b[name]);
}

export function judgeRun(evidence: Evidence): Findings {
  const examples: string[] = [];
  const noted = new Map<string, number>();
  /** A few of each kind: the first words name it. */
  const note = (text: string) => {
    const kind = text.slice(0, text.indexOf(":"));
    const count = noted.get(kind) ?? 0;
    noted.set(kind, count + 1);
    if (count < 4) examples.push(text);
  };
  const incidents: Incident[] = [];
  const incident = (kind: Incident["kind"], at: number, count = 1) => {
    for (let i = 0; i < count; i++) incidents.push({ kind, at });
  };
  const tries = groupBy(evidence.exchanges, (e) => key(e.deviceId, e.code));
  const rows = groupBy(evidence.record, (r) => key(r.deviceId ?? "", r.code));

  // Each answer a phone was given is one row of the same verdict; a try the phone gave up on
  // may or may not be a row, as the hub may have seen it end either way.
  let lost = 0;
  let doubled = 0;
  for (const k of new Set([...tries.keys(), ...rows.keys()])) {
    const made = tries.get(k) ?? [];
    const held = [...(rows.get(k) ?? [])];
    for (const exchange of made.filter((e) => e.answered)) {
      const at = held.findIndex((row) => row.verdict === exchange.kind);
      if (at >= 0) held.splice(at, 1);
      else {
        lost++;
        incident("lost", exchange.at);
        note(
          `lost: ${exchange.deviceId} ${exchange.code} try ${exchange.attempt} (${exchange.kind})`,
        );
      }
    }
    const extra = (rows.get(k)?.length ?? 0) - made.length;
    if (extra > 0) {
      doubled += extra;
      incident("doubled", rows.get(k)!.at(-1)!.receivedAt.getTime(), extra);
      note(`doubled: ${k.replace("\u0000", " ")} has ${extra} row(s) more than tries`);
    }
  }

  let letInTwice = 0;
  for (const [code, group] of groupBy(evidence.exchanges, (e) => e.code)) {
    const entries = group
      .filter((e) => e.answered && LET_IN.has(e.kind))
      .sort((a, b) => a.at - b.at);
    if (entries.length > 1) {
      letInTwice += entries.length - 1;
      for (const later of entries.slice(1)) {
        incident("let in twice", later.at);
      }
      note(`let in twice: ${code} at ${entries.map((e) => `${e.hub} (${e.kind})`).join(", ")}`);
    }
  }

  // The back office's judgements, by code and user; a 503 of the fault is none.
  const judged = groupBy(
    evidence.heard.filter((h) => !h.failed && h.success !== null && h.code !== null),
    (h) => key(h.code!, h.user ?? ""),
  );
  const provisional = evidence.record.filter((r) => r.verdict === "provisional");
  let neverReplayed = 0;
  let replayedTwice = 0;
  for (const [k, entries] of groupBy(provisional, (r) => key(r.code, r.deviceId ?? ""))) {
    const [code, device] = k.split("\u0000") as [string, string];
    const user = evidence.users.get(device) ?? "";
    const since = Math.min(...entries.map((r) => r.receivedAt.getTime()));
    const heardAfter = (judged.get(key(code, user)) ?? []).filter((h) => h.at >= since);
    const forwarded = heardAfter.filter((h) =>
      entries.some(
        (r) =>
          r.outcome === "timeout" &&
          h.at >= r.receivedAt.getTime() &&
          h.at < r.receivedAt.getTime() + FORWARD_LANDS_MS,
      ),
    ).length;
    const atBackoffice = heardAfter.length - forwarded;
    // The same phone's own live tries after it reached the back office too.
    const later = (rows.get(key(device, code)) ?? []).filter(
      (r) => r.receivedAt.getTime() >= since && r.answeredBy === "backoffice",
    );
    const live = later.filter((r) => r.status !== null && r.status < 500).length;
    const unsure = later.filter((r) => r.status === null).length;
    const replays = atBackoffice - live;
    if (replays < entries.length) {
      neverReplayed += entries.length - Math.max(0, replays);
      incident("lost", since, entries.length - Math.max(0, replays));
      note(`never replayed: ${code} of ${device} (${user})`);
    } else if (replays - unsure > entries.length) {
      replayedTwice += replays - unsure - entries.length;
      incident("replayed twice", since, replays - unsure - entries.length);
      note(`replayed twice: ${code} of ${device} (${user}), ${replays} times`);
    }
  }

  const presented = new Set(
    evidence.exchanges.map((e) => key(e.code, evidence.users.get(e.deviceId) ?? e.user)),
  );
  let foreignCredentials = 0;
  for (const [k, entries] of judged) {
    if (presented.has(k)) continue;
    foreignCredentials += entries.length;
    note(`foreign credentials: ${k.replace("\u0000", " as ")}`);
  }

  const timedOut = evidence.exchanges.filter(
    (e) => e.error === "deadline" || e.ms > PHONE_DEADLINE_MS,
  ).length;
  const pagesDiffering = evidence.pages
    .filter((p) => !sameCounts(p.page, p.record))
    .map((p) => `${p.hub}: page ${JSON.stringify(p.page)}, record ${JSON.stringify(p.record)}`);
  const answered = evidence.exchanges.filter((e) => e.answered);
  return {
    checks: evidence.exchanges.length,
    answered: answered.length,
    lost,
    doubled,
    letInTwice,
    provisional: provisional.length,
    neverReplayed,
    replayedTwice,
    foreignCredentials,
    waitingReplays: evidence.waitingReplays,
    setAside: evidence.setAside,
    timedOut,
    longestAnsweredMs: Math.max(0, ...answered.map((e) => e.ms)),
    pagesDiffering,
    examples,
    incidents,
  };
}

/** Whether every promise held. */
export function allHeld(f: Findings): boolean {
  return (
    f.lost === 0 &&
    f.doubled === 0 &&
    f.letInTwice === 0 &&
    f.neverReplayed === 0 &&
    f.replayedTwice === 0 &&
    f.foreignCredentials === 0 &&
    f.waitingReplays === 0 &&
    f.timedOut === 0 &&
    f.pagesDiffering.length === 0
  );
}

/** The run's last line. */
export function lastLine(f: Findings): string {
  return `venue: ${f.checks} checks, ${f.lost + f.neverReplayed} lost, ${f.doubled} doubled, ${f.letInTwice} let in twice, ${f.replayedTwice} replayed twice`;
}
