// Who listens on which channel, for either database: the handlers to call for a notification,
// and the gap callbacks to call when notifications may have been missed.

/** A channel name is written into LISTEN as it is: a plain lower-case identifier only. */
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

export function checkChannel(channel: string): void {
  if (!CHANNEL.test(channel)) {
    throw new Error(
      `a channel name is a lower-case identifier (a-z, 0-9, _): ${JSON.stringify(channel)}`,
    );
  }
}

export interface ListenOptions {
  /**
   * Called when notifications on the channel may have been missed (the connection that hears
   * them was lost, or PGlite's thread restarted), once listening again: re-read what you watch.
   */
  readonly onGap?: () => void;
}

export interface Listener extends ListenOptions {
  readonly handler: (payload: string) => void;
}

export class Listeners {
  readonly #byChannel = new Map<string, Set<Listener>>();

  /** Adds a listener; answers whether it is the channel's first. */
  add(channel: string, listener: Listener): boolean {
    const set = this.#byChannel.get(channel);
    if (set !== undefined) {
      set.add(listener);
      return false;
    }
    this.#byChannel.set(channel, new Set([listener]));
    return true;
  }

  /** Removes a listener; answers whether the channel has none left. */
  remove(channel: string, listener: Listener): boolean {
    const set = this.#byChannel.get(channel);
    if (set === undefined || !set.delete(listener)) return false;
    if (set.size > 0) return false;
    this.#byChannel.delete(channel);
    return true;
  }

  channels(): string[] {
    return [...this.#byChannel.keys()];
  }

  has(channel: string): boolean {
    return this.#byChannel.has(channel);
  }

  /** One caller's handler that throws stops neither the others nor the connection. */
  heard(channel: string, payload: string, onThrow: (error: unknown) => void): void {
    for (const listener of this.#byChannel.get(channel) ?? []) {
      try {
        listener.handler(payload);
      } catch (error) {
        onThrow(error);
      }
    }
  }

  gap(onThrow: (error: unknown) => void): void {
    for (const set of this.#byChannel.values()) {
      for (const listener of set) {
        try {
          listener.onGap?.();
        } catch (error) {
          onThrow(error);
        }
      }
    }
  }
}
