import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "./observable.ts";

/** The value now, re-rendering on every change. */
export function useObservable<T>(source: Observable<T>): T {
  // The same snapshot serves a render outside the browser, where nothing changes it.
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}

export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** A controller's current state, re-rendering on every state it passes on. */
export function useControllerState<S>(controller: StateSource<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  const current = () => controller.state;
  return useSyncExternalStore(subscribe, current, current);
}
