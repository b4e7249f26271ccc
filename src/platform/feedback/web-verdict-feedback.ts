// Tones made in code with Web Audio, and the Vibration API. Browsers keep audio suspended
// until the first touch; the first touch or key anywhere wakes it, so the first verdict after
// it already sounds. A verdict that comes while audio may not play stays silent: a tone
// played late would belong to nothing on screen.
import type { VerdictClass } from "../../model/verdict-class.ts";
import type { VerdictFeedback } from "./verdict-feedback.ts";

interface Tone {
  readonly hz: number;
  readonly ms: number;
  /** Silence before the tone. */
  readonly afterMs?: number;
}

const TONES: Readonly<Record<VerdictClass, readonly Tone[]>> = {
  accepted: [{ hz: 1568, ms: 120 }],
  refused: [
    { hz: 294, ms: 160 },
    { hz: 294, ms: 160, afterMs: 90 },
  ],
  error: [{ hz: 196, ms: 650 }],
  // Rising, unlike the single high tone of an entry the back office itself accepted.
  provisional: [
    { hz: 880, ms: 110 },
    { hz: 1175, ms: 110, afterMs: 40 },
  ],
};

/** Milliseconds on, off, on… */
const PULSES: Readonly<Record<VerdictClass, readonly number[]>> = {
  accepted: [70],
  refused: [80, 70, 80, 70, 80],
  error: [550],
  provisional: [70, 120, 70],
};

const VOLUME = 0.25;
// A short fade at each end keeps the tone from clicking.
const EDGE_S = 0.008;

export function webVerdictFeedback(
  win: Window & typeof globalThis = globalThis as Window & typeof globalThis,
): VerdictFeedback {
  let context: AudioContext | undefined;
  const audio = (): AudioContext | undefined => {
    if (context === undefined && typeof win.AudioContext === "function") {
      try {
        context = new win.AudioContext();
      } catch {
        return undefined;
      }
    }
    return context;
  };
  const wake = () => {
    const running = audio();
    if (running?.state === "suspended") running.resume().catch(() => undefined);
  };
  win.addEventListener("pointerdown", wake, { capture: true, passive: true });
  win.addEventListener("keydown", wake, { capture: true, passive: true });

  return {
    sound(verdict) {
      const ctx = audio();
      if (ctx === undefined || ctx.state !== "running") {
        wake();
        return;
      }
      let at = ctx.currentTime;
      for (const tone of TONES[verdict]) {
        at += (tone.afterMs ?? 0) / 1000;
        const end = at + tone.ms / 1000;
        const oscillator = ctx.createOscillator();
        oscillator.type = "sine";
        oscillator.frequency.value = tone.hz;
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(VOLUME, at + EDGE_S);
        gain.gain.setValueAtTime(VOLUME, end - EDGE_S);
        gain.gain.linearRampToValueAtTime(0, end);
        oscillator.connect(gain).connect(ctx.destination);
        oscillator.start(at);
        oscillator.stop(end);
        at = end;
      }
    },
    vibrate(verdict) {
      if (typeof win.navigator.vibrate !== "function") return;
      try {
        win.navigator.vibrate([...PULSES[verdict]]);
      } catch {
        // A device that refuses keeps still.
      }
    },
  };
}
