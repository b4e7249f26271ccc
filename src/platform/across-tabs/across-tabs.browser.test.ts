import { describe, expect, it } from "vitest";
import { indexedDbSharedValue } from "./indexed-db-shared-value.ts";
import { webLocks } from "./web-locks.ts";

/**
 * Runs two pieces of work under `names` at once; answers the order their steps ran in. The
 * first stays in until the second is in beside it, or is seen waiting for the lock.
 */
async function overlap(lock: ReturnType<typeof webLocks>, names: [string, string]) {
  const steps: string[] = [];
  let letOut!: () => void;
  const out = new Promise<void>((resolve) => (letOut = resolve));
  const work = (who: string) => async () => {
    steps.push(`${who} in`);
    if (who === "b") letOut();
    await out;
    steps.push(`${who} out`);
    return who;
  };
  const both = Promise.all([lock.run(names[0], work("a")), lock.run(names[1], work("b"))]);
  // The lock manager answers a query after the requests before it: b is held back by then.
  const { pending = [] } = await navigator.locks.query();
  if (pending.some((request) => request.name === names[1])) letOut();
  expect(await both).toEqual(["a", "b"]);
  return steps;
}

describe("the lock across tabs", () => {
  it.each([
    { what: "one name", lock: () => webLocks(), names: ["x", "x"], apart: true },
    { what: "two names", lock: () => webLocks(), names: ["x", "y"], apart: false },
    // Where the platform has no Web Locks, each tab's own order is all there is.
    { what: "no Web Locks", lock: () => webLocks({}), names: ["x", "x"], apart: false },
  ] as const)("keeps work apart under $what: $apart", async ({ lock, names, apart }) => {
    const steps = await overlap(lock(), [...names]);
    expect(steps).toEqual(
      apart ? ["a in", "a out", "b in", "b out"] : ["a in", "b in", "a out", "b out"],
    );
  });
});

describe("a value shared in IndexedDB", () => {
  it("is read by another opening as soon as a write settles, and removed", async () => {
    const database = `shared-value-test-${crypto.randomUUID()}`;
    const one = indexedDbSharedValue(database, "count");
    const other = indexedDbSharedValue(database, "count");
    expect(await other.read()).toBeUndefined();
    await one.write('{"wrong":1}');
    expect(await other.read()).toBe('{"wrong":1}');
    await other.write(undefined);
    expect(await one.read()).toBeUndefined();
  });
});
