/*
 * Feeds made-up key presses to KeyBursts and checks which runs come out as a scanned code, which
 * are left as a person's typing, and which presses are stopped. Time is in the test's hands: gaps
 * between keys are differences of timeStamp, and the pause that ends a run happens only when the
 * manual timers are fired. Each case goes through run(), which builds a new detector, so no keys
 * carry over from one case to the next. A short suite at the end checks asciiDigits.
 */
import { describe, expect, it } from "vitest";
import { asciiDigits } from "./ascii-digits.ts";
import { BURST_PAUSE_MS, KeyBursts, type KeyPress } from "./key-bursts.ts";

/** Timers the test fires by hand. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (run: () => void) => {
      pending.set(next, run);
      return next++;
    },
    clearTimeout: (id: unknown) => void pending.delete(id as number),
    fire: () => {
      // Works on a copy, so a timer set by a callback waits for the next fire(). Each entry is
      // removed before it runs, as a one-shot timer would be.
      for (const [id, run] of [...pending]) {
        pending.delete(id);
        run();
      }
    },
  };
}

/**
 * A case sets Caps Lock as a plain flag, which press() turns into the getModifierState method that
 * a KeyPress carries.
 */
type PressFields = Omit<KeyPress, "getModifierState"> & { capsLock: boolean };

const press = (
  key: string,
  code: string,
  at: number,
  more: Partial<PressFields> = {},
): KeyPress => {
  const { capsLock, ...fields } = {
    key,
    code,
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    repeat: false,
    timeStamp: at,
    capsLock: false,
    ...more,
  };
  // Only "CapsLock" is answered; any other modifier name reads as off, even when shiftKey is true.
  return { ...fields, getModifierState: (name) => name === "CapsLock" && capsLock };
};

/** Keys typed `gap` ms apart, as [key, code, shift] triples. */
const typed = (
  keys: [string, string, boolean?][],
  gap: number,
  from = 1000,
  more: Partial<PressFields> = {},
) =>
  keys.map(([key, code, shiftKey = false], i) =>
    press(key, code, from + i * gap, { ...more, shiftKey }),
  );

/**
 * Four keys are the shortest run these tests expect as a code; the first three of them alone give
 * nothing.
 */
const DIGITS_1003: [string, string][] = [
  ["1", "Digit1"],
  ["0", "Digit0"],
  ["0", "Digit0"],
  ["3", "Digit3"],
];

// The Persian layout: the same physical keys give Persian letters and digits.
const PERSIAN_AB12: [string, string, boolean][] = [
  ["ؤ", "KeyA", true],
  ["‌", "KeyB", true],
  ["۱", "Digit1", false],
  ["۲", "Digit2", false],
];

// Caps Lock on: a Latin layout already sends the capital letters, without Shift.
const AB_1234: [string, string][] = [
  ["A", "KeyA"],
  ["B", "KeyB"],
  ["-", "Minus"],
  ["1", "Digit1"],
  ["2", "Digit2"],
  ["3", "Digit3"],
  ["4", "Digit4"],
];

// The Persian layout without Shift: «ش» for KeyA, «ذ» for KeyB.
const PERSIAN_LOWER_AB12: [string, string, boolean][] = [
  ["ش", "KeyA", false],
  ["ذ", "KeyB", false],
  ["۱", "Digit1", false],
  ["۲", "Digit2", false],
];

// Shift on a Persian digit key types «!» on both layouts; without it, a Persian digit.
const PERSIAN_DIGITS_BANG: [string, string, boolean][] = [
  ["۱", "Digit1", false],
  ["۲", "Digit2", false],
  ["!", "Digit1", true],
  ["۱", "Digit1", false],
];

/** A 13-digit code 10 ms apart but for one slower gap after its fifth key. */
const unevenCode = (slowGap: number) => {
  const keys: [string, string][] = [..."6260000123457"].map((d) => [d, `Digit${d}`]);
  const head = typed(keys.slice(0, 5), 10);
  // The fifth key falls at 1040, so the sixth comes slowGap later: at 1076 for a gap of 36. The
  // thirteenth is at 1110 + slowGap, 90 ms before the Enter that the cases add at 1200 + slowGap.
  const tail = typed(keys.slice(5), 10, 1040 + slowGap);
  return [...head, ...tail];
};

