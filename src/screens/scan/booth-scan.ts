// Continuous scanning at a queue: the camera stays open, each new code is sent and its
// verdict shows as a card over the camera, and in a strip of the run's last three. A code seen
// again within a few seconds is not sent twice; while one code is with the server, other reads
// wait for nothing (they are dropped); an idle camera rests to spare the battery. A refused or
// failed code's card is held (`VerdictHold`) before another code's card takes its place: that
// code is sent at once, only its drawing (and its sound) waits.
import type {
  ContinuousScanning,
  ScanSurface,
  StripEntry,
  VerdictCard,
} from "./barcode-scanner.ts";
import { realClock, type Clock } from "../../lib/clock.ts";
import { shownText, VERDICT_LABELS, type Shown } from "../verdict/verdict.ts";
import { VerdictHold } from "../verdict/verdict-hold.ts";

export const CONTINUOUS_LABEL = "اسکن پیوسته";
export const JUST_SCANNED = "این کد همین الان اسکن شد";
export const TOUCH_TO_GO_ON = "برای ادامه لمس کنید";
export const ASKING_TITLE = "در حال بررسی";

/** How long a verdict card stays, unless touched or replaced. */
export const CARD_MS = 3_000;
/** A code seen again within this time of its last sighting is not sent again. */
export const GUARD_MS = 5_000;
/** The camera rests after this long without a read. */
export const REST_MS = 120_000;
/** How many of the run's verdicts the strip keeps. */
export const STRIP_LENGTH = 3;

export interface BoothScanParts {
  /** Whether the switch starts on. */
  readonly on: boolean;
  /** Remembers the switch for the next scan and the next start. */
  remember(on: boolean): void;
  /**
   * Sends the code with the settings shown when the scan began and answers its verdict;
   * undefined when nothing is sent (no settings are shown).
   */
  submit(code: string, byCamera: boolean): Promise<Shown> | undefined;
  /** Plays the verdict's sound and vibration, as the operator's switches allow. */
  feel(verdict: Shown): void;
  readonly clock?: Clock;
}

export class BoothScan implements ContinuousScanning {
  readonly label = CONTINUOUS_LABEL;
  readonly on: boolean;
  readonly #parts: BoothScanParts;
  readonly #clock: Clock;
  #switchedOn: boolean;
  #surface: ScanSurface | undefined;
  /** The code with the server, if any. */
  #asking: string | undefined;
  /** A hand-held scanner's code that came while another was asked: it is typed only once. */
  #handHeldNext: string | undefined;
  readonly #lastSeen = new Map<string, number>();
  readonly #verdicts = new Map<string, Shown>();
  /** The code whose card shows, if any, and whether it is shown again as just scanned. */
  #cardCode: string | undefined;
  #justScannedShowing = false;
  #cardTimer: unknown;
  #restTimer: unknown;
  /** The run's last verdicts, newest first. */
  #strip: readonly StripEntry[] = [];
  /** A refused or failed code's card, which other codes' cards wait for. */
  readonly #hold: VerdictHold<string>;

  constructor(parts: BoothScanParts) {
    this.#parts = parts;
    this.#clock = parts.clock ?? realClock;
    this.#hold = new VerdictHold(this.#clock);
    this.on = parts.on;
    this.#switchedOn = parts.on;
  }

