/*
 * Checks with tables of cases how a camera's zoom range becomes the two steps of the zoom button,
 * and how a zoom factor is written on it.
 */
import { expect, it } from "vitest";
import { zoomSteps, zoomText } from "./camera-controls.ts";

// A range ending at 1.6 turns the second step from 2 into 1.6.
it.each([
  { range: { min: 1, max: 8, step: 0.1 }, steps: [1, 2] },
  { range: { min: 1, max: 1.6, step: 0.1 }, steps: [1, 1.6] },
  { range: { min: 0.5, max: 10, step: 0.5 }, steps: [1, 2] },
  { range: { min: 1.2, max: 4, step: 0.1 }, steps: [1.2, 2] },
])("a press goes between $steps in $range", ({ range, steps }) => {
  expect(zoomSteps(range)).toEqual(steps);
});

it.each([
  { zoom: 1, text: "۱×" },
  { zoom: 2, text: "۲×" },
  { zoom: 1.26, text: "۱٫۳×" },
])("zoom $zoom reads $text", ({ zoom, text }) => {
  expect(zoomText(zoom)).toBe(text);
});
