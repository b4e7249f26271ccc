export interface OrientationControl {
  /** Asks for portrait-up only; not awaited, and a refusal is ignored. */
  lockPortraitUp(): void;
}
