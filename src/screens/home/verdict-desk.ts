// Where the home screen's verdicts go: a dialog with its class's band, sound and vibration;
// or, for a code of continuous scanning, the camera view's card. It also gives the barcode
// field the focus back once a typed code's verdict is closed, its text selected, so the next
// code typed replaces it; a camera scan leaves the focus alone, as the field would pop the
// keyboard up. A refused or failed code's dialog stays at least `HOLD_MS` before another
// code's drawing (its wait layer, its dialog) takes its place; that code is sent at once.
import type { ReaderController } from "../../controller/reader-controller.ts";
import { SubmitBarcode, type SubmitBarcodeEvent } from "../../controller/reader-event.ts";
import type { ReaderSettings } from "../../model/reader-settings.ts";
import type { ReaderState } from "../../controller/reader-state.ts";
import type { Verdict } from "../../controller/verdict.ts";
import { closeAllMessageDialogs } from "../message-dialog.ts";
import { showOkDialog } from "../ok-dialog.ts";
import { realClock, type Clock } from "../../lib/clock.ts";
import { HOLD_MS, mustBeSeen, shownOf, shownText, type Shown } from "../verdict.ts";
import { showWaitLayer } from "../wait-overlay.tsx";

/** A code of continuous scanning with the server; `late` once its scan ended. */
interface WaitingCode {
  readonly card: (verdict: Verdict) => void;
  late: boolean;
}

export interface VerdictDeskParts {
  /** Plays the verdict's sound and vibration, as the operator's switches allow. */
  readonly feel: (shown: Shown) => void;
  /** Whether a verdict fills the screen; asked for each. */
  readonly big?: () => boolean;
  readonly clock?: Clock;
}

/** The dialog of a code's verdict that must stay until `until`, unless closed before. */
interface Hold {
  readonly submission: SubmitBarcodeEvent | undefined;
  readonly until: number;
}

export class VerdictDesk {
  /** The barcode field, given the focus after a typed code's verdict. */
  readonly field = { current: null as HTMLInputElement | null };
  readonly #parts: VerdictDeskParts;
  readonly #clock: Clock;
  #typedWaiting = false;
  /**
   * The codes of continuous scanning waiting for their verdicts, by their sending: a scan
   * closed and opened again may have one of each scan with the server at once.
   */
  readonly #forCard = new Map<SubmitBarcodeEvent, WaitingCode>();
  /** Every sending of continuous scanning, answered or not: its states draw nothing here. */
  readonly #carded = new WeakSet<SubmitBarcodeEvent>();
  #hold: Hold | undefined;
  #holdTimer: unknown;
  /** What waits for the hold to end, in the order it came. */
  readonly #waiting: (() => void)[] = [];

  constructor(parts: VerdictDeskParts) {
    this.#parts = parts;
    this.#clock = parts.clock ?? realClock;
  }

  /**
   * Every new state: the wait layer first, then what the state brings to show. The states of
   * a continuous scan's code draw neither: its card shows that the server is asked, and then
   * its verdict, which comes by `onVerdict`.
   */
  onState(state: ReaderState): void {
    const { submission } = state;
    if (submission !== undefined && this.#carded.has(submission)) return;
    this.#draw(submission, () => {
      showWaitLayer(state);
      this.show(shownOf(state));
    });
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
      if (forCard.late) this.#draw(verdict.submission, () => this.show([verdict]));
    } else if (!verdict.sent) this.#draw(verdict.submission, () => this.show([verdict]));
  }

  /** Opens the dialogs; the newest one is felt. */
  show(shown: readonly (Shown | Verdict)[]): void {
    const newest = shown.at(-1);
    if (newest === undefined) return;
    const big = this.#parts.big?.() === true;
    const dialogs = shown.map((v) =>
      showOkDialog(v.title, shownText(v), { verdictClass: v.verdictClass, code: v.code, big }),
    );
    this.#parts.feel(newest);
    if (mustBeSeen(newest)) {
      const submission = "submission" in newest ? newest.submission : undefined;
      this.#holdFor(submission, dialogs.at(-1));
    }
    if (!this.#typedWaiting) return;
    this.#typedWaiting = false;
    // After the dialog has handed the focus back to what opened it. Selected, the code is
    // replaced by the next one typed and sent again as it is by «ثبت دستی بارکد».
    void Promise.all(dialogs).then(() =>
      setTimeout(() => {
        this.field.current?.focus();
        this.field.current?.select();
      }),
    );
  }

  /** A code is on its way; `typed` for one typed into the field. */
  submitted(typed: boolean): void {
    this.#typedWaiting = typed;
  }

  /**
   * A hand-held scanner's code is on its way: the verdicts shown are put away, once a
   * refusal among them has had its time.
   */
  putAway(): void {
    if (this.#holding()) this.#waiting.push(closeAllMessageDialogs);
    else closeAllMessageDialogs();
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

  /**
   * How continuous scanning sends its codes, with the settings shown when the scan began:
   * each one's verdict comes back to its card. Nothing is sent, nor said, while the settings
   * are still loading.
   */
  cardSender(
    controller: ReaderController,
    settings: ReaderSettings | undefined,
  ): (code: string, byCamera: boolean) => Promise<Verdict> | undefined {
    return (code, byCamera) => {
      if (settings === undefined && controller.state.isLoading) return undefined;
      const via = byCamera ? "continuous" : "scanner";
      return this.verdictFor(SubmitBarcode(code, settings, via), (event) => controller.add(event));
    };
  }

  /** Continuous scanning ended: the verdicts still to come are not lost, they open dialogs. */
  scanEnded(): void {
    for (const forCard of this.#forCard.values()) forCard.late = true;
  }

  /** Draws now, or once the hold is over when it is another code's drawing. */
  #draw(submission: SubmitBarcodeEvent | undefined, drawing: () => void): void {
    const another = submission !== undefined && submission !== this.#hold?.submission;
    if ((another && this.#holding()) || this.#waiting.length > 0) this.#waiting.push(drawing);
    else drawing();
  }

  #holding(): boolean {
    return this.#hold !== undefined && this.#clock.now() < this.#hold.until;
  }

  #holdFor(submission: SubmitBarcodeEvent | undefined, dialog: Promise<unknown> | undefined) {
    const hold = { submission, until: this.#clock.now() + HOLD_MS };
    this.#hold = hold;
    this.#clock.clearTimeout(this.#holdTimer);
    this.#holdTimer = this.#clock.setTimeout(() => this.#release(hold), HOLD_MS);
    // Closed by the operator, it was seen: what waits comes at once.
    void dialog?.then(() => this.#release(hold));
  }

  #release(hold: Hold): void {
    if (this.#hold !== hold) return;
    this.#hold = undefined;
    this.#clock.clearTimeout(this.#holdTimer);
    // Each drawing may hold again; what is left then waits for that hold.
    while (this.#waiting.length > 0 && !this.#holding()) this.#waiting.shift()?.();
  }
}
