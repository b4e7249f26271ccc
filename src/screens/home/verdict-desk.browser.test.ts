// In the browser: the desk draws the wait layer, which reads the window's size.
import { afterEach, describe, expect, it } from "vitest";
import { ReaderController } from "../../controller/reader-controller.ts";
import { SubmitBarcode } from "../../controller/reader-event.ts";
import {
  deferred,
  result,
  scriptedGateway,
  settings,
  settle,
} from "../../controller/testing/fakes.ts";
import type { ApiResult } from "../../model/api-result.ts";
import type { ScanSurface, VerdictCard } from "../scan/barcode-scanner.ts";
import { answerDialog, closeAllMessageDialogs, dialogList } from "../overlays/message-dialog.ts";
import type { Shown } from "../verdict/verdict.ts";
import { HOLD_MS } from "../verdict/verdict-hold.ts";
import { manualClock } from "../../lib/manual-clock.testing.ts";
import { BoothScan } from "../scan/booth-scan.ts";
import { VerdictDesk } from "./verdict-desk.ts";

/** The desk listening to a controller, and continuous scans sending through it. */
function home() {
  const script = scriptedGateway();
  const controller = new ReaderController(script.gateway);
  const felt: Shown[] = [];
  const { clock, advance } = manualClock();
  // Time moves only through `advance`, so the hold on a verdict can be tested to the millisecond.
  const desk = new VerdictDesk({ feel: (verdict) => felt.push(verdict), clock });
  controller.subscribe((state) => desk.onState(state));
  controller.onVerdict((verdict) => desk.onVerdict(verdict));
  const shown = settings({ ip: "http://booth" });
  const openScan = () => {
    const cards: VerdictCard[] = [];
    // Only cards are recorded; the other calls a scan makes on its surface are accepted and
    // ignored.
    const surface: ScanSurface = {
      showCard: (card) => cards.push(card),
      hideCard: () => undefined,
      showStrip: () => undefined,
      rest: () => undefined,
    };
    const scan = new BoothScan({
      on: true,
      remember: () => undefined,
      submit: desk.cardSender(controller, shown),
      // The same list the desk feels into, so one sequence shows the order of verdicts whether
      // they ended on a card or in a dialog.
      feel: (verdict) => felt.push(verdict),
    });
    scan.opened(surface);
    // The scan closes before the desk hears that it ended; a code sent earlier may still be
    // waiting for its answer at that point.
    const close = () => {
      scan.closed();
      desk.scanEnded();
    };
    return { scan, close, lastCard: () => cards.at(-1) };
  };
  return { ...script, controller, desk, shown, felt, openScan, advance };
}

// The dialog list is shared by the whole module, so a dialog left open would be counted by the
// next test.
afterEach(() => closeAllMessageDialogs());

const answered = (text: string) => ({ answer: result(true, text), verdict: "accepted", text });
/**
 * The error's message is also the text expected on the card or in the dialog.
 */
const failed = (text: string) => ({ answer: new Error(text), verdict: "error", text });

describe("verdicts of continuous scanning", () => {
  it.each([
    { case: "two answers", a: answered("verdict of A"), c: answered("verdict of C") },
    {
      case: "a failure, then an answer",
      a: failed("Failed to fetch"),
      c: answered("verdict of C"),
    },
    // The server gone for both: the same failure twice is still two codes' verdicts.
    { case: "the same failure twice", a: failed("Failed to fetch"), c: failed("Failed to fetch") },
  ])(
    "puts each verdict on its own code's card, a cancelled scan's in a dialog: $case",
    async ({ a, c }) => {
      const { answers, felt, openScan } = home();
      const answerA = deferred<ApiResult>();
      const answerC = deferred<ApiResult>();
      // Queued in the order the codes are sent: A's submission takes the first answer and C's the
      // second. Being deferred, each stays open until the test settles it.
      answers.submitBarcode.push(answerA, answerC);
      const settleWith = async (pending: typeof answerA, { answer }: typeof a) => {
        if (answer instanceof Error) pending.reject(answer);
        else pending.resolve(answer);
        await settle();
      };

      const first = openScan();
      first.scan.read("A");
      await settle();
      // Closed while A is still unanswered, so A's verdict will come when its own card is gone.
      first.close();
      const second = openScan();
      second.scan.read("C");
      await settle();
      // A is answered while the second scan is open and C still waits. A desk that matched
      // verdicts to whichever scan is open would put A's on C's card.
      await settleWith(answerA, a);
      await settleWith(answerC, c);

      expect(second.lastCard()).toMatchObject({ verdict: c.verdict, text: c.text });
      // Exactly one dialog, A's: C's verdict went to its card and must not open a second one.
      expect(dialogList.get().map((d) => d.body)).toEqual([a.text]);
      expect(felt.map((v) => v.text)).toEqual([a.text, c.text]);
    },
  );
});

describe("a hand-held scanner's codes in dialogs", () => {
  /** The codes of the dialogs that are open, oldest first. */
  const openCodes = () =>
    dialogList
      .get()
      .filter((d) => d.open)
      .map((d) => d.verdict?.code);

  // A refusal or a failure holds its dialog against the next code's; an acceptance gives way at
  // once.
  it.each([
    { case: "a refusal", first: result(false, "قبلا استفاده شده"), held: true },
    { case: "a failure", first: new Error("Bad Gateway"), held: true },
    { case: "an acceptance", first: result(true, "خوش آمدید"), held: false },
  ])(
    "$case, then another code 300 ms later: sent at once, its dialog after the hold: $held",
    async ({ first, held }) => {
      const { answers, calls, controller, desk, shown, advance } = home();
      answers.submitBarcode.push(first, result(true, "دومی"));
      const scanned = async (code: string) => {
        // Put away before sending, as the home page does for a hand-held scanner's code. In the
        // held cases the dialog stays open in spite of this call.
        desk.putAway();
        controller.add(SubmitBarcode(code, shown, "scanner"));
        await settle();
      };
      await scanned("1");
      advance(300);
      await scanned("2");
      // The hold delays only the dialog: the second code has reached the gateway while the first
      // verdict is still on screen.
      expect(calls.submitBarcode).toHaveLength(2);
      expect(openCodes()).toEqual(held ? ["1"] : ["2"]);
      // With the 300 ms already passed this makes HOLD_MS - 1 in all, the last millisecond in
      // which the first dialog must still stand.
      advance(HOLD_MS - 300 - 1);
      expect(openCodes()).toEqual(held ? ["1"] : ["2"]);
      // Reaches HOLD_MS exactly, where the second dialog takes over.
      advance(1);
      await settle();
      expect(openCodes()).toEqual(["2"]);
    },
  );

  it("lets the next code's dialog in at once when the refusal is closed", async () => {
    const { answers, controller, shown } = home();
    answers.submitBarcode.push(result(false, "قبلا استفاده شده"), result(true, "دومی"));
    // The clock is never advanced in this test, so the hold cannot run out; only closing the first
    // dialog can let the second in.
    controller.add(SubmitBarcode("1", shown, "scanner"));
    await settle();
    controller.add(SubmitBarcode("2", shown, "scanner"));
    await settle();
    // The second verdict is already in by now but waits behind the refusal.
    expect(openCodes()).toEqual(["1"]);
    answerDialog(dialogList.get()[0]!.id, true);
    await settle();
    expect(openCodes()).toEqual(["2"]);
  });
});
