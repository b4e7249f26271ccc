// A view whose code arrives as a separate file after start-up. Until it is there nothing is
// drawn in its place; a fetch that fails is tried again (retrying-import.ts).
import { lazy, Suspense, type ComponentType } from "react";
import { retryingImport } from "./retrying-import.ts";

export interface LateView<P> {
  /** Draws the view once its code is in. */
  readonly View: ComponentType<P>;
  /** Fetches its code ahead, so that drawing it later is instant. */
  readonly preload: () => Promise<unknown>;
}

export function lateView<P extends object>(load: () => Promise<ComponentType<P>>): LateView<P> {
  const preload = retryingImport(load);
  const Loaded = lazy(() => preload().then((component) => ({ default: component })));
  function View(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return { View, preload };
}
