// The one way this app tells others of a change: a set of listeners, and a value that calls
// them whenever it changes (what React's useSyncExternalStore reads).

export class ListenerSet<A extends unknown[] = []> {
  readonly #listeners = new Set<(...args: A) => void>();

  /** Calls `listener` on every later `notify`; answers the function that stops it. */
  add(listener: (...args: A) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Stops every listener. */
  clear(): void {
    this.#listeners.clear();
  }

  /** Calls every listener; one added or removed meanwhile waits for the next round. */
  notify(...args: A): void {
    for (const listener of [...this.#listeners]) listener(...args);
  }
}

export interface Observable<T> {
  get(): T;
  /** Calls `listener` after every change; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export interface ObservableValue<T> extends Observable<T> {
  /** Replaces the value; listeners hear of it unless it is the same value. */
  set(next: T): void;
}

export function observableValue<T>(initial: T): ObservableValue<T> {
  let value = initial;
  const listeners = new ListenerSet();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      listeners.notify();
    },
    subscribe: (listener) => listeners.add(listener),
  };
}
