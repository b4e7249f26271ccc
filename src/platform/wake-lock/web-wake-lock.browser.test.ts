// The Screen Wake Lock adapter against a stand-in `navigator.wakeLock` (a headless browser
// refuses the real one): one lock for any number of holders, asked for again when the page
// shows after the browser dropped it, and nothing thrown where it is refused or missing.
import { afterEach, beforeEach, expect, it } from "vitest";
import { webWakeLock } from "./web-wake-lock.ts";

class StandInSentinel extends EventTarget {
  released = false;
  async release() {
    this.drop();
  }
  drop() {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

let sentinels: StandInSentinel[] = [];
let refuse = false;
let visibility: DocumentVisibilityState = "visible";
const held = () => sentinels.filter((s) => !s.released).length;
/** The stand-in's answers are promises: let them settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  // The browser drops the lock of a hidden page by itself.
  if (state === "hidden") for (const sentinel of sentinels) sentinel.drop();
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  sentinels = [];
  refuse = false;
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async () => {
        if (refuse) throw new DOMException("refused", "NotAllowedError");
        const sentinel = new StandInSentinel();
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  });
});

afterEach(() => {
  Reflect.deleteProperty(document, "visibilityState");
  Reflect.deleteProperty(navigator, "wakeLock");
});

it("holds one lock for two holders, until the last lets go", async () => {
  const lock = webWakeLock();
  const letGoScan = lock.hold();
  const letGoHome = lock.hold();
  await settle();
  expect(sentinels).toHaveLength(1);
  letGoScan();
  letGoScan();
  expect(held()).toBe(1);
  letGoHome();
  await settle();
  expect(held()).toBe(0);
});

it("asks again when the page shows after being hidden, only while held", async () => {
  const lock = webWakeLock();
  const letGo = lock.hold();
  await settle();
  setVisibility("hidden");
  await settle();
  expect(held()).toBe(0);
  setVisibility("visible");
  await settle();
  expect(held()).toBe(1);

  letGo();
  setVisibility("hidden");
  setVisibility("visible");
  await settle();
  expect(held()).toBe(0);
  expect(sentinels).toHaveLength(2);
});

it("lets go of a lock that arrives after its holder left", async () => {
  const lock = webWakeLock();
  lock.hold()();
  await settle();
  expect(held()).toBe(0);
});

it("changes nothing where the lock is refused, and tries again at the next hold", async () => {
  refuse = true;
  const lock = webWakeLock();
  const letGo = lock.hold();
  await settle();
  expect(held()).toBe(0);
  letGo();
  refuse = false;
  lock.hold();
  await settle();
  expect(held()).toBe(1);
});

it("holds nothing, and throws nothing, where the browser has no wake lock", () => {
  Object.defineProperty(navigator, "wakeLock", { configurable: true, value: undefined });
  const lock = webWakeLock();
  expect(() => lock.hold()()).not.toThrow();
});
