/*
 * Runs two continuous scans, one after the other, against a scripted gateway and checks where each
 * code's verdict ends up. The helper `home` wires a controller's states and verdicts to a desk,
 * and each scan it opens sends through that desk with a surface that records its cards. The first
 * scan is closed while its code is still unanswered, so when the answers arrive, one verdict
 * belongs to a scan that has ended and the other to the scan on show.
 */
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
import { closeAllMessageDialogs, dialogList } from "../message-dialog.ts";
import type { Shown } from "../verdict.ts";
import { BoothScan } from "../scan/booth-scan.ts";
import { VerdictDesk } from "./verdict-desk.ts";

/** The desk listening to a controller, and continuous scans sending through it. */
function home() {
  const script = scriptedGateway();
  const controller = new ReaderController(script.gateway);
  const felt: Shown[] = [];
  const desk = new VerdictDesk((verdict) => felt.push(verdict));
  controller.subscribe((state) => desk.onState(state));
  controller.onVerdict((verdict) => desk.onVerdict(verdict));
  const shown = settings({ ip: "http://booth" });
  const openScan = () => {
    const cards: VerdictCard[] = [];
    const surface: ScanSurface = {
      showCard: (card) => cards.push(card),
      hideCard: () => undefined,
      rest: () => undefined,
    };
    const scan = new BoothScan({
      on: true,
      remember: () => undefined,
      // The desk registers the sending before the controller gets it, so even an immediate verdict
      // finds its card.
      submit: (code) =>
        desk.verdictFor(SubmitBarcode(code, shown, "continuous"), (event) => controller.add(event)),
      feel: (verdict) => felt.push(verdict),
    });
    scan.opened(surface);
    const close = () => {
      scan.closed();
      desk.scanEnded();
    };
    return { scan, close, lastCard: () => cards.at(-1) };
  };
  return { ...script, felt, openScan };
}

// The dialog list is shared by the whole module and would carry one case's dialog into the next.
afterEach(() => closeAllMessageDialogs());

const answered = (text: string) => ({ answer: result(true, text), verdict: "accepted", text });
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
      // Queued in the order the codes are read: A's answer first, then C's.
      answers.submitBarcode.push(answerA, answerC);
      const settleWith = async (pending: typeof answerA, { answer }: typeof a) => {
        // A failure is scripted as an `Error` and has to reject, as a request that fails would.
        if (answer instanceof Error) pending.reject(answer);
        else pending.resolve(answer);
        await settle();
      };

      const first = openScan();
      first.scan.read("A");
      await settle();
      // A is the only code waiting here, so it alone is marked late.
      first.close();
      const second = openScan();
      second.scan.read("C");
      await settle();
      // A is answered while the second scan waits for C, the moment at which its verdict could be
      // taken for C's.
      await settleWith(answerA, a);
      await settleWith(answerC, c);

      // In the case with the same failure twice the texts are equal, so the dialog count below is
      // what tells the two verdicts apart.
      expect(second.lastCard()).toMatchObject({ verdict: c.verdict, text: c.text });
      expect(dialogList.get().map((d) => d.body)).toEqual([a.text]);
      expect(felt.map((v) => v.text)).toEqual([a.text, c.text]);
    },
  );
});
