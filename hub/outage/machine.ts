// The outage as data and one pure function: how this hub's link to the back office stands,
// what its replay of the venue's queue is doing, and what each event leads to. The driver
// (desk.ts) feeds it events and runs the effects it names; nothing here waits or reads a clock
// other than through the times the events carry.

export type Link =
  | { readonly kind: "reachable" }
  | { readonly kind: "unreachable"; readonly since: number }
  /** Unreachable, with a probe out now. */
  | { readonly kind: "probing"; readonly since: number };

export type ReplayRun =
  | { readonly kind: "idle" }
  /** `again`: the queue changed during the round, which may have missed that change. */
  | { readonly kind: "sending"; readonly again: boolean }
  /** A round ended without emptying the queue: the next one waits a while. */
  | { readonly kind: "resting" };

export interface OutageMachine {
  readonly link: Link;
  readonly replay: ReplayRun;
  /** The supervisor's switch, as the database last said. */
  readonly provisional: boolean;
  /** Whether the venue's queue may hold checks to send. */
  readonly pending: boolean;
}

export type OutageEvent =
  | { readonly kind: "started" }
  | { readonly kind: "switch"; readonly on: boolean }
  /** Live traffic got an answer other than a gateway's failure. */
  | { readonly kind: "live-answered" }
  /** Live traffic got no answer, or a gateway's failure. */
  | { readonly kind: "live-failed"; readonly at: number }
  | { readonly kind: "probe-due" }
  | { readonly kind: "probe-ended"; readonly back: boolean; readonly at: number }
  /** The queue changed: a hub of the venue added a check, say. */
  | { readonly kind: "queued" }
  | { readonly kind: "replay-ended"; readonly emptied: boolean }
  | { readonly kind: "rest-over" }
  | { readonly kind: "closed" };

export type Effect =
  | { readonly kind: "schedule-probe" }
  | { readonly kind: "cancel-probe" }
  | { readonly kind: "probe" }
  | { readonly kind: "replay" }
  | { readonly kind: "rest" }
  /** Tell the page: something it shows changed. */
  | { readonly kind: "changed" };

export const INITIAL: OutageMachine = {
  link: { kind: "reachable" },
  replay: { kind: "idle" },
  provisional: false,
  pending: true,
};

export interface Step {
  readonly machine: OutageMachine;
  readonly effects: readonly Effect[];
}

const isDown = (link: Link) => link.kind !== "reachable";

/** A replay round starts when the link is up, the queue may hold checks and none runs. */
function withReplay(machine: OutageMachine, effects: Effect[]): Step {
  if (machine.link.kind === "reachable" && machine.pending && machine.replay.kind === "idle") {
    return {
      machine: { ...machine, replay: { kind: "sending", again: false } },
      effects: [...effects, { kind: "replay" }, { kind: "changed" }],
    };
  }
  return { machine, effects };
}

export function next(machine: OutageMachine, event: OutageEvent): Step {
  switch (event.kind) {
    case "started":
      return withReplay({ ...machine, pending: true }, []);
    case "switch":
      if (event.on === machine.provisional) return { machine, effects: [] };
      return { machine: { ...machine, provisional: event.on }, effects: [{ kind: "changed" }] };
    case "live-answered":
    case "probe-ended": {
      if (event.kind === "probe-ended" && !event.back) {
        if (machine.link.kind !== "probing") return { machine, effects: [] };
        return {
          machine: { ...machine, link: { kind: "unreachable", since: machine.link.since } },
          effects: [{ kind: "schedule-probe" }],
        };
      }
      if (!isDown(machine.link)) return { machine, effects: [] };
      return withReplay({ ...machine, link: { kind: "reachable" } }, [
        { kind: "cancel-probe" },
        { kind: "changed" },
      ]);
    }
    case "live-failed":
      if (isDown(machine.link)) return { machine, effects: [] };
      return {
        machine: { ...machine, link: { kind: "unreachable", since: event.at } },
        effects: [{ kind: "schedule-probe" }, { kind: "changed" }],
      };
    case "probe-due":
      if (machine.link.kind !== "unreachable") return { machine, effects: [] };
      return {
        machine: { ...machine, link: { kind: "probing", since: machine.link.since } },
        effects: [{ kind: "probe" }],
      };
    case "queued":
      if (machine.replay.kind === "sending") {
        return {
          machine: { ...machine, pending: true, replay: { kind: "sending", again: true } },
          effects: [{ kind: "changed" }],
        };
      }
      return withReplay({ ...machine, pending: true }, [{ kind: "changed" }]);
    case "replay-ended":
      if (event.emptied) {
        const again = machine.replay.kind === "sending" && machine.replay.again;
        return withReplay({ ...machine, replay: { kind: "idle" }, pending: again }, [
          { kind: "changed" },
        ]);
      }
      // Its failure says nothing of the link for live checks: only live traffic and the
      // probe do. It rests, then tries again.
      return {
        machine: { ...machine, replay: { kind: "resting" } },
        effects: [{ kind: "rest" }, { kind: "changed" }],
      };
    case "rest-over":
      if (machine.replay.kind !== "resting") return { machine, effects: [] };
      return withReplay({ ...machine, replay: { kind: "idle" } }, []);
    case "closed":
      return { machine, effects: [{ kind: "cancel-probe" }] };
  }
}

/** The hub answers checks itself: the switch is on and the back office is out of reach. */
export function answersItself(machine: OutageMachine): boolean {
  return machine.provisional && isDown(machine.link);
}
