import { useEffect, useRef, type PointerEvent } from "react";

/** How long a press is held to count as a long press. */
export const HOLD_MS = 500;

/** A press held about half a second, by touch or mouse; a shorter tap does nothing. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        latest.current();
      }, HOLD_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A held finger would otherwise open the browser's image menu or start a selection.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    onDragStart: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}
