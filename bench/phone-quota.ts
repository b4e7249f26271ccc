// A browser held to a phone's speed: every thread of it at a quarter of one core, each in a cgroup
// of its own. cgroup v1's `cpu` controller takes single threads, and a group's quota is shared
// by the threads in it, so a quota on the whole browser would let one busy thread run at full
// speed while the others sleep; one group a thread holds each one to the quarter, however many
// run at once. Threads that appear later (a worker, a renderer) are placed as they appear.
// Every group made is removed afterwards, also when the run is interrupted; groups left by a
// run that was killed outright are removed by the next one.
import { mkdir, readFile, readdir, rmdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

const CPU = "/sys/fs/cgroup/cpu";
const PREFIX = "phone-bench-";
/** cfs period of each thread's group: 10 ms, so a quarter is 2.5 ms of every 10. */
export const PERIOD_US = 10_000;
export const SHARE = 0.25;
/** How often the browser's processes are looked at for new threads. */
const WATCH_MS = 20;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function numbers(dir: string): Promise<number[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
}

/** The process and every process under it, by their parents in /proc. */
async function family(root: number): Promise<number[]> {
  const parentOf = new Map<number, number>();
  for (const pid of await numbers("/proc")) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // The command may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const parent = Number(fields[1]);
    if (Number.isInteger(parent)) parentOf.set(pid, parent);
  }
  const found = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parentOf) {
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found].filter(alive);
}

/** Removes a group's children, then the group; a thread still in one is sent back to the root. */
async function removeGroup(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.isDirectory()) await removeGroup(join(dir, entry.name));
  }
  const tasks = await readFile(join(dir, "tasks"), "utf8").catch(() => "");
  for (const tid of tasks.split("\n").filter(Boolean)) {
    await writeFile(join(CPU, "tasks"), tid).catch(() => undefined);
  }
  await rmdir(dir).catch(() => undefined);
}

/** Groups left by runs that were killed before they could remove them. */
export async function removeStaleGroups(): Promise<void> {
  for (const name of await readdir(CPU).catch(() => [] as string[])) {
    const pid = Number(name.slice(PREFIX.length));
    if (name.startsWith(PREFIX) && !alive(pid)) await removeGroup(join(CPU, name));
  }
}

/** Whether this machine lets the bench make cpu groups (cgroup v1, as root). */
export async function quotaAvailable(): Promise<boolean> {
  const test = join(CPU, `${PREFIX}${process.pid}-probe`);
  try {
    await mkdir(test);
    await rmdir(test);
    return true;
  } catch {
    return false;
  }
}

export interface ThreadQuota {
  /** Threads placed so far. */
  readonly placed: number;
  /** Stops watching and removes every group made; safe to call more than once. */
  stop(): Promise<void>;
}

/**
 * Holds every thread of `root` and its descendants to SHARE of one core from now on, until
 * stopped. Each run has its own parent group, named for this process.
 */
export async function holdToQuota(root: number, name: string): Promise<ThreadQuota> {
  const parent = join(CPU, `${PREFIX}${process.pid}`);
  await mkdir(parent, { recursive: true });
  const base = join(parent, name);
  await mkdir(base);
  const done = new Set<number>();
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const place = async () => {
    for (const pid of await family(root)) {
      for (const tid of await numbers(`/proc/${pid}/task`)) {
        if (done.has(tid) || stopped) continue;
        const group = join(base, String(tid));
        try {
          await mkdir(group);
          await writeFile(join(group, "cpu.cfs_period_us"), String(PERIOD_US));
          await writeFile(join(group, "cpu.cfs_quota_us"), String(PERIOD_US * SHARE));
          await writeFile(join(group, "tasks"), String(tid));
          done.add(tid);
        } catch {
          // The thread ended before it was placed; its group goes with the rest.
          done.add(tid);
        }
      }
    }
  };
  const timer = setInterval(() => {
    running = running.then(place);
  }, WATCH_MS);
  await (running = running.then(place));
  return {
    get placed() {
      return done.size;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      await running.catch(() => undefined);
      await removeGroup(base);
      // A group's own files are always there; only groups inside it keep it.
      const inside = await readdir(parent, { withFileTypes: true }).catch(() => []);
      if (!inside.some((entry) => entry.isDirectory())) await removeGroup(parent);
    },
  };
}

/** Removes every group this process made. */
export const removeOwnGroups = () => removeGroup(join(CPU, `${PREFIX}${process.pid}`));

/** Removes this run's groups on Ctrl-C or a kill, then lets the signal end the process. */
export function removeGroupsOnSignal(cleanup: () => Promise<void>): void {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      void cleanup()
        .then(removeOwnGroups)
        .finally(() => process.kill(process.pid, signal));
    });
  }
}
