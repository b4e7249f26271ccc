// Where the home screen's verdicts go: a dialog with its class's band, sound and vibration;
// or, for a code of continuous scanning, the camera view's card. It also gives the barcode
// field the focus back once a typed code's verdict is closed, so the next one can be typed at
// once; a camera scan leaves the focus alone, as the field would pop the keyboard up.
import type { SubmitBarcodeEvent } from "../../controller/reader-event.ts";
import type { ReaderState } from "../../controller/reader-state.ts";
import { showOkDialog } from "../ok-dialog.ts";
import { verdictsOf, type Verdict } from "../verdict.ts";
import { showWaitLayer } from "../wait-overlay.tsx";

/** A code of continuous scanning with the server; `late` once its scan ended. */
interface WaitingCode {
  readonly card: (verdict: Verdict) => void;
  late: boolean;
}

export class VerdictDesk {
  /** The barcode field, given the focus after a typed code's verdict. */
  readonly field = { current: null as HTMLInputElement | null };
  readonly #feel: (verdict: Verdict) => void;
  #typedWaiting = false;
  /**
   * The codes of continuous scanning waiting for their verdicts, by their sending: a scan
   * closed and opened again may have one of each scan with the server at once.
   */
  readonly #forCard = new Map<SubmitBarcodeEvent, WaitingCode>();

  constructor(feel: (verdict: Verdict) => void) {
    this.#feel = feel;
  }

  /**
   * Every new state: the wait layer first, then the error, then the result over it, the
   * order the operator reads. The states of a continuous scan's code draw neither: the card
   * over the camera shows that the server is asked, and then its verdict.
   */
  onState(state: ReaderState): void {
    const verdicts = verdictsOf(state);
    const { submission } = state;
    const forCard = submission && this.#forCard.get(submission);
    if (submission !== undefined && forCard !== undefined) {
      if (state.isLoading) return;
      const verdict = verdicts.at(-1);
      if (verdict !== undefined) {
        this.#forCard.delete(submission);
        forCard.card(verdict);
        if (forCard.late) this.show([verdict]);
        return;
      }
    }
    showWaitLayer(state);
    this.show(verdicts);
  }

  /** Opens the verdicts' dialogs; the newest one is felt. */
  show(verdicts: readonly Verdict[]): void {
    const newest = verdicts.at(-1);
    if (newest === undefined) return;
    const dialogs = verdicts.map((v) => showOkDialog(v.title, v.text, v.verdictClass));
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
      send(submission);
    });
  }

  /** Continuous scanning ended: the verdicts still to come are not lost, they open dialogs. */
  scanEnded(): void {
    for (const forCard of this.#forCard.values()) forCard.late = true;
  }
}
