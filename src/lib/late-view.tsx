// A view whose code arrives as a separate file after start-up. Until it is there nothing is
// drawn in its place, or, once its fetch failed, the stand-in given; a fetch that fails is
// tried again (retrying-import.ts).
import { lazy, Suspense, type ComponentType } from "react";
import { observableValue } from "./observable.ts";
import { retryingImport } from "./retrying-import.ts";
import { useObservable } from "./use-observable.ts";

export interface LateView<P> {
  /** Draws the view once its code is in. */
  readonly View: ComponentType<P>;
  /** Fetches its code ahead, so that drawing it later is instant. */
  readonly preload: () => Promise<unknown>;
}

export function lateView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  standIn?: ComponentType<P>,
): LateView<P> {
  const missing = observableValue(false);
  const preload = retryingImport(load, 1000, () => missing.set(true));
  const Loaded = lazy(() => preload().then((component) => ({ default: component })));
  function View(props: P) {
    const StandIn = useObservable(missing) ? standIn : undefined;
    return (
      <Suspense fallback={StandIn === undefined ? null : <StandIn {...props} />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return { View, preload };
}
