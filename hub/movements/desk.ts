// The movement desk: the venue's gates at this hub. It knows which places are exits and the
// venue's capacity (the database's, read again whenever any hub changes a setting), answers a
// check at an exit place itself, turns the back office's refusal of a code that went out into
// its re-entry, writes each entry this hub let in at once, and keeps the day's figures for the
// page, from the movements every hub of the venue writes.
//
// Which movement happens is decided by the database (one statement on the code's row), never
// here: this hub's memory only says which places are exits, and which of its own entries are
// still on their way to the database, so that an exit of the same code here waits for its entry.
import { Coalesced } from "../../src/lib/coalesced.ts";
import type { Clock, Timer } from "../base/clock.ts";
import type { Observe } from "../base/observe.ts";
import type { Check, CheckBase, RecordDb } from "../record/checks.ts";
import { placeTitles } from "../record/checks.ts";
import type { AcceptedCredentials } from "../record/credentials.ts";
import type { MovementFeed } from "../record/movement-feed.ts";
import {
  capacity,
  enter,
  exitPlaces,
  figuresSince,
  insideOf,
  isEntryCheck,
  isOutside,
  setCapacity,
  setExitPlace,
  takeExit,
  takeReentry,
  type Figures,
  type Movement,
} from "../record/movements.ts";
import type { VenueFeed } from "../record/venue-feed.ts";
import {
  EXIT_DONE,
  EXIT_REFUSED,
  answeredCheck,
  gateJson,
  gateStatus,
  reentryMessage,
  type GateAnswer,
} from "./answers.ts";

/** How long a refused check's answer may wait to learn whether its code is out. */
export const OUTSIDE_LOOK_MS = 50;
/** From this share of the capacity on, the page warns. */
export const WARNING_SHARE = 0.9;

export type CapacityLevel = "none" | "ok" | "warning" | "full";

export interface InsideState {
  readonly figures: Figures;
  /** Entries and re-entries today, less exits. */
  readonly inside: number;
  readonly capacity: number | undefined;
  readonly level: CapacityLevel;
}

export function levelOf(inside: number, capacity: number | undefined): CapacityLevel {
  if (capacity === undefined) return "none";
  if (inside >= capacity) return "full";
  return inside >= capacity * WARNING_SHARE ? "warning" : "ok";
}

export type GateChange =
  | { readonly kind: "movements"; readonly movements: readonly Movement[] }
  | { readonly kind: "inside"; readonly state: InsideState }
  | { readonly kind: "exit-places" };

export interface MovementDeskOptions {
  readonly db: RecordDb;
  readonly credentials: AcceptedCredentials;
  readonly feed: VenueFeed;
  readonly movements: MovementFeed;
  readonly clock: Clock;
  readonly observe: Observe;
  readonly dayStart: (at: Date) => Date;
}

/** How the back office's refusal came: its round trip, and whether it vouched for the phone. */
export interface Refusal {
  /** The back office answered, so took the phone's credentials; in an outage it did not. */
  readonly vouched: boolean;
  readonly authorization: string | undefined;
  readonly roundTripMs?: number | undefined;
  readonly outcome?: Check["outcome"];
}

