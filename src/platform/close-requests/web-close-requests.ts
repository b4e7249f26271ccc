// Close requests on the web: a CloseWatcher where the browser has one (Chromium, also for
// Escape), else an entry of our own in the history that the back action takes away. The
// watchers form one stack, and one native watcher or one history entry stands for its top:
// browsers group watchers made without a user's touch, and one request would close them all.
import type { CloseRequests } from "./close-requests.ts";

interface Signal {
  readonly coversEscape: boolean;
  /** Calls `onRequest` once, at the next close request. */
  arm(onRequest: () => void): void;
  disarm(): void;
  /** Runs `change` with nothing of ours in the history; `rearm` then arms it again if need be. */
  beforeRouteChange(change: () => void, rearm: () => void): void;
}

interface NativeCloseWatcher {
  onclose: (() => void) | null;
  destroy(): void;
}

type CloseWatcherClass = new () => NativeCloseWatcher;

function closeWatcherSignal(CloseWatcher: CloseWatcherClass): Signal {
  let watcher: NativeCloseWatcher | undefined;
  return {
    coversEscape: true,
    arm(onRequest) {
      watcher = new CloseWatcher();
      watcher.onclose = () => {
        watcher = undefined;
        onRequest();
      };
    },
    disarm() {
      watcher?.destroy();
      watcher = undefined;
    },
    beforeRouteChange: (change) => change(),
  };
}

const MARK = "closeRequestEntry";

function historySignal(win: Window): Signal {
  const history = win.history;
  const onOurEntry = () => (history.state as Record<string, unknown> | null)?.[MARK] === true;
  // The router's own state is kept, so it sees the same place when our entry goes.
  const push = () => history.pushState({ ...(history.state as object), [MARK]: true }, "");
  let waiting: (() => void) | undefined;
  // Set while we go back ourselves to take our entry away.
  let leaving: (() => void) | undefined;

  win.addEventListener("popstate", () => {
    if (leaving) {
      const then = leaving;
      leaving = undefined;
      then();
      // A watcher that came while we went back needs an entry again.
      if (waiting !== undefined && !onOurEntry()) push();
      return;
    }
    if (waiting === undefined || onOurEntry()) return;
    const onRequest = waiting;
    waiting = undefined;
    onRequest();
  });

  const takeEntryAway = (then: () => void) => {
    if (leaving !== undefined) {
      const before = leaving;
      leaving = () => {
        before();
        then();
      };
    } else if (onOurEntry()) {
      leaving = then;
      history.back();
    } else {
      then();
    }
  };

  const signal: Signal = {
    coversEscape: false,
    arm(onRequest) {
      waiting = onRequest;
      if (leaving === undefined && !onOurEntry()) push();
    },
    disarm() {
      waiting = undefined;
      takeEntryAway(() => undefined);
    },
    beforeRouteChange(change, rearm) {
      waiting = undefined;
      takeEntryAway(() => {
        change();
        rearm();
      });
    },
  };
  return signal;
}

export function webCloseRequests(win: Window = window): CloseRequests {
  const native = (win as { CloseWatcher?: CloseWatcherClass }).CloseWatcher;
  const signal = typeof native === "function" ? closeWatcherSignal(native) : historySignal(win);
  const stack: { readonly onClose: () => void }[] = [];
  const closeTop = () => {
    const top = stack.pop();
    if (stack.length > 0) signal.arm(closeTop);
    top?.onClose();
  };
  return {
    coversEscape: signal.coversEscape,
    watch(onClose) {
      const entry = { onClose };
      stack.push(entry);
      if (stack.length === 1) signal.arm(closeTop);
      return () => {
        const at = stack.indexOf(entry);
        if (at < 0) return;
        stack.splice(at, 1);
        if (stack.length === 0) signal.disarm();
      };
    },
    beforeRouteChange: (change) =>
      signal.beforeRouteChange(change, () => {
        if (stack.length > 0) signal.arm(closeTop);
      }),
  };
}
