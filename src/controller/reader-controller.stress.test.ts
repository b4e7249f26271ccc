// The controller under a storm: a thousand random events against a gateway whose operations
// succeed or fail, at once or much later, in any order. Everything runs on microtasks, and
// after each step the queue is drained, so every state passed on in a step is that step's.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiResult } from "../model/api-result.ts";
import type { ReaderGateway } from "../model/reader-gateway.ts";
import { Place } from "../model/place.ts";
import {
  EditSettings,
  LoadSettings,
  SaveSettings,
  SubmitBarcode,
  TestConnection,
  type ReaderEvent,
} from "./reader-event.ts";
import { ReaderController } from "./reader-controller.ts";
import { lacksPlace } from "./verdict.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import type { ReaderState } from "./reader-state.ts";
import { ServiceType } from "../model/service-type.ts";

type Outcome =
  | { readonly when: "later"; readonly fails: boolean }
  | { readonly when: "at once"; readonly fails: boolean }
  | { readonly when: "throws" };

type EventKind = "LoadSettings" | "EditSettings" | "SaveSettings" | "TestConnection" | "Submit";

interface Send {
  readonly kind: EventKind;
  readonly variant: number;
  readonly outcome: Outcome;
  /** Which pending operations to finish after this event, as picks into the pending list. */
  readonly settle: readonly number[];
}

const EVENTS = 1000;

const outcome: fc.Arbitrary<Outcome> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ when: fc.constant("later" as const), fails: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({ when: fc.constant("at once" as const), fails: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ when: "throws" as const }) },
);

const plan = fc.array(
  fc.record({
    kind: fc.constantFrom<EventKind>(
      "LoadSettings",
      "EditSettings",
      "SaveSettings",
      "TestConnection",
      "Submit",
    ),
    variant: fc.nat(3),
    outcome,
    settle: fc.array(fc.nat(), { maxLength: 3 }),
  }),
  { minLength: EVENTS, maxLength: EVENTS },
);

const places = [new Place(1n, "گیشهٔ یک"), new Place(2n, "گیشهٔ دو")];

function eventOf(kind: EventKind, variant: number): ReaderEvent {
  const fields = {
    ip: `http://10.0.0.${variant}`,
    username: "booth",
    password: `p${variant}`,
    serviceType: ServiceType.values[variant % 2],
    selectedPlace: places[variant % 3],
    places,
  };
  switch (kind) {
    case "LoadSettings":
      return LoadSettings;
    case "EditSettings":
      return EditSettings(fields);
    case "SaveSettings":
      return SaveSettings(fields);
    case "TestConnection":
      return TestConnection({ ...fields, serviceType: ServiceType.ticketAPI });
    case "Submit":
      return SubmitBarcode(`code-${variant}`, new ReaderSettings(fields));
  }
}

interface Pending {
  settle(): void;
}

/** Every operation answers as the outcome set before the event says; "later" waits for us. */
function stormGateway() {
  const pending: Pending[] = [];
  let next: Outcome = { when: "at once", fails: false };
  let calls = 0;
  let answered = 0;

  const operation =
    <T>(value: () => T) =>
    (): Promise<T> => {
      calls++;
      const chosen = next;
      const failure = new Error(`خطای شمارهٔ ${calls}`);
      if (chosen.when === "throws") {
        answered++;
        throw failure;
      }
      if (chosen.when === "at once") {
        answered++;
        return chosen.fails ? Promise.reject(failure) : Promise.resolve(value());
      }
      return new Promise<T>((resolve, reject) => {
        pending.push({
          settle() {
            answered++;
            if (chosen.fails) reject(failure);
            else resolve(value());
          },
        });
      });
    };

  const someSettings = () => new ReaderSettings({ ip: `http://s${calls}`, places });
  const gateway: ReaderGateway = {
    loadSettings: operation(someSettings),
    saveSettings: operation(someSettings),
    checkConnection: operation(someSettings),
    submitBarcode: operation(() => new ApiResult(calls % 2 === 0, "پیام", "داده")),
  };
  return {
    gateway,
    pending,
    get calls() {
      return calls;
    },
    get answered() {
      return answered;
    },
    answerNextWith(chosen: Outcome) {
      next = chosen;
    },
    /** Finishes the operation at `pick` (modulo the number waiting), if any waits. */
    settle(pick: number): boolean {
      if (pending.length === 0) return false;
      const [chosen] = pending.splice(pick % pending.length, 1);
      chosen?.settle();
      return true;
    },
  };
}

