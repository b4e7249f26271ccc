/*
 * Checks that a zoom is first held to the range, then put on its steps: from 1 to 1.75 by 0.5,
 * asking 2 gives 1.5, since the next step lies past the top.
 */
import { expect, it } from "vitest";
import { zoomWithin } from "./zoom.ts";

it.each([
  { range: { min: 1, max: 8, step: 0.1 }, asked: 2, zoom: 2 },
  { range: { min: 1, max: 8, step: 0.1 }, asked: 1.26, zoom: 1.3 },
  { range: { min: 1, max: 8, step: 0.1 }, asked: 12, zoom: 8 },
  { range: { min: 0.5, max: 10, step: 0.5 }, asked: 0.2, zoom: 0.5 },
  { range: { min: 1, max: 3, step: 0 }, asked: 1.37, zoom: 1.37 },
  { range: { min: 1, max: 1.75, step: 0.5 }, asked: 2, zoom: 1.5 },
])("asked $asked in $range, the camera is asked $zoom", ({ range, asked, zoom }) => {
  expect(zoomWithin(range, asked)).toBe(zoom);
});
