// Work that must not overlap with the same work anywhere in the app: in this tab, in another
// tab or window of the same origin. Where the platform cannot lock across tabs, each tab
// only keeps its own work in order.

export interface ExclusiveLock {
  /** Runs `work` once no other holder of `name` is running, and answers what it answers. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** For platforms with no lock: the work runs at once, alongside any other. */
export const noExclusiveLock: ExclusiveLock = { run: (_name, work) => work() };
