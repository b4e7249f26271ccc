// What the operator sees of the scan view's layers when they meet.
import { afterEach, expect, it } from "vitest";
import { SCAN_OPTIONS } from "../../../screens/home/scan-options.ts";
import { createScanView, type ScanView } from "./scan-view.ts";

const NO_EVENTS = {
  cancel: () => undefined,
  cardTouched: () => undefined,
  switched: () => undefined,
};

let view: ScanView | undefined;
// The optional call covers a test that failed before it had built a view.
afterEach(() => view?.remove());

it("shows a verdict card over the resting camera's cover", () => {
  view = createScanView(SCAN_OPTIONS, NO_EVENTS);
  view.show();
  view.rest("برای ادامه لمس کنید", () => undefined);
  view.card.show({ verdict: "accepted", title: "عملیات با موفقیت انجام شد", text: "1001" });
  const box = view.card.root.getBoundingClientRect();
  // elementFromPoint answers the topmost element at the card's centre, so a cover painted over the
  // card would be found in its place. It may be the card's root or something inside it, and
  // contains accepts both.
  const seen = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  expect(view.card.root.contains(seen)).toBe(true);
});
