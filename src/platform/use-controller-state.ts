import { useCallback, useSyncExternalStore } from "react";

export interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** The controller's current state, re-rendering on every state it passes on. */
export function useControllerState<S>(controller: Observable<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  const current = () => controller.state;
  // The same snapshot serves a render outside the browser, where nothing changes it.
  return useSyncExternalStore(subscribe, current, current);
}
