// A dependency provider that makes its object on first lookup and keeps it for as long as
// the provider stays mounted, whatever the rebuilds above it.
import { createContext, useContext, useRef, type ReactNode } from "react";

export interface Lazy<T> {
  get(): T;
}

export function createLazyProvider<T>(name: string) {
  const Context = createContext<Lazy<T> | null>(null);

  function Provider({ create, children }: { create: () => T; children: ReactNode }) {
    const holder = useRef<Lazy<T> | null>(null);
    if (holder.current === null) {
      let made: { value: T } | undefined;
      holder.current = {
        get() {
          made ??= { value: create() };
          return made.value;
        },
      };
    }
    return <Context.Provider value={holder.current}>{children}</Context.Provider>;
  }

  function useLazy(): Lazy<T> {
    const lazy = useContext(Context);
    if (lazy === null) throw new Error(`${name} is looked up outside its provider`);
    return lazy;
  }

  /** Looks the object up, making it on the first lookup. */
  function useValue(): T {
    return useLazy().get();
  }

  return { Provider, useLazy, useValue };
}
