import type { VerdictClass } from "../../model/verdict-class.ts";

/** A verdict felt without reading it: a sound and a vibration per class. */
export interface VerdictFeedback {
  /** Plays the class's tones; silent where the device may not play yet. Never waits. */
  sound(verdict: VerdictClass): void;
  /** Vibrates the class's pattern where the device can. Never waits. */
  vibrate(verdict: VerdictClass): void;
}
