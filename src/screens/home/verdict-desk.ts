// Where the home screen's verdicts go: a dialog with its class's band, sound and vibration;
// or, for a code of continuous scanning, the camera view's card. It also gives the barcode
// field the focus back once a typed code's verdict is closed, so the next one can be typed at
// once; a camera scan leaves the focus alone, as the field would pop the keyboard up.
import type { SubmitBarcodeEvent } from "../../controller/reader-event.ts";
import type { ReaderState } from "../../controller/reader-state.ts";
import type { Verdict } from "../../controller/verdict.ts";
import { showOkDialog } from "../ok-dialog.ts";
import { shownOf, shownText, type Shown } from "../verdict.ts";
import { showWaitLayer } from "../wait-overlay.tsx";

/** A code of continuous scanning with the server; `late` once its scan ended. */
interface WaitingCode {
  readonly card: (verdict: Verdict) => void;
  late: boolean;
}

export class VerdictDesk {
  /** The barcode field, given the focus after a typed code's verdict. */
  readonly field = { current: null as HTMLInputElement | null };
  readonly #feel: (shown: Shown) => void;
  #typedWaiting = false;
  /**
   * The codes of continuous scanning waiting for their verdicts, by their sending: a scan
   * closed and opened again may have one of each scan with the server at once.
   */
  readonly #forCard = new Map<SubmitBarcodeEvent, WaitingCode>();
  /** Every sending of continuous scanning, answered or not: its states draw nothing here. */
  readonly #carded = new WeakSet<SubmitBarcodeEvent>();

  constructor(feel: (shown: Shown) => void) {
    this.#feel = feel;
  }

  /**
   * Every new state: the wait layer first, then what the state brings to show. The states of
   * a continuous scan's code draw neither: its card shows that the server is asked, and then
   * its verdict, which comes by `onVerdict`.
   */
  onState(state: ReaderState): void {
    const { submission } = state;
    if (submission !== undefined && this.#carded.has(submission)) return;
    showWaitLayer(state);
    this.show(shownOf(state));
  }

  /**
   * Every verdict, before its state: a card's goes to its card (and to a dialog too once its
   * scan ended); one answered without sending has no state, so its dialog opens here.
   */
  onVerdict(verdict: Verdict): void {
    const forCard = this.#forCard.get(verdict.submission);
    if (forCard !== undefined) {
      this.#forCard.delete(verdict.submission);
      forCard.card(verdict);
      if (forCard.late) this.show([verdict]);
    } else if (!verdict.sent) this.show([verdict]);
  }

  /** Opens the dialogs; the newest one is felt. */
  show(shown: readonly Shown[]): void {
    const newest = shown.at(-1);
    if (newest === undefined) return;
    const dialogs = shown.map((v) => showOkDialog(v.title, shownText(v), v.verdictClass));
    this.#feel(newest);
    if (!this.#typedWaiting) return;
    this.#typedWaiting = false;
    // After the dialog has handed the focus back to what opened it.
    void Promise.all(dialogs).then(() => setTimeout(() => this.field.current?.focus()));
  }

  /** A code is on its way; `typed` for one typed into the field. */
  submitted(typed: boolean): void {
    this.#typedWaiting = typed;
  }

  /** Sends a code of continuous scanning; its verdict comes back here instead of a dialog. */
  verdictFor(
    submission: SubmitBarcodeEvent,
    send: (submission: SubmitBarcodeEvent) => void,
  ): Promise<Verdict> {
    return new Promise<Verdict>((card) => {
      this.#forCard.set(submission, { card, late: false });
      this.#carded.add(submission);
      send(submission);
    });
  }

  /** Continuous scanning ended: the verdicts still to come are not lost, they open dialogs. */
  scanEnded(): void {
    for (const forCard of this.#forCard.values()) forCard.late = true;
  }
}
