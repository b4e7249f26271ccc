/*
 * Checks `BoothScan`, the run of continuous scanning, without a camera, a server or real time. The
 * `booth` helper wires it to a recording surface, a submit function that each test can answer as
 * it likes, and a clock moved by hand. Tests feed codes through `read`, let the answers arrive by
 * awaiting resolved promises, then advance the clock and look at what was sent, felt and drawn.
 * Promises and the clock move separately: advancing time does not deliver an answer, and awaiting
 * does not pass any time.
 */
import { describe, expect, it } from "vitest";
import type { ScanSurface, StripEntry, VerdictCard } from "./barcode-scanner.ts";
import type { Shown } from "../verdict/verdict.ts";
import { HOLD_MS } from "../verdict/verdict-hold.ts";
import {
  ASKING_TITLE,
  BoothScan,
  CARD_MS,
  GUARD_MS,
  JUST_SCANNED,
  REST_MS,
  TOUCH_TO_GO_ON,
} from "./booth-scan.ts";
import { manualClock } from "../../lib/manual-clock.testing.ts";

const ACCEPTED: Shown = { verdictClass: "accepted", title: "قبول", text: "خوش آمدید", lines: [] };

/**
 * Builds an opened scan and the logs of what it does. By default each code is accepted at once; a
 * test passes its own `answer` to refuse, fail or keep the server waiting.
 */
function booth(answer: (code: string) => Promise<Shown> = async () => ACCEPTED) {
  const { clock, advance } = manualClock();
  const sent: string[] = [];
  const felt: Shown[] = [];
  // One log in order of drawing: cards as objects, hiding and resting as strings, so that the last
  // entry tells what the view shows now.
  const drawn: (VerdictCard | "hidden" | string)[] = [];
  let strip: readonly StripEntry[] = [];
  const surface: ScanSurface = {
    showCard: (card) => drawn.push(card),
    hideCard: () => drawn.push("hidden"),
    showStrip: (entries) => (strip = entries),
    rest: (text) => drawn.push(`rest: ${text}`),
  };
  const scan = new BoothScan({
    on: true,
    remember: () => undefined,
    submit: (code) => {
      sent.push(code);
      return answer(code);
    },
    feel: (verdict) => felt.push(verdict),
    clock,
  });
  scan.opened(surface);
  // Passes over the strings, so it answers the last card drawn even when that card has since been
  // hidden.
  const lastCard = () => drawn.filter((d) => typeof d === "object").at(-1) as VerdictCard;
  // Reads the code every frame (30 a second) for `ms`, letting answers arrive meanwhile.
  const hold = async (code: string, ms: number) => {
    // Steps of 33 ms make 304 reads for 10,000 ms and 46 for 1,500 ms. The read comes before the
    // step, so the first falls at the present time.
    for (let t = 0; t < ms; t += 33) {
      scan.read(code);
      // Two awaits, as the answer's promise has to settle and then the scan's own continuation has
      // to run before the verdict is taken in.
      await Promise.resolve();
      await Promise.resolve();
      advance(33);
    }
  };
  const stripCodes = () => strip.map((entry) => `${entry.verdict} ${entry.code}`);
  return { scan, sent, felt, drawn, lastCard, advance, hold, stripCodes };
}

