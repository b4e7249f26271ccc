import type { Observable } from "../../lib/observable.ts";

export interface OrientationControl {
  /** Asks for portrait-up only; not awaited, and a refusal is ignored. */
  lockPortraitUp(): void;
  /** True while a phone is held sideways: the lock did not take (a browser tab, say). */
  readonly sideways: Observable<boolean>;
}