/** Runs every microtask, and every handler continuation they unlock. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the controller under a storm of events", () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on("unhandledRejection", onUnhandled);
  });
  afterEach(() => {
    process.off("unhandledRejection", onUnhandled);
    vi.restoreAllMocks();
  });

  it("keeps every handler's loading and closing pairing and ends with the overlay hidden", async () => {
    await fc.assert(
      fc.asyncProperty(plan, async (sends: readonly Send[]) => {
        // A failure escaping a handler is reported here by the controller's base class.
        const escaped = vi.spyOn(console, "error").mockImplementation(() => undefined);
        const storm = stormGateway();
        const controller = new ReaderController(storm.gateway);
        const passed: ReaderState[] = [];
        let overlayShown = false;
        controller.subscribe((state) => {
          passed.push(state);
          overlayShown = state.isLoading; // what each screen's listener does with the overlay
        });

        const step = async (work: () => void) => {
          const before = passed.length;
          const callsBefore = storm.calls;
          work();
          await drain();
          return { states: passed.slice(before), calls: storm.calls - callsBefore };
        };

        for (const send of sends) {
          storm.answerNextWith(send.outcome);
          const { states, calls } = await step(() =>
            controller.add(eventOf(send.kind, send.variant)),
          );
          const event = eventOf(send.kind, send.variant);
          if (event.type === "SubmitBarcode" && event.settings && lacksPlace(event.settings)) {
            // A ticket code with no place is answered without a request or a state.
            expect([calls, states.length]).toEqual([0, 0]);
          } else if (send.kind === "EditSettings") {
            // A single state, never loading, and the gateway is not asked.
            expect(calls).toBe(0);
            expect(states.length).toBeLessThanOrEqual(1);
            expect(states.every((s) => !s.isLoading)).toBe(true);
            expect(controller.state.isLoading).toBe(false);
          } else {
            // The loading state first (dropped only when equal to the current one), then,
            // for an answer that came at once, the closing state.
            expect(calls).toBe(1);
            const finished = send.outcome.when !== "later";
            expect(states.length).toBeLessThanOrEqual(finished ? 2 : 1);
            if (states.length === 2) expect(states[0]?.isLoading).toBe(true);
            expect(controller.state.isLoading).toBe(!finished);
          }
          for (const pick of send.settle) {
            const { states: closing } = await step(() => storm.settle(pick));
            // One closing state for the one handler whose operation finished, never loading.
            expect(closing.length).toBeLessThanOrEqual(1);
            expect(closing.every((s) => !s.isLoading)).toBe(true);
            // Whether or not it was passed on, the closing state is now the current one.
            expect(controller.state.isLoading).toBe(false);
          }
        }
        while (storm.settle(0)) await drain();
        await drain();

        // Every operation was answered, so every handler has closed.
        expect(storm.answered).toBe(storm.calls);
        expect(passed.length).toBeGreaterThan(0);
        for (let i = 1; i < passed.length; i++) {
          const [previous, current] = [passed[i - 1], passed[i]];
          if (previous && current)
            expect(previous.equals(current), `states ${i - 1}, ${i}`).toBe(false);
        }
        expect(passed.at(-1)?.isLoading).toBe(false);
        expect(controller.state.isLoading).toBe(false);
        expect(overlayShown).toBe(false);
        expect(escaped).not.toHaveBeenCalled();
        expect(unhandled).toEqual([]);
        escaped.mockRestore();
      }),
      // A failure shrinks for a while towards a short plan; the time limit keeps that bounded.
      { numRuns: 12, interruptAfterTimeLimit: 40_000, markInterruptAsFailure: true },
    );
  }, 60_000);
});
