// Work that is asked for again while it runs: one run at a time, and one more after it however
// many times it was asked meanwhile, so what it reads is never older than the last ask.

export class Coalesced {
  readonly #work: () => Promise<void>;
  readonly #stopped: () => boolean;
  #running = false;
  #again = false;

  /** `stopped` says when a run asked for meanwhile is no longer wanted. */
  constructor(work: () => Promise<void>, stopped: () => boolean = () => false) {
    this.#work = work;
    this.#stopped = stopped;
  }

  run(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    void this.#work().finally(() => {
      this.#running = false;
      if (this.#again && !this.#stopped()) {
        this.#again = false;
        this.run();
      }
    });
  }
}
