// The system's request to close what lies on top: Android's back button or gesture, the
// browser's back, Escape. Each open layer (a dialog, the prompt, the scan view, the settings
// screen) watches for it; only the newest hears a request.

export interface CloseRequests {
  /**
   * Calls `onClose` when the system asks the newest watcher to close. The answered function
   * ends the watch; ending it leaves nothing behind (no history entry).
   */
  watch(onClose: () => void): () => void;
  /** True where Escape is a close request too, so that a layer need not handle it itself. */
  readonly coversEscape: boolean;
  /**
   * Runs `change` (a move to another route) once the history holds no entry of the watchers';
   * the route then replaces the app's own entry, not one of theirs.
   */
  beforeRouteChange(change: () => void): void;
}

/** Where nothing asks the app to close anything. */
export const noCloseRequests: CloseRequests = {
  watch: () => () => undefined,
  coversEscape: false,
  beforeRouteChange: (change) => change(),
};
