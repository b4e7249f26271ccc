/*
 * Checks TextStream's hand-over: early texts wait for a listener, texts pushed after one stops go
 * to the next, and closing discards what is pending.
 */
import { describe, expect, it } from "vitest";
import { TextStream } from "./text-stream.ts";

/**
 * Resolves in a timer task, which runs after the queued microtasks, so a flush has finished by
 * then.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("TextStream", () => {
  it("hands texts pushed before listening over in order, on a later turn", async () => {
    const stream = new TextStream();
    stream.push("یک");
    stream.push("دو");
    const seen: string[] = [];
    stream.listen((text) => seen.push(text));
    expect(seen).toEqual([]);
    await turn();
    stream.push("سه");
    await turn();
    expect(seen).toEqual(["یک", "دو", "سه"]);
  });

  it("keeps texts for the next listener once one stops", async () => {
    const stream = new TextStream();
    const first: string[] = [];
    const stop = stream.listen((text) => first.push(text));
    stop();
    stream.push("یک");
    await turn();
    const second: string[] = [];
    stream.listen((text) => second.push(text));
    await turn();
    expect([first, second]).toEqual([[], ["یک"]]);
  });

  it("drops everything once closed", async () => {
    const stream = new TextStream();
    const seen: string[] = [];
    stream.listen((text) => seen.push(text));
    stream.push("یک");
    // Closes in the same turn as the push, before its queued flush can run.
    stream.close();
    stream.push("دو");
    await turn();
    expect(seen).toEqual([]);
  });
});