describe("continuous scanning", () => {
  it("sends a code held in view for ten seconds once", async () => {
    const { sent, felt, hold } = booth();
    await hold("1001", 10_000);
    expect(sent).toEqual(["1001"]);
    expect(felt).toEqual([ACCEPTED]);
  });

  it("sends each different code at once, one after the other", async () => {
    const { sent, hold } = booth();
    await hold("1001", 1_500);
    await hold("1002", 1_500);
    await hold("5001", 1_500);
    expect(sent).toEqual(["1001", "1002", "5001"]);
  });

  it("drops reads while a code is with the server, and sends them when they come again", async () => {
    let answer: (verdict: Shown) => void = () => undefined;
    // The promise's executor runs at once, so `answer` is the resolver of the code just submitted
    // as soon as `read` returns.
    const { scan, sent } = booth(() => new Promise((resolve) => (answer = resolve)));
    scan.read("1001");
    scan.read("1002");
    scan.read("1002");
    expect(sent).toEqual(["1001"]);
    answer(ACCEPTED);
    await Promise.resolve();
    await Promise.resolve();
    // The two earlier reads of 1002 came from the camera and were not queued; this new read is
    // what sends it.
    scan.read("1002");
    expect(sent).toEqual(["1001", "1002"]);
  });

  it("sends a hand-held scanner's code that came while another was asked, after its verdict", async () => {
    const answers: ((verdict: Shown) => void)[] = [];
    const { scan, sent, felt } = booth(() => new Promise((resolve) => answers.push(resolve)));
    scan.read("1001");
    // False marks a hand-held scanner, which reads a code once where the camera sees it frame
    // after frame, so this code must wait its turn instead of being lost.
    scan.read("1002", false);
    // The same code as the one being asked about, so it is not queued for a second sending.
    scan.read("1001", false);
    expect(sent).toEqual(["1001"]);
    answers[0]!(ACCEPTED);
    await Promise.resolve();
    await Promise.resolve();
    // One verdict only, because the second promise is left open: 1002 has been sent but not
    // answered.
    expect(felt).toEqual([ACCEPTED]);
    expect(sent).toEqual(["1001", "1002"]);
  });

  it("shows the card as asking, then the verdict for a few seconds", async () => {
    const { scan, drawn, lastCard, advance } = booth();
    scan.read("1001");
    expect(lastCard()).toMatchObject({ title: ASKING_TITLE, code: "1001", pending: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(lastCard()).toMatchObject({
      verdict: "accepted",
      title: "قبول",
      code: "1001",
      iconLabel: "پذیرفته شد",
    });
    // One millisecond short of the limit and then the last one, so the card's time is pinned
    // exactly.
    advance(CARD_MS - 1);
    expect(drawn.at(-1)).not.toBe("hidden");
    advance(1);
    expect(drawn.at(-1)).toBe("hidden");
  });

  it("hides the card on a touch, and not while the server is asked", async () => {
    let answer: (verdict: Shown) => void = () => undefined;
    const { scan, drawn } = booth(() => new Promise((resolve) => (answer = resolve)));
    scan.read("1001");
    // A touch while the answer is still out must leave the asking card up; the same touch after
    // the verdict hides it.
    scan.cardTouched();
    expect(drawn.at(-1)).not.toBe("hidden");
    answer(ACCEPTED);
    await Promise.resolve();
    await Promise.resolve();
    scan.cardTouched();
    expect(drawn.at(-1)).toBe("hidden");
  });

  it("brings a code's verdict back, marked, when it is read again after its card went", async () => {
    const { scan, sent, lastCard, advance } = booth();
    scan.read("1001");
    await Promise.resolve();
    await Promise.resolve();
    // Long enough for the card to go but still within the guard, so the next read shows the known
    // verdict instead of asking the server again.
    advance(CARD_MS + 100);
    scan.read("1001");
    expect(sent).toEqual(["1001"]);
    expect(lastCard()).toMatchObject({ verdict: "accepted", note: JUST_SCANNED });
  });

  it("sends a code again once it was out of view for the guard's time", async () => {
    const { scan, sent, advance } = booth();
    scan.read("1001");
    await Promise.resolve();
    await Promise.resolve();
    // Read just inside the guard, the code is not sent. The next read comes a full `GUARD_MS`
    // after this one, so it counts as a new showing and is sent.
    advance(GUARD_MS - 1);
    scan.read("1001");
    advance(GUARD_MS);
    scan.read("1001");
    expect(sent).toEqual(["1001", "1001"]);
  });

  it("shows a failure as an error card and goes on scanning", async () => {
    const failure: Shown = { verdictClass: "error", title: "خطا", text: "Unauthorized", lines: [] };
    const { scan, sent, lastCard, advance } = booth(async (code) =>
      code === "1" ? failure : ACCEPTED,
    );
    scan.read("1");
    await Promise.resolve();
    await Promise.resolve();
    expect(lastCard()).toMatchObject({ verdict: "error", text: "Unauthorized" });
    // Sent while the error card is still held: the hold delays the drawing of the next verdict,
    // not the asking.
    scan.read("2");
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual(["1", "2"]);
    advance(HOLD_MS);
    expect(lastCard()).toMatchObject({ verdict: "accepted" });
  });

  // A refused or failed verdict keeps its card for `HOLD_MS` so that a quick next code cannot wipe
  // it away unseen; an accepted one gives way at once.
  describe("a refused or failed code's card", () => {
    const REFUSED: Shown = { verdictClass: "refused", title: "رد", text: "قبلا", lines: [] };
    const FAILED: Shown = { verdictClass: "error", title: "خطا", text: "Bad Gateway", lines: [] };
    const verdicts: Record<string, Shown> = { R: REFUSED, F: FAILED, A: ACCEPTED, B: ACCEPTED };
    const answerOf = async (code: string) => verdicts[code] ?? ACCEPTED;
    const answered = async () => {
      await Promise.resolve();
      await Promise.resolve();
    };

    // The first verdict decides the hold, not the next one: a refusal holds back even a failure,
    // while one accepted code replaces another directly.
    it.each([
      { first: "R", next: "A", held: true },
      { first: "F", next: "A", held: true },
      { first: "R", next: "F", held: true },
      { first: "A", next: "B", held: false },
    ])(
      "$first then $next 300 ms later: the next is sent at once, drawn after the hold: $held",
      async ({ first, next, held }) => {
        const { scan, sent, felt, lastCard, advance, stripCodes } = booth(answerOf);
        scan.read(first, false);
        await answered();
        advance(300);
        scan.read(next, false);
        await answered();
        expect(sent).toEqual([first, next]);
        expect(lastCard().code).toBe(held ? first : next);
        // Its sound comes with its card.
        expect(felt).toHaveLength(held ? 1 : 2);
        // With the 300 ms already gone this reaches `HOLD_MS` - 1 after the first verdict, so a
        // held card must still be up; the last millisecond below lets the next one through.
        advance(HOLD_MS - 300 - 1);
        expect(lastCard().code).toBe(held ? first : next);
        advance(1);
        expect(lastCard()).toMatchObject({ code: next, verdict: verdicts[next]?.verdictClass });
        expect(felt).toHaveLength(2);
        // Both verdicts are in the strip, in the order the codes were read, whether or not the
        // second card had to wait.
        expect(stripCodes()).toEqual([
          `${verdicts[next]?.verdictClass} ${next}`,
          `${verdicts[first]?.verdictClass} ${first}`,
        ]);
      },
    );

    it("gives way at once to a touch: it was seen", async () => {
      const { scan, lastCard } = booth(answerOf);
      scan.read("R", false);
      await answered();
      scan.read("A", false);
      await answered();
      expect(lastCard().code).toBe("R");
      // The touch ends the hold with no time passed, and the waiting verdict is drawn in place of
      // an empty view.
      scan.cardTouched();
      expect(lastCard()).toMatchObject({ code: "A", verdict: "accepted" });
    });
  });

  it("keeps the run's last three verdicts in the strip, newest first", async () => {
    const { scan, advance, stripCodes } = booth();
    for (const code of ["1", "2", "3", "4"]) {
      scan.read(code, false);
      await Promise.resolve();
      await Promise.resolve();
      advance(100);
    }
    // Four verdicts came in, so the oldest, code 1, has dropped off the end.
    expect(stripCodes()).toEqual(["accepted 4", "accepted 3", "accepted 2"]);
  });

  it("rests the camera after two minutes without a read, and counts again once woken", () => {
    const { scan, drawn, advance } = booth();
    // The count starts when the view opens, without any read having been made.
    advance(REST_MS - 1);
    expect(drawn).toEqual([]);
    advance(1);
    expect(drawn.at(-1)).toBe(`rest: ${TOUCH_TO_GO_ON}`);
    scan.woken();
    // Waking starts the full time anew: one millisecond short of it there is still just the first
    // rest in the log.
    advance(REST_MS - 1);
    expect(drawn.filter((d) => d === `rest: ${TOUCH_TO_GO_ON}`)).toHaveLength(1);
    advance(1);
    expect(drawn.filter((d) => d === `rest: ${TOUCH_TO_GO_ON}`)).toHaveLength(2);
  });

  it("draws nothing for a verdict that comes after the view closed", async () => {
    let answer: (verdict: Shown) => void = () => undefined;
    const { scan, drawn, felt } = booth(() => new Promise((resolve) => (answer = resolve)));
    scan.read("1001");
    scan.closed();
    // Counted after closing, so that whatever closing itself draws does not matter; the late
    // answer must add no drawing and no feedback.
    const before = drawn.length;
    answer(ACCEPTED);
    await Promise.resolve();
    await Promise.resolve();
    expect(drawn.length).toBe(before);
    expect(felt).toEqual([]);
  });
});
