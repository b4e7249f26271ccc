// Where the home screen's verdicts go: a dialog with its class's band, sound and vibration;
// or, for a code of continuous scanning, the camera view's card. It also gives the barcode
// field the focus back once a typed code's verdict is closed, its text selected, so the next
// code typed replaces it; a camera scan leaves the focus alone, as the field would pop the
// keyboard up. A refused or failed code's dialog is held (`VerdictHold`) before another
// code's drawing (its wait layer, its dialog) takes its place; that code is sent at once.
import type { ReaderController } from "../../controller/reader-controller.ts";
import { SubmitBarcode, type SubmitBarcodeEvent } from "../../controller/reader-event.ts";
import type { ReaderSettings } from "../../model/reader-settings.ts";
import type { ReaderState } from "../../controller/reader-state.ts";
import type { Verdict } from "../../controller/verdict.ts";
import type { Clock } from "../../lib/clock.ts";
import { closeAllMessageDialogs } from "../overlays/message-dialog.ts";
import { showOkDialog } from "../overlays/ok-dialog.ts";
import { mustBeSeen, shownOf, shownText, type Shown } from "../verdict/verdict.ts";
import { VerdictHold } from "../verdict/verdict-hold.ts";
import { showWaitLayer } from "../overlays/wait-overlay.tsx";

export interface VerdictDeskParts {
  /** Plays the verdict's sound and vibration, as the operator's switches allow. */
  readonly feel: (shown: Shown) => void;
  /** Whether a verdict fills the screen; asked for each. */
  readonly big?: () => boolean;
  readonly clock?: Clock;
}

export class VerdictDesk {
  /** The barcode field, given the focus after a typed code's verdict. */
  readonly field = { current: null as HTMLInputElement | null };
  readonly #parts: VerdictDeskParts;
  /** A refused or failed code's dialog, which other codes' drawings wait for. */
  readonly #hold: VerdictHold<SubmitBarcodeEvent>;
  #typedWaiting = false;
  /** Every sending of continuous scanning: its states and verdict draw nothing here. */
  readonly #carded = new WeakSet<SubmitBarcodeEvent>();
  /**
   * The sendings of continuous scanning still with the server: a scan closed and opened again
   * may have one of each scan with the server at once.
   */
  readonly #forCard = new Set<SubmitBarcodeEvent>();
  /** Those whose scan ended before their verdict came: it opens a dialog too. */
  readonly #late = new WeakSet<SubmitBarcodeEvent>();

  constructor(parts: VerdictDeskParts) {
    this.#parts = parts;
    this.#hold = new VerdictHold(parts.clock);
  }

  /**
   * Every new state: the wait layer first, then what the state brings to show. The states of
   * a continuous scan's code draw neither: its card shows that the server is asked, and then
   * its verdict.
   */
  onState(state: ReaderState): void {
    const { submission } = state;
    if (submission !== undefined && this.#carded.has(submission)) return;
    this.#hold.draw(submission, () => {
      showWaitLayer(state);
      this.show(shownOf(state));
    });
  }

  /** Every verdict, before its state: one answered without sending has no state to show it. */
  onVerdict(verdict: Verdict): void {
    if (this.#carded.has(verdict.submission) || verdict.sent) return;
    this.#hold.draw(verdict.submission, () => this.show([verdict]));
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
      const seen = this.#hold.hold("submission" in newest ? newest.submission : undefined);
      // Closed by the operator, it was seen: what waits comes at once.
      void dialogs.at(-1)?.then(seen);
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
    this.#hold.afterHold(closeAllMessageDialogs);
  }

  /**
   * How continuous scanning sends its codes, with the settings shown when the scan began:
   * each one's verdict comes back to its card, straight from the controller. Nothing is sent,
   * nor said, while the settings are still loading.
   */
  cardSender(
    controller: ReaderController,
    settings: ReaderSettings | undefined,
  ): (code: string, byCamera: boolean) => Promise<Verdict> | undefined {
    return (code, byCamera) => {
      const submission = SubmitBarcode(code, settings, byCamera ? "continuous" : "scanner");
      // Before it is sent: its loading state comes at once, and must not cover the camera.
      this.#carded.add(submission);
      const asked = controller.submit(submission);
      if (asked === undefined) return undefined;
      this.#forCard.add(submission);
      return asked.then((verdict) => {
        this.#forCard.delete(submission);
        if (this.#late.has(submission)) this.#hold.draw(submission, () => this.show([verdict]));
        return verdict;
      });
    };
  }

  /** Continuous scanning ended: the verdicts still to come are not lost, they open dialogs. */
  scanEnded(): void {
    for (const submission of this.#forCard) this.#late.add(submission);
    this.#forCard.clear();
  }
}