export class MovementDesk {
  readonly #o: MovementDeskOptions;
  #exits: ReadonlySet<string> = new Set();
  #titles: ReadonlyMap<string, string> = new Map();
  #capacity: number | undefined;
  #state: InsideState | undefined;
  readonly #entering = new Map<string, Promise<unknown>>();
  readonly #listeners = new Set<(change: GateChange) => void>();
  readonly #stop: (() => void)[] = [];
  readonly #counting = new Coalesced(
    async () => {
      try {
        await this.#countNow();
      } catch (error) {
        this.#o.observe.caught("inside count", error);
      }
    },
    () => this.#closed,
  );
  #midnight: Timer | undefined;
  #closed = false;

  private constructor(options: MovementDeskOptions) {
    this.#o = options;
  }

  static async open(options: MovementDeskOptions): Promise<MovementDesk> {
    const desk = new MovementDesk(options);
    await desk.#readSettings();
    desk.#stop.push(
      options.feed.follow({ settings: () => void desk.#readSettings().then(() => desk.#count()) }),
      options.movements.follow((movements) => {
        desk.#tell({ kind: "movements", movements });
        desk.#count();
      }),
    );
    await desk.#countNow();
    desk.#atMidnight();
    return desk;
  }

  /** Whether checks at this place are exits: this hub's copy of the venue's switch. */
  isExit(placeId: string | undefined): boolean {
    return placeId !== undefined && this.#exits.has(placeId);
  }

  get exits(): ReadonlySet<string> {
    return this.#exits;
  }

  /**
   * The answer to a ticket check at an exit place, journalled by the caller before it leaves;
   * undefined when the place is no exit.
   */
  async atExit(
    base: CheckBase,
    authorization: string | undefined,
  ): Promise<GateAnswer | undefined> {
    if (base.service !== "ticket" || !this.isExit(base.placeId)) return undefined;
    // Never the back office's word, so only credentials it has accepted may move a code.
    if (!(await this.#trusted(authorization))) return gateStatus("exit", 401, base);
    try {
      // An entry of this code that this hub let in a moment ago is written first.
      await this.#entering.get(base.code);
      const out = await takeExit(
        this.#o.db,
        { ...base, placeTitle: await this.#title(base.placeId) },
        this.#o.dayStart(base.receivedAt),
      );
      const body = out ? EXIT_DONE : EXIT_REFUSED;
      const ok = { status: 200, reason: "OK" };
      return gateJson(
        "exit",
        body,
        answeredCheck(base, out ? "accepted" : "refused", body.message, ok),
      );
    } catch (error) {
      this.#o.observe.caught("exit", error);
      return gateStatus("exit", 503, base);
    }
  }

  /**
   * The re-entry of a ticket code the back office refused (or could not be asked about) when
   * it went out by an exit today and has not come back since; undefined otherwise, and then
   * the refusal stands.
   */
  async reentry(base: CheckBase, refusal: Refusal): Promise<GateAnswer | undefined> {
    if (base.service !== "ticket" || base.code === "" || this.isExit(base.placeId)) {
      return undefined;
    }
    // Being let in here right now: inside, not out.
    if (this.#entering.has(base.code)) return undefined;
    const since = this.#o.dayStart(base.receivedAt);
    const out = await this.#bounded(isOutside(this.#o.db, base.code, since), OUTSIDE_LOOK_MS);
    if (out !== true) return undefined;
    if (!refusal.vouched && !(await this.#trusted(refusal.authorization))) {
      return undefined;
    }
    try {
      const exit = await takeReentry(this.#o.db, base, since);
      if (exit === undefined) return undefined;
      const message = reentryMessage(exit);
      return gateJson(
        "reentry",
        { success: true, validateNumber: 1, message },
        answeredCheck(base, "accepted", message, {
          status: 200,
          reason: "OK",
          outcome: refusal.outcome ?? "answered",
          ...(refusal.roundTripMs === undefined ? {} : { roundTripMs: refusal.roundTripMs }),
        }),
      );
    } catch (error) {
      this.#o.observe.caught("re-entry", error);
      return undefined;
    }
  }

  /**
   * Handed each check as it is journalled: an entry goes to the database at once, ahead of its
   * check's batch, so that an exit at another hub finds it. Nothing waits for it; should it
   * fail, the check's own write brings it.
   */
  recorded(check: Check): void {
    if (!isEntryCheck(check)) return;
    const before = this.#entering.get(check.code);
    const write = enter(this.#o.db, { ...check, provisional: check.verdict === "provisional" })
      .catch((error: unknown) => this.#o.observe.caught("entry write", error))
      .then(() => before);
    this.#entering.set(check.code, write);
    void write.then(() => {
      if (this.#entering.get(check.code) === write) this.#entering.delete(check.code);
    });
  }

  /** Today's figures, as last counted. */
  get state(): InsideState {
    return (
      this.#state ?? {
        figures: { entries: 0, reentries: 0, exits: 0, provisional: 0 },
        inside: 0,
        capacity: this.#capacity,
        level: levelOf(0, this.#capacity),
      }
    );
  }

  /** Counts today again from the database: what every hub of the venue wrote so far. */
  async inside(): Promise<InsideState> {
    await this.#countNow();
    return this.state;
  }

  async setExitPlace(placeId: string, exit: boolean): Promise<void> {
    await setExitPlace(this.#o.db, placeId, exit, new Date(this.#o.clock.now()));
    // Every hub follows the database's notice; this one need not wait for it.
    await this.#readSettings();
  }

  async setCapacity(value: number | undefined): Promise<InsideState> {
    await setCapacity(this.#o.db, value, new Date(this.#o.clock.now()));
    await this.#readSettings();
    return this.inside();
  }

  onChange(listener: (change: GateChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves once this hub's own entries are in the database. */
  async written(): Promise<void> {
    while (this.#entering.size > 0) await Promise.all(this.#entering.values());
  }

  close(): void {
    this.#closed = true;
    for (const stop of this.#stop.splice(0)) stop();
    this.#midnight?.cancel();
    this.#listeners.clear();
  }

  async #trusted(authorization: string | undefined): Promise<boolean> {
    return this.#o.credentials.accepted(authorization).catch((error: unknown) => {
      this.#o.observe.caught("credentials look", error);
      return false;
    });
  }

  async #bounded<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
    let timer: Timer | undefined;
    const late = new Promise<undefined>(
      (resolve) => (timer = this.#o.clock.after(ms, () => resolve(undefined))),
    );
    const result = await Promise.race([
      work.catch((error: unknown) => {
        this.#o.observe.caught("outside look", error);
        return undefined;
      }),
      late,
    ]);
    timer?.cancel();
    return result;
  }

  /** The exit place's title as the places list last named it, kept with the exit. */
  async #title(placeId: string | undefined): Promise<string | undefined> {
    if (placeId === undefined) return undefined;
    if (!this.#titles.has(placeId)) await this.#readTitles();
    return this.#titles.get(placeId);
  }

  async #readTitles(): Promise<void> {
    const places = await placeTitles(this.#o.db);
    this.#titles = new Map(places.map((place) => [place.placeId, place.title]));
  }

  async #readSettings(): Promise<void> {
    try {
      const [exits, limit] = await Promise.all([exitPlaces(this.#o.db), capacity(this.#o.db)]);
      await this.#readTitles();
      const changed =
        exits.size !== this.#exits.size || [...exits].some((place) => !this.#exits.has(place));
      this.#exits = exits;
      this.#capacity = limit;
      if (changed) this.#tell({ kind: "exit-places" });
    } catch (error) {
      this.#o.observe.caught("gate settings read", error);
    }
  }

  async #countNow(): Promise<void> {
    const figures = await figuresSince(this.#o.db, this.#o.dayStart(new Date(this.#o.clock.now())));
    const inside = insideOf(figures);
    const state: InsideState = {
      figures,
      inside,
      capacity: this.#capacity,
      level: levelOf(inside, this.#capacity),
    };
    const before = this.#state;
    this.#state = state;
    if (before === undefined || JSON.stringify(before) !== JSON.stringify(state)) {
      this.#tell({ kind: "inside", state });
    }
  }

  /** Counts again; one count at a time, and one more if asked meanwhile. */
  #count(): void {
    this.#counting.run();
  }

  /** A new day starts from nothing inside: counted again when it begins. */
  #atMidnight(): void {
    const now = this.#o.clock.now();
    // A day is 23 to 25 hours long: 26 hours after today's start is tomorrow, whatever the clocks did.
    const today = this.#o.dayStart(new Date(now)).getTime();
    const next = this.#o.dayStart(new Date(today + 26 * 60 * 60 * 1000));
    this.#midnight = this.#o.clock.after(next.getTime() - now, () => {
      if (this.#closed) return;
      this.#count();
      this.#atMidnight();
    });
  }

  #tell(change: GateChange): void {
    for (const listener of this.#listeners) {
      try {
        listener(change);
      } catch (error) {
        this.#o.observe.caught("gate listener", error);
      }
    }
  }
}
