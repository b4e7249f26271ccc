import { useEffect } from "react";
import { useObservable } from "../../lib/use-observable.ts";
import { useBooth } from "../wiring/dependencies.tsx";

/**
 * Keeps the screen on while the calling screen shows, where the operator's switch «صفحه روشن
 * بماند» says so: a booth phone on a stand waits between customers and must not lock.
 */
export function useKeepScreenOn(): void {
  const { preferences, wakeLock } = useBooth();
  const on = useObservable(preferences.switch("awake"));
  useEffect(() => (on && wakeLock ? wakeLock.hold() : undefined), [on, wakeLock]);
}
