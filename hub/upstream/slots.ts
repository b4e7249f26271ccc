// A cap on the connections open to the back office at once. A flood of waiting phones (or of
// anything else) must not become thousands of sockets on the back office: past the cap, a
// request waits its turn, in order of arrival, and gives up at its own deadline.

export const UPSTREAM_CONNECTIONS = 256;

interface Waiter {
  readonly grant: (release: () => void) => void;
}

export class UpstreamSlots {
  #free: number;
  readonly #waiting: Waiter[] = [];
  #open = 0;
  #most = 0;

  constructor(readonly size = UPSTREAM_CONNECTIONS) {
    this.#free = size;
  }

  /** Connections open now, and the most open at once since the start. */
  get open(): number {
    return this.#open;
  }
  get most(): number {
    return this.#most;
  }

  /**
   * Resolves with a release function once a connection may be opened; with undefined when
   * `signal` aborts first (the deadline passed, or the phone went away).
   */
  take(signal: AbortSignal): Promise<(() => void) | undefined> {
    if (signal.aborted) return Promise.resolve(undefined);
    if (this.#free > 0) {
      this.#free--;
      return Promise.resolve(this.#opened());
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        grant: (release) => {
          signal.removeEventListener("abort", onAbort);
          resolve(release);
        },
      };
      const onAbort = () => {
        const at = this.#waiting.indexOf(waiter);
        if (at >= 0) this.#waiting.splice(at, 1);
        resolve(undefined);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      this.#waiting.push(waiter);
    });
  }

  #opened(): () => void {
    this.#open++;
    this.#most = Math.max(this.#most, this.#open);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#open--;
      const next = this.#waiting.shift();
      if (next === undefined) this.#free++;
      else next.grant(this.#opened());
    };
  }
}
