/*
 * Checks that the last camera and zoom survive a restart, that unusable stored values count as
 * nothing remembered, and that a failing store does not stop remembering within the session.
 * Undefined stands for the camera's own default throughout.
 */
import { expect, it } from "vitest";
import { memoryPreferences } from "../platform/preferences/testing/memory-preference-store.ts";
import { CameraKey, CameraPreferences } from "./camera-preferences.ts";

it("keeps the camera that read and the zoom for the next start, under keys of their own", async () => {
  const stored = memoryPreferences();
  const first = new CameraPreferences(stored);
  await first.loaded;
  expect([first.lens, first.zoom]).toEqual([undefined, undefined]);
  first.rememberLens("back-main");
  first.rememberZoom(2);
  // The two `remember` calls write without a promise to await, so the test yields once before it
  // looks at the store.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(stored.persisted.get(CameraKey.lens)).toBe("back-main");
  // The zoom is stored as text and turned back into a number on load: 2 becomes "2", then 2 again.
  expect(stored.persisted.get(CameraKey.zoom)).toBe("2");

  const next = new CameraPreferences(memoryPreferences(Object.fromEntries(stored.persisted)));
  await next.loaded;
  expect([next.lens, next.zoom]).toEqual(["back-main", 2]);
});

// "big" becomes NaN and "0" fails the test for more than zero. A numeric 2 would pass both checks,
// so that case rests on the store not handing out a value that is not text.
it.each([
  { case: "a zoom that is no number", entries: { [CameraKey.zoom]: "big" } },
  { case: "a zoom of nothing", entries: { [CameraKey.zoom]: "0" } },
  { case: "values that are not text", entries: { [CameraKey.zoom]: 2, [CameraKey.lens]: 7 } },
])("leaves the camera's defaults over $case", async ({ entries }) => {
  const camera = new CameraPreferences(memoryPreferences(entries));
  await camera.loaded;
  expect([camera.lens, camera.zoom]).toEqual([undefined, undefined]);
});

it("still remembers, for this session, where the store cannot open", async () => {
  const broken = memoryPreferences({ [CameraKey.lens]: "old" });
  broken.failOpen = () => true;
  const camera = new CameraPreferences(broken);
  await camera.loaded;
  camera.rememberLens("new");
  expect(camera.lens).toBe("new");
});

it("lets what was remembered before the stored values arrived win over them", async () => {
  const camera = new CameraPreferences(memoryPreferences({ [CameraKey.lens]: "old" }));
  // Set before the load gets past its wait for the store; the load fills the lens only while it is
  // undefined, so "old" is not taken.
  camera.rememberLens("new");
  await camera.loaded;
  expect(camera.lens).toBe("new");
});
