/** A text shared between a field and its owner: the owner may read or change it at any time. */
export interface TextHolder {
  get(): string;
  set(text: string): void;
  /** Calls `listener` after every change; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export function createTextHolder(initial = ""): TextHolder {
  let text = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set(next) {
      if (next === text) return;
      text = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
