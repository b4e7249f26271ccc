// The desk's one driver: it reads the record through the page's API, follows the live feed,
// and applies what it learns to the desk's state, which the views draw. Counts, the chart
// and the devices are the record's word, read again a second after checks arrive (however
// many); the outage's detail and the list's fates are read again when the queue moves, so a
// replayed entry's card says what became of it without a reload. Who is inside moves with
// each event that says so; the gates' chart and changes are read again after movements.
import { Coalesced } from "../../../src/lib/coalesced.ts";
import type { OutageStateJson } from "../../http/api-types.ts";
import type { Answer, pageApi } from "./api.ts";
import { initialDesk, reduce, type DeskEvent, type DeskState, type Filter } from "./desk-state.ts";
import { followLive, type LiveHandlers } from "./live-feed.ts";

export type DeskApi = Pick<
  typeof pageApi,
  | "summary"
  | "outage"
  | "checks"
  | "setProvisional"
  | "seeConflict"
  | "movements"
  | "setExitPlace"
  | "setCapacity"
>;

/** Counts and chart follow the checks within this long, however many arrive. */
export const SUMMARY_AFTER_MS = 1_000;
/** The outage's detail and the fates follow a move of the queue within this long. */
export const SETTLE_AFTER_MS = 300;

export class DeskDriver {
  readonly #api: DeskApi;
  readonly #follow: (handlers: LiveHandlers) => () => void;
  readonly #now: () => number;
  readonly #listeners = new Set<() => void>();
  #state: DeskState | undefined;
  #unfollow: (() => void) | undefined;
  #timers = new Map<string, ReturnType<typeof setTimeout>>();
  #opened = 0;
  #stopped = false;
  /** Told once when the session is found ended. */
  onSignedOut: () => void = () => undefined;

  constructor(api: DeskApi, follow = followLive, now: () => number = Date.now) {
    this.#api = api;
    this.#follow = follow;
    this.#now = now;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly state = (): DeskState | undefined => this.#state;

  /** Reads the day and starts following; false when there is no session. */
  async start(): Promise<boolean> {
    const [summary, gates] = await Promise.all([this.#api.summary(), this.#api.movements()]);
    if (!this.#accept(summary)) return false;
    // Without the gates the desk is still drawn; the next reading brings them.
    const read = gates.kind === "ok" ? gates.body : undefined;
    this.#state = initialDesk(summary.body, this.#now(), read);
    this.#tell();
    this.#unfollow = this.#follow({
      checks: (checks) => {
        this.#apply({ kind: "live-checks", checks });
        this.#later("summary", SUMMARY_AFTER_MS, () => this.#summary.run());
      },
      outage: (state) => {
        const before = this.#state?.live ?? null;
        this.#apply({ kind: "live-outage", state });
        if (queueMoved(before, state)) this.#later("settle", SETTLE_AFTER_MS, () => this.#settle());
      },
      movements: () => this.#later("gates", SUMMARY_AFTER_MS, () => this.#gates.run()),
      inside: (inside) => {
        const before = this.#state?.gates?.inside.capacity;
        this.#apply({ kind: "live-inside", inside });
        // Set at another hub: its change's time is read with the gates.
        if (before !== inside.capacity) this.#readGatesSoon();
      },
      exitPlaces: (places) => {
        this.#apply({ kind: "live-exit-places", places });
        this.#readGatesSoon();
      },
      hubs: (hubs) => this.#apply({ kind: "hubs", hubs }),
      // Reopened after a break: what came meanwhile is read again.
      opened: () => {
        if (this.#opened++ > 0) {
          this.#settle();
          this.#gates.run();
        }
      },
    });
    await Promise.all([this.#readOutage(), this.#readChecks()]);
    return !this.#stopped;
  }

  stop(): void {
    this.#stopped = true;
    this.#unfollow?.();
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }

  setFilter(filter: Filter): void {
    this.#apply({ kind: "filter", filter });
    this.#checks.run();
  }

  async setProvisional(on: boolean): Promise<void> {
    const answer = await this.#api.setProvisional(on);
    if (this.#accept(answer)) this.#apply({ kind: "live-outage", state: answer.body });
    await this.#readOutage();
  }

  async seeConflict(id: string): Promise<void> {
    this.#accept(await this.#api.seeConflict(id));
    await this.#readOutage();
  }

  /** Switches a place to an exit, or back; false when the hub did not take it. */
  async setExitPlace(placeId: string, exit: boolean): Promise<boolean> {
    const answer = await this.#api.setExitPlace(placeId, exit);
    const taken = this.#accept(answer);
    if (taken) this.#apply({ kind: "live-exit-places", places: answer.body });
    this.#gates.run();
    return taken;
  }

  /** Sets the venue's capacity (null: none); false when the hub did not take it. */
  async setCapacity(capacity: number | null): Promise<boolean> {
    const answer = await this.#api.setCapacity(capacity);
    const taken = this.#accept(answer);
    if (taken) this.#apply({ kind: "live-inside", inside: answer.body });
    this.#gates.run();
    return taken;
  }

  readonly #gates = new Coalesced(async () => {
    const answer = await this.#api.movements();
    if (this.#accept(answer)) this.#apply({ kind: "gates", gates: answer.body });
  });

  #readGatesSoon(): void {
    this.#later("gates", SETTLE_AFTER_MS, () => this.#gates.run());
  }

  readonly #summary = new Coalesced(async () => {
    const answer = await this.#api.summary();
    if (this.#accept(answer))
      this.#apply({ kind: "summary", summary: answer.body, localNow: this.#now() });
  });

  readonly #checks = new Coalesced(() => this.#readChecks());

  #settle(): void {
    this.#summary.run();
    this.#checks.run();
    void this.#readOutage();
  }

  async #readOutage(): Promise<void> {
    if (this.#state?.live === null) return;
    const answer = await this.#api.outage();
    if (this.#accept(answer)) this.#apply({ kind: "outage", outage: answer.body });
  }

  async #readChecks(): Promise<void> {
    const filter = this.#state?.filter;
    if (filter === undefined) return;
    const answer = await this.#api.checks(filter);
    if (this.#accept(answer)) this.#apply({ kind: "checks", checks: answer.body.checks, filter });
  }

  #later(name: string, ms: number, run: () => void): void {
    if (this.#timers.has(name) || this.#stopped) return;
    this.#timers.set(
      name,
      setTimeout(() => {
        this.#timers.delete(name);
        run();
      }, ms),
    );
  }

  #accept<T>(answer: Answer<T>): answer is Extract<Answer<T>, { kind: "ok" }> {
    if (answer.kind === "signed-out" && !this.#stopped) {
      this.stop();
      this.onSignedOut();
    }
    return answer.kind === "ok" && !this.#stopped;
  }

  #apply(event: DeskEvent): void {
    if (this.#state === undefined || this.#stopped) return;
    this.#state = reduce(this.#state, event);
    this.#tell();
  }

  #tell(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** The queue or the desk's work moved: the detail and the fates may have changed. */
function queueMoved(before: OutageStateJson | null, after: OutageStateJson): boolean {
  return (
    before === null ||
    before.waiting !== after.waiting ||
    before.replaying !== after.replaying ||
    before.answering !== after.answering ||
    before.provisionalEntry !== after.provisionalEntry ||
    before.unreachable !== after.unreachable
  );
}
