import { useCallback, useLayoutEffect, useReducer, useSyncExternalStore } from "react";
import type { Observable } from "./observable.ts";

/**
 * The value now, re-rendering on every change. A change made by an earlier layout effect of
 * the same commit (a screen showing a layer as it mounts) is drawn before the first paint,
 * not a frame later: `useSyncExternalStore` alone looks again only from a passive effect.
 */
export function useObservable<T>(source: Observable<T>): T {
  // The same snapshot serves a render outside the browser, where nothing changes it.
  const value = useSyncExternalStore(source.subscribe, source.get, source.get);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    if (!Object.is(source.get(), value)) redraw();
  });
  return value;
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
