// The outage desk: the one driver of the outage machine. It takes what live traffic and the
// probe say of the back office, what the database says of the switch and the queue, runs the
// effects the machine names (a probe on the clock, a replay round, a rest) and tells whoever
// follows it. It is also the one source of the back office's state for the page.
import { Coalesced } from "../../src/lib/coalesced.ts";
import type { Clock, Timer } from "../base/clock.ts";
import type { Observe } from "../base/observe.ts";
import type { Check, CheckBase, RecordDb } from "../record/checks.ts";
import type { AcceptedCredentials } from "../record/credentials.ts";
import {
  entryKeyText,
  noteEntry,
  pendingEntryKeys,
  provisionalEntry,
  setProvisionalEntry,
  waitingReplays,
  type ClaimMode,
} from "../record/outage.ts";
import type { Sealer } from "../record/seal.ts";
import type { VenueFeed } from "../record/venue-feed.ts";
import type { Ending, UpstreamClient } from "../upstream/client.ts";
import { isGatewayFailure } from "../upstream/headers.ts";
import {
  decide,
  heldForReplay,
  type DecisionRecord,
  type HeldCheck,
  type HubAnswer,
} from "./decisions.ts";
import {
  INITIAL,
  answersItself,
  next,
  type Effect,
  type OutageEvent,
  type OutageMachine,
} from "./machine.ts";
import { replayRound } from "./replay.ts";

/**
 * How long a check waits for the back office before the hub answers it: well inside the
 * phone's 10 s, which a phone's lossy Wi-Fi eats into both ways.
 */
export const OUTAGE_DEADLINE_MS = 6_000;
/** How often an unreachable back office is tried again. */
export const PROBE_EVERY_MS = 10_000;
const PROBE_DEADLINE_MS = 8_000;
/** Failures of the back office the page counts, over this window. */
const FAILURE_WINDOW_MS = 5 * 60 * 1000;

export interface OutageDeskOptions {
  readonly db: RecordDb;
  readonly mode: ClaimMode;
  readonly hub: string;
  readonly record: DecisionRecord;
  readonly sealer: Sealer;
  readonly credentials: AcceptedCredentials;
  readonly client: UpstreamClient;
  readonly feed: VenueFeed;
  readonly clock: Clock;
  readonly observe: Observe;
  readonly dayStart: (at: Date) => Date;
  readonly dayKey: (at: Date) => string;
  readonly probeEveryMs?: number;
  readonly replayDeadlineMs?: number;
}

export interface OutageState {
  readonly provisionalEntry: boolean;
  /** The back office failed and has not answered since. */
  readonly unreachable: boolean;
  /** Since when, in ms since 1970. */
  readonly unreachableSince: number | null;
  /** The switch is on and the back office is out of reach: the hub answers checks itself. */
  readonly answering: boolean;
  readonly replaying: boolean;
  /** Checks of the venue waiting to be sent again. */
  readonly waiting: number;
}

export interface LinkStats {
  /** Undefined until the first exchange. */
  readonly reachable: boolean | undefined;
  readonly lastAt: number | undefined;
  readonly lastRoundTripMs: number | undefined;
  readonly failuresLast5Min: number;
}

