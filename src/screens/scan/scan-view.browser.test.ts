// The scan view: what the operator sees of its layers when they meet, and where the drawn
// viewfinder falls in the camera's frame (the video covers its stage, so the frame is scaled
// up and cut at two sides, and the decoder must be told the frame's pixels).
import { afterEach, expect, it } from "vitest";
import { SCAN_OPTIONS } from "./scan-options.ts";
import { createScanView, type ScanView } from "./scan-view.ts";

const NO_EVENTS = {
  cancel: () => undefined,
  cardTouched: () => undefined,
  switched: () => undefined,
};

let view: ScanView | undefined;
afterEach(() => view?.remove());

it("shows a verdict card over the resting camera's cover", () => {
  view = createScanView(SCAN_OPTIONS, NO_EVENTS);
  view.show();
  view.rest("برای ادامه لمس کنید", () => undefined);
  view.card.show({ verdict: "accepted", title: "عملیات با موفقیت انجام شد", text: "1001" });
  const box = view.card.root.getBoundingClientRect();
  const seen = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  expect(view.card.root.contains(seen)).toBe(true);
});

// The phone-sized page (390 wide) makes a stage taller, for its width, than any of these
// frames: each is scaled to the stage's height and cut at the left and right.
it.each([
  { width: 1280, height: 720 },
  { width: 720, height: 1280 },
  { width: 640, height: 480 },
])("the viewfinder over a $width x $height frame is the drawn box in frame pixels", (frame) => {
  view = createScanView(SCAN_OPTIONS, NO_EVENTS);
  view.show();
  const stage = view.video.getBoundingClientRect();
  const box = view.root.querySelector(".camera-scan__target")?.getBoundingClientRect();
  if (!box) throw new Error("no viewfinder drawn");
  const pixelsPerPoint = frame.height / stage.height;
  const rect = view.viewfinderIn(frame.width, frame.height);
  expect(rect?.width).toBeCloseTo(box.width * pixelsPerPoint, 1);
  expect(rect?.height).toBeCloseTo(box.height * pixelsPerPoint, 1);
  // Drawn in the middle of the stage, it lies in the middle of the frame.
  expect((rect?.x ?? 0) + (rect?.width ?? 0) / 2).toBeCloseTo(frame.width / 2, 1);
  expect((rect?.y ?? 0) + (rect?.height ?? 0) / 2).toBeCloseTo(frame.height / 2, 1);
});

it("over a picture shown whole, is the drawn box in its pixels, cut to the picture", () => {
  view = createScanView(SCAN_OPTIONS, NO_EVENTS);
  view.video.style.objectFit = "contain";
  view.show();
  const stage = view.video.getBoundingClientRect();
  const box = view.root.querySelector(".camera-scan__target")?.getBoundingClientRect();
  if (!box) throw new Error("no viewfinder drawn");
  // Shown whole, a 640 x 480 frame spans the stage's width, with room above and below.
  const pixelsPerPoint = 640 / stage.width;
  const rect = view.viewfinderIn(640, 480);
  expect(rect?.width).toBeCloseTo(box.width * pixelsPerPoint, 1);
  expect(rect?.height).toBeCloseTo(Math.min(480, box.height * pixelsPerPoint), 1);
  expect((rect?.x ?? 0) + (rect?.width ?? 0) / 2).toBeCloseTo(320, 1);
});

it("has no viewfinder to give before the view is on the page", () => {
  view = createScanView(SCAN_OPTIONS, NO_EVENTS);
  expect(view.viewfinderIn(1280, 720)).toBeUndefined();
});
