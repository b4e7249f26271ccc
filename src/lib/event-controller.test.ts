/*
 * Drives a small controller to check what EventController promises its listeners: equal states are
 * dropped, handlers overlap, and a listener that has left hears nothing more. Handlers start in a
 * microtask, not inside add(), so each test adds its events, awaits settle() and only then reads
 * what was collected.
 */
import { describe, expect, it } from "vitest";
import { EventController } from "./event-controller.ts";

type Event = { type: "set"; value: number; wait?: Promise<void> } | { type: "noop" };

class Counter extends EventController<Event, number> {
  constructor(initial = 0) {
    super(initial, (a, b) => a === b);
    this.on("set", async (event, emit) => {
      await event.wait;
      emit(event.value);
    });
    this.on("noop", () => undefined);
  }
}

/**
 * A timer runs after the pending microtasks, so by then each handler that is not held by its
 * `wait` has emitted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("EventController", () => {
  it("always passes on the first emission, then drops states equal to the current one", async () => {
    const controller = new Counter(5);
    const seen: number[] = [];
    controller.subscribe((s) => seen.push(s));
    // The first 5 passes although the state is already 5, since nothing was emitted before it; the
    // second 5 and second 6 are dropped.
    for (const value of [5, 5, 6, 6, 5]) controller.add({ type: "set", value });
    await settle();
    expect(seen).toEqual([5, 6, 5]);
    expect(controller.state).toBe(5);
  });

  it("runs handlers concurrently: a later event is not held behind an earlier one", async () => {
    const controller = new Counter();
    const seen: number[] = [];
    controller.subscribe((s) => seen.push(s));
    let release!: () => void;
    controller.add({ type: "set", value: 1, wait: new Promise((r) => (release = r)) });
    controller.add({ type: "set", value: 2 });
    await settle();
    expect(seen).toEqual([2]);
    // The older event now emits last, so its 1 replaces the newer 2: emission order decides the
    // state, not the order of add().
    release();
    await settle();
    expect(seen).toEqual([2, 1]);
  });

  it("stops telling a listener once it unsubscribes", async () => {
    const controller = new Counter();
    const seen: number[] = [];
    const stop = controller.subscribe((s) => seen.push(s));
    controller.add({ type: "set", value: 1 });
    await settle();
    stop();
    controller.add({ type: "set", value: 2 });
    await settle();
    expect(seen).toEqual([1]);
  });
});
