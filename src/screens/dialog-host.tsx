// Dialogs are drawn with MUI, which the start-up screen does without: their view is fetched
// once the page is idle after start-up (`preloadDialogView`), or by the first dialog if that
// comes sooner. Once fetched it stays mounted, so later dialogs open in the same frame.
import { lazy, Suspense, useSyncExternalStore } from "react";
import { retryingImport } from "../platform/retrying-import.ts";
import { dialogList } from "./message-dialog.ts";

const loadView = retryingImport(() => import("./message-dialog-view.tsx"));
const MessageDialogs = lazy(() => loadView().then((m) => ({ default: m.MessageDialogs })));

// Once a dialog was asked for, or the view fetched ahead, the view stays mounted. The list is
// watched from the start, so no dialog opens before this knows of it.
let wanted = false;
const listeners = new Set<() => void>();

function want(): void {
  if (wanted) return;
  wanted = true;
  for (const listener of listeners) listener();
}

dialogList.subscribe(() => {
  if (dialogList.get().length > 0) want();
});

const hostWanted = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get: () => wanted,
};

/** Fetches the dialogs' view ahead and mounts it, so the first dialog does not wait. */
export function preloadDialogView(): Promise<unknown> {
  want();
  return loadView();
}

/** Renders the open message dialogs; mount once, after the pages. */
export function DialogHost() {
  const needed = useSyncExternalStore(hostWanted.subscribe, hostWanted.get, () => false);
  return needed ? (
    <Suspense fallback={null}>
      <MessageDialogs />
    </Suspense>
  ) : null;
}
