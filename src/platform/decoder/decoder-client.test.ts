/*
 * Pins `workersFor`: at least one worker, otherwise one fewer than the cores, at most four.
 */
import { expect, it } from "vitest";
import { workersFor } from "./decoder-client.ts";

it.each([
  [1, 1],
  [2, 1],
  [3, 2],
  [4, 3],
  [5, 4],
  [8, 4],
  [16, 4],
])("a device with %i cores reads its frames on %i workers", (cores, workers) => {
  expect(workersFor(cores)).toBe(workers);
});