export class OutageDesk {
  readonly #o: OutageDeskOptions;
  #machine: OutageMachine = INITIAL;
  #probe: Timer | undefined;
  #rest: Timer | undefined;
  #stop = new AbortController();
  #closed = false;
  #waiting = 0;
  readonly #counting = new Coalesced(
    () => this.#countNow(),
    () => this.#closed,
  );
  readonly #changed = new Set<() => void>();
  readonly #unfollow: () => void;
  /**
   * On a venue of one hub (PGlite), every provisional entry still to be sent, by its key: this
   * hub makes and sends them all, so it can tell a live check at once whether its code waits,
   * without a statement that would queue behind the replay's in PGlite's one session.
   */
  #pendingKeys: Set<string> | undefined;
  #lastReachable: boolean | undefined;
  #lastAt: number | undefined;
  #lastRoundTripMs: number | undefined;
  readonly #failures: number[] = [];

  private constructor(options: OutageDeskOptions) {
    this.#o = options;
    this.#unfollow = options.feed.follow({
      settings: () => void this.#readSwitch(),
      queue: () => {
        this.#count();
        this.#apply({ kind: "queued" });
      },
    });
  }

  static async open(options: OutageDeskOptions): Promise<OutageDesk> {
    const desk = new OutageDesk(options);
    desk.#machine = { ...desk.#machine, provisional: await provisionalEntry(options.db) };
    desk.#waiting = await waitingReplays(options.db);
    if (options.mode === "marked") desk.#pendingKeys = await pendingEntryKeys(options.db);
    options.observe.metrics.queueLength.set(desk.#waiting);
    // A queue left by the last run goes out as soon as the back office is known to answer.
    desk.#apply({ kind: "started" });
    return desk;
  }

  readonly deadlineMs = OUTAGE_DEADLINE_MS;

  get enabled(): boolean {
    return this.#machine.provisional;
  }

  /** Whether a check is answered here at once, without trying the back office. */
  get answersNow(): boolean {
    return answersItself(this.#machine);
  }

  state(): OutageState {
    const link = this.#machine.link;
    return {
      provisionalEntry: this.#machine.provisional,
      unreachable: link.kind !== "reachable",
      unreachableSince: link.kind === "reachable" ? null : link.since,
      answering: this.answersNow,
      replaying: this.#machine.replay.kind === "sending",
      waiting: this.#waiting,
    };
  }

  link(): LinkStats {
    this.#forget();
    return {
      reachable: this.#lastReachable,
      lastAt: this.#lastAt,
      lastRoundTripMs: this.#lastRoundTripMs,
      failuresLast5Min: this.#failures.length,
    };
  }

  onChange(listener: () => void): () => void {
    this.#changed.add(listener);
    return () => this.#changed.delete(listener);
  }

  async setProvisionalEntry(on: boolean): Promise<void> {
    await setProvisionalEntry(this.#o.db, on, new Date(this.#o.clock.now()));
    // Every hub, this one too, follows the database's notice; this one need not wait for it.
    this.#apply({ kind: "switch", on });
  }

  /** A live exchange with the back office ended so. */
  exchanged(ending: Ending): void {
    if (ending.kind === "gone" || ending.kind === "busy") return;
    const answered = ending.kind === "answered" && !isGatewayFailure(ending.status);
    this.#lastReachable = answered;
    this.#lastAt = this.#o.clock.now();
    if ("roundTripMs" in ending) this.#lastRoundTripMs = ending.roundTripMs;
    if (!answered) this.#failures.push(this.#lastAt);
    this.#forget();
    if (answered) this.#apply({ kind: "live-answered" });
    else this.#apply({ kind: "live-failed", at: this.#o.clock.now() });
  }

  /** Whether the hub answers in the back office's place after this ending. */
  takesOver(ending: Ending): boolean {
    if (!this.#machine.provisional) return false;
    if (ending.kind === "busy" || ending.kind === "gone") return false;
    return ending.kind !== "answered" || isGatewayFailure(ending.status);
  }

  /**
   * Before a ticket check goes to the back office: while the venue's queue holds checks, one
   * whose code was let in provisionally and is not yet replayed is refused here.
   */
  async heldForReplay(base: CheckBase): Promise<HubAnswer | undefined> {
    if (this.#waiting === 0 || base.service !== "ticket" || base.code === "") return undefined;
    if (this.#pendingKeys !== undefined && !this.#pendingKeys.has(this.#keyOf(base))) {
      return undefined;
    }
    return heldForReplay(this.#o, base).catch((error: unknown) => {
      // Not known: the back office decides, as without a queue.
      this.#o.observe.caught("held for replay", error);
      return undefined;
    });
  }

  /** A ticket the back office let in: its entry of the day, for every hub's decisions. */
  entered(check: Check): void {
    if (check.service !== "ticket" || check.verdict !== "accepted" || check.code === "") return;
    void noteEntry(this.#o.db, check, this.#o.dayKey(check.receivedAt)).catch((error: unknown) =>
      this.#o.observe.caught("entry write", error),
    );
  }

  /** Answers a check the back office could not take; queues it when it is let in. */
  async answer(held: HeldCheck): Promise<HubAnswer> {
    const answer = await decide(this.#o, held);
    if (answer.check.verdict === "provisional" && answer.check.service === "ticket") {
      this.#pendingKeys?.add(this.#keyOf(answer.check));
    }
    return answer;
  }

  #keyOf(check: {
    service: Check["service"];
    receivedAt: Date;
    placeId: string | undefined;
    code: string;
  }) {
    return entryKeyText({
      service: check.service,
      day: this.#o.dayKey(check.receivedAt),
      placeId: check.placeId,
      code: check.code,
    });
  }

  close(): void {
    this.#closed = true;
    this.#apply({ kind: "closed" });
    this.#stop.abort();
    this.#rest?.cancel();
    this.#unfollow();
    this.#changed.clear();
  }

  #forget(): void {
    const now = this.#o.clock.now();
    while (this.#failures.length > 0 && this.#failures[0]! <= now - FAILURE_WINDOW_MS)
      this.#failures.shift();
  }

  async #readSwitch(): Promise<void> {
    try {
      this.#apply({ kind: "switch", on: await provisionalEntry(this.#o.db) });
    } catch (error) {
      this.#o.observe.caught("switch read", error);
    }
  }

  /** Counts the venue's queue again; one count at a time, one more if asked meanwhile. */
  #count(): void {
    this.#counting.run();
  }

  async #countNow(): Promise<void> {
    try {
      const waiting = await waitingReplays(this.#o.db);
      this.#o.observe.metrics.queueLength.set(waiting);
      if (waiting !== this.#waiting) {
        this.#waiting = waiting;
        this.#tell();
      }
    } catch (error) {
      this.#o.observe.caught("queue count", error);
    }
  }

  #apply(event: OutageEvent): void {
    if (this.#closed && event.kind !== "closed") return;
    const step = next(this.#machine, event);
    this.#machine = step.machine;
    for (const effect of step.effects) this.#run(effect);
  }

  #run(effect: Effect): void {
    const { clock } = this.#o;
    switch (effect.kind) {
      case "schedule-probe":
        this.#probe?.cancel();
        this.#probe = clock.after(this.#o.probeEveryMs ?? PROBE_EVERY_MS, () => {
          this.#probe = undefined;
          this.#apply({ kind: "probe-due" });
        });
        return;
      case "cancel-probe":
        this.#probe?.cancel();
        this.#probe = undefined;
        return;
      case "probe":
        void this.#runProbe();
        return;
      case "replay":
        void this.#runReplay();
        return;
      case "rest":
        this.#rest = clock.after(this.#o.probeEveryMs ?? PROBE_EVERY_MS, () => {
          this.#rest = undefined;
          this.#apply({ kind: "rest-over" });
        });
        return;
      case "changed":
        this.#tell();
        return;
    }
  }

  async #runProbe(): Promise<void> {
    // No credentials: any answer but a gateway's failure (a 401 included) says it is there.
    const ending = await this.#o.client.call(
      {
        method: "GET",
        target: "/",
        headers: ["Accept", "*/*"],
        body: Buffer.alloc(0),
        use: "probe",
      },
      { deadlineMs: PROBE_DEADLINE_MS, signal: this.#stop.signal },
    );
    const back = ending.kind === "answered" && !isGatewayFailure(ending.status);
    if (back) {
      this.#lastReachable = true;
      this.#lastAt = this.#o.clock.now();
      if ("roundTripMs" in ending) this.#lastRoundTripMs = ending.roundTripMs;
    }
    this.#apply({ kind: "probe-ended", back, at: this.#o.clock.now() });
  }

  async #runReplay(): Promise<void> {
    let emptied = false;
    try {
      emptied = await replayRound(
        {
          db: this.#o.db,
          mode: this.#o.mode,
          hub: this.#o.hub,
          client: this.#o.client,
          sealer: this.#o.sealer,
          record: this.#o.record,
          clock: this.#o.clock,
          observe: this.#o.observe,
          dayStart: this.#o.dayStart,
          onSettled: (replay) => this.#pendingKeys?.delete(this.#keyOf(replay)),
          ...(this.#o.replayDeadlineMs === undefined
            ? {}
            : { deadlineMs: this.#o.replayDeadlineMs }),
        },
        this.#stop.signal,
      );
    } catch (error) {
      this.#o.observe.caught("replay", error);
    }
    this.#count();
    this.#apply({ kind: "replay-ended", emptied });
  }

  #tell(): void {
    for (const listener of this.#changed) {
      try {
        listener();
      } catch (error) {
        this.#o.observe.caught("outage listener", error);
      }
    }
  }
}
