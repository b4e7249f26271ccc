// Dialogs are drawn with MUI, which the start-up screen does without: their view is fetched
// once the page is idle after start-up (`preloadDialogView`), or by the first dialog if that
// comes sooner. Once fetched it stays mounted, so later dialogs open in the same frame.
import { lateView } from "../../lib/late-view.tsx";
import { observableValue } from "../../lib/observable.ts";
import { useObservable } from "../../lib/use-observable.ts";
import { dialogList } from "./message-dialog.ts";
import { PlainMessageDialogs } from "./plain-message-dialogs.tsx";

// A verdict is seen even when that view's file could not be fetched: in plain elements then.
const dialogs = lateView(
  () => import("./message-dialog-view.tsx").then((m) => m.MessageDialogs),
  PlainMessageDialogs,
);

// Once a dialog was asked for, or the view fetched ahead, the view stays mounted. The list is
// watched from the start, so no dialog opens before this knows of it.
const wanted = observableValue(false);

dialogList.subscribe(() => {
  if (dialogList.get().length > 0) wanted.set(true);
});

/** Fetches the dialogs' view ahead and mounts it, so the first dialog does not wait. */
export function preloadDialogView(): Promise<unknown> {
  wanted.set(true);
  return dialogs.preload();
}

/** Renders the open message dialogs; mount once, after the pages. */
export function DialogHost() {
  return useObservable(wanted) ? <dialogs.View /> : null;
}