  opened(surface: ScanSurface): void {
    this.#surface = surface;
    if (this.#switchedOn) this.#armRest();
  }

  switched(on: boolean): void {
    this.#switchedOn = on;
    this.#parts.remember(on);
    if (on) this.#armRest();
    else this.#clock.clearTimeout(this.#restTimer);
  }

  read(code: string, byCamera = true): void {
    const now = this.#clock.now();
    this.#forgetOld(now);
    this.#armRest();
    // Only a code that was sent is guarded; held in view, it stays guarded.
    const sent = this.#lastSeen.has(code);
    if (sent) this.#lastSeen.set(code, now);
    if (this.#asking !== undefined) {
      // The camera reads its code again next frame; a hand-held scanner does not.
      if (!byCamera && code !== this.#asking) this.#handHeldNext = code;
      return;
    }
    if (sent) {
      this.#again(code);
      return;
    }
    this.#lastSeen.set(code, now);
    void this.#ask(code, byCamera);
  }

  sentLately(code: string): boolean {
    const now = this.#clock.now();
    this.#forgetOld(now);
    const sent = this.#lastSeen.has(code) || this.#asking === code;
    // Held in view, it stays guarded, as with the switch on.
    if (sent) this.#lastSeen.set(code, now);
    return sent;
  }

  cardTouched(): void {
    // Touched, a held card was seen: what waits is drawn now.
    if (this.#hold.holding) {
      this.#hold.release();
      return;
    }
    if (this.#asking !== undefined) return;
    this.#hideCard();
  }

  woken(): void {
    this.#armRest();
  }

  closed(): void {
    this.#handHeldNext = undefined;
    this.#hold.clear();
    this.#clock.clearTimeout(this.#cardTimer);
    this.#clock.clearTimeout(this.#restTimer);
    this.#surface = undefined;
  }

  async #ask(code: string, byCamera: boolean): Promise<void> {
    const asked = this.#parts.submit(code, byCamera);
    if (asked === undefined) {
      this.#lastSeen.delete(code);
      return;
    }
    this.#asking = code;
    this.#show(code, { title: ASKING_TITLE, code, text: "", pending: true }, undefined);
    let verdict: Shown;
    try {
      verdict = await asked;
    } finally {
      this.#asking = undefined;
    }
    if (this.#surface === undefined) return;
    this.#verdicts.set(code, verdict);
    this.#showVerdict(code, verdict, undefined, () => {
      this.#parts.feel(verdict);
      this.#strip = [
        { verdict: verdict.verdictClass, iconLabel: VERDICT_LABELS[verdict.verdictClass], code },
        ...this.#strip,
      ].slice(0, STRIP_LENGTH);
      this.#surface?.showStrip(this.#strip);
      if (verdict.verdictClass !== "accepted") this.#hold.hold(code);
    });
    const next = this.#handHeldNext;
    this.#handHeldNext = undefined;
    if (next !== undefined) this.read(next, false);
  }

  /** A code seen again so soon: its verdict comes back into view, marked as just scanned. */
  #again(code: string): void {
    const verdict = this.#verdicts.get(code);
    if (verdict === undefined) return;
    if (this.#cardCode === code && !this.#justScannedShowing) return;
    // Held in view, the code keeps its card up.
    this.#showVerdict(code, verdict, JUST_SCANNED);
  }

  #showVerdict(code: string, verdict: Shown, note?: string, drawn?: () => void): void {
    const card = {
      verdict: verdict.verdictClass,
      iconLabel: VERDICT_LABELS[verdict.verdictClass],
      title: verdict.title,
      code,
      text: shownText(verdict),
      ...(note === undefined ? {} : { note }),
    };
    this.#show(code, card, CARD_MS, () => {
      this.#justScannedShowing = note !== undefined;
      drawn?.();
    });
  }

  /** Draws the card now, or once the hold is over when it is another code's. */
  #show(code: string, card: VerdictCard, forMs: number | undefined, drawn?: () => void) {
    const draw = () => {
      this.#clock.clearTimeout(this.#cardTimer);
      this.#cardCode = code;
      this.#justScannedShowing = false;
      this.#surface?.showCard(card);
      if (forMs !== undefined)
        this.#cardTimer = this.#clock.setTimeout(() => this.#hideCard(), forMs);
      drawn?.();
    };
    // A code's asking card is passed over once its verdict waits behind it.
    this.#hold.draw(code, draw, card.pending === true);
  }

  #hideCard(): void {
    this.#clock.clearTimeout(this.#cardTimer);
    this.#cardCode = undefined;
    this.#justScannedShowing = false;
    this.#surface?.hideCard();
  }

  #armRest(): void {
    this.#clock.clearTimeout(this.#restTimer);
    if (!this.#switchedOn || this.#surface === undefined) return;
    this.#restTimer = this.#clock.setTimeout(() => {
      if (this.#asking !== undefined) {
        this.#armRest();
        return;
      }
      this.#hideCard();
      this.#surface?.rest(TOUCH_TO_GO_ON);
    }, REST_MS);
  }

  /** Sightings older than the guard mean nothing any more. */
  #forgetOld(now: number): void {
    for (const [code, at] of this.#lastSeen) {
      if (now - at >= GUARD_MS) {
        this.#lastSeen.delete(code);
        this.#verdicts.delete(code);
      }
    }
  }
}