/**
 * Plays the presses in order and gathers all that the detector reports. `stopped` holds one answer
 * per press, so its last entry belongs to the suffix when there is one. Without "pause" no timer
 * ever fires, and a run can end only through a later press.
 */
function run(presses: KeyPress[], end?: "pause") {
  const timers = manualTimers();
  const bursts: string[] = [];
  let runs = 0;
  let broken = 0;
  const detector = new KeyBursts(
    { runStarted: () => runs++, burst: (code) => bursts.push(code), broken: () => broken++ },
    timers,
  );
  const stopped = presses.map((p) => detector.press(p));
  if (end === "pause") timers.fire();
  return { bursts, stopped, runs, broken };
}

describe("scanner bursts", () => {
  // The rows pin the limits: keys 35 ms apart make a code and 36 ms apart do not, and one slow gap
  // spoils the whole code. Under the Persian layout the physical key decides, so «ؤ» from KeyA
  // with Shift reads as "A". Caps Lock and Shift cancel out for letters, giving "ab12", but Caps
  // Lock leaves digit keys alone: Digit1 is "1" without Shift and "!" with it, hence "12!1".
  it.each([
    {
      case: "a US-layout burst ended by Enter",
      presses: [...typed(DIGITS_1003, 10), press("Enter", "Enter", 1040)],
      bursts: ["1003"],
    },
    {
      case: "the same keys under the Persian layout",
      presses: [...typed(PERSIAN_AB12, 10), press("Enter", "Enter", 1040)],
      bursts: ["AB12"],
    },
    {
      case: "a Latin layout's keys as they come, Caps Lock on and no Shift",
      presses: [
        ...typed(AB_1234, 10, 1000, { capsLock: true }),
        press("Enter", "Enter", 1070, { capsLock: true }),
      ],
      bursts: ["AB-1234"],
    },
    {
      case: "a Latin layout's «A» for KeyA with no Shift, as some scanners send it",
      presses: [...typed(AB_1234, 10), press("Enter", "Enter", 1070)],
      bursts: ["AB-1234"],
    },
    {
      case: "the Persian layout with Caps Lock on",
      presses: [
        ...typed(PERSIAN_LOWER_AB12, 10, 1000, { capsLock: true }),
        press("Enter", "Enter", 1040, { capsLock: true }),
      ],
      bursts: ["AB12"],
    },
    {
      case: "the Persian layout with Caps Lock on and Shift held",
      presses: [
        ...typed(PERSIAN_AB12, 10, 1000, { capsLock: true }),
        press("Enter", "Enter", 1040, { capsLock: true }),
      ],
      bursts: ["ab12"],
    },
    {
      case: "the Persian layout's digits keep their Shift meaning under Caps Lock",
      presses: [
        ...typed(PERSIAN_DIGITS_BANG, 10, 1000, { capsLock: true }),
        press("Enter", "Enter", 1040, { capsLock: true }),
      ],
      bursts: ["12!1"],
    },
    {
      case: "a burst ended by Tab",
      presses: [...typed(DIGITS_1003, 20), press("Tab", "Tab", 1080)],
      bursts: ["1003"],
    },
    {
      case: "keys 35 ms apart",
      presses: [...typed(DIGITS_1003, 35), press("Enter", "Enter", 1110)],
      bursts: ["1003"],
    },
    {
      case: "a key with no US meaning, kept as it is",
      presses: [...typed([...DIGITS_1003, ["é", "IntlRo"]], 10), press("Enter", "Enter", 1050)],
      bursts: ["1003é"],
    },
    {
      case: "a person typing 120 ms apart, then Enter",
      presses: [...typed(DIGITS_1003, 120), press("Enter", "Enter", 1400)],
      bursts: [],
    },
    {
      case: "keys 36 ms apart",
      presses: [...typed(DIGITS_1003, 36), press("Enter", "Enter", 1110)],
      bursts: [],
    },
    {
      case: "three fast keys",
      presses: [...typed(DIGITS_1003.slice(0, 3), 10), press("Enter", "Enter", 1030)],
      bursts: [],
    },
    {
      case: "a held key repeating",
      presses: [
        press("1", "Digit1", 1000),
        ...[1, 2, 3, 4].map((i) => press("1", "Digit1", 1000 + i * 30, { repeat: true })),
        press("Enter", "Enter", 1150),
      ],
      bursts: [],
    },
    ...[36, 60, 100].map((slowGap) => ({
      case: `a code with a ${slowGap} ms gap after its fifth key, then Enter`,
      presses: [...unevenCode(slowGap), press("Enter", "Enter", 1200 + slowGap)],
      bursts: [],
    })),
    {
      case: "a burst that begins 50 ms after a person's key",
      presses: [
        press("5", "Digit5", 950),
        ...typed(DIGITS_1003, 10),
        press("Enter", "Enter", 1040),
      ],
      bursts: [],
    },
    {
      case: "a burst broken by a shortcut",
      presses: [
        ...typed(DIGITS_1003.slice(0, 2), 10),
        press("v", "KeyV", 1020, { ctrlKey: true }),
        ...typed(DIGITS_1003.slice(2), 10, 1030),
        press("Enter", "Enter", 1050),
      ],
      bursts: [],
    },
  ])("$case", ({ presses, bursts }) => {
    expect(run(presses).bursts).toEqual(bursts);
  });

  it("ends a burst without a suffix after a pause, and a short run not at all", () => {
    // No Enter follows here, so the fired timer alone has to deliver the code.
    expect(run(typed(DIGITS_1003, 10), "pause").bursts).toEqual(["1003"]);
    expect(run(typed(DIGITS_1003.slice(0, 3), 10), "pause").bursts).toEqual([]);
  });

  // The sixth key comes 50 ms after the fifth: too slow for a burst, yet not slow enough to open a
  // new run, so runs stays at 1 and the break is reported once.
  it.each([
    { end: "Enter", presses: [...unevenCode(50), press("Enter", "Enter", 1250)] },
    { end: "a pause", presses: unevenCode(50) },
  ])("sends nothing of an uneven code ended by $end, and says where its keys began", (c) => {
    // The timers fire in the Enter row as well, which shows that a pause after the suffix reports
    // nothing a second time.
    const { bursts, runs, broken, stopped } = run(c.presses, "pause");
    expect({ bursts, runs, broken }).toEqual({ bursts: [], runs: 1, broken: 1 });
    // The scanner's Enter presses nothing either.
    expect(stopped.at(-1)).toBe(c.end === "Enter");
  });

  it("stops the suffix of a burst only, not a person's Enter", () => {
    // True means the press was stopped. The scanner's Enter comes 10 ms after its last key; the
    // person's comes 300 ms after theirs, at 1600, and must still reach the page.
    expect(run([...typed(DIGITS_1003, 10), press("Enter", "Enter", 1040)]).stopped.at(-1)).toBe(
      true,
    );
    expect(run([...typed(DIGITS_1003, 200), press("Enter", "Enter", 1900)]).stopped.at(-1)).toBe(
      false,
    );
  });

  it("says when each run begins, before its first key's text lands anywhere", () => {
    expect(run(typed(DIGITS_1003, 10)).runs).toBe(1);
    // At 120 ms each key opens a run of its own, so four keys give four starts where the fast ones
    // give a single start.
    expect(run(typed(DIGITS_1003, 120)).runs).toBe(4);
  });

  it("takes a late suffix only within the pause", () => {
    // The last key is at 1030, so this Enter is 1 ms past the pause. No timer is fired, which
    // leaves the timestamps alone to tell that it came too late.
    const late = [...typed(DIGITS_1003, 10), press("Enter", "Enter", 1030 + BURST_PAUSE_MS + 1)];
    expect(run(late).bursts).toEqual([]);
  });
});

describe("digits as the server compares them", () => {
  // Both digit blocks are covered: «۷» is U+06F7, 7 above the Persian zero, and «٤» is U+0664, 4
  // above the Arabic one. Letters, hyphens and spaces stay, those at the ends included, as nothing
  // is trimmed here.
  it.each([
    ["۱۰۰۳", "1003"],
    ["AB-۱۲", "AB-12"],
    ["٤٥٦", "456"],
    [" ۱ ۲ ", " 1 2 "],
    ["سفارش-۷۰۰", "سفارش-700"],
    ["TKT-2024", "TKT-2024"],
  ])("%s is sent as %s", (typedText, sent) => {
    expect(asciiDigits(typedText)).toBe(sent);
  });
});
