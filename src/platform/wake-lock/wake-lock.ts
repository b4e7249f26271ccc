// Keeping the screen on: a booth phone scans for hours, often from a stand, and must not dim
// and lock in the middle of a queue. Best kept: where the platform has no such lock or
// refuses it (power saving, a page in the background), the screen simply may dim.

export interface WakeLock {
  /**
   * Keeps the screen on until the answered function is called, along with every other hold;
   * the screen may dim once none is left.
   */
  hold(): () => void;
}

/** For platforms with no lock: holds nothing. */
export const noWakeLock: WakeLock = { hold: () => () => undefined };
