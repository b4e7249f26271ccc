// The hub as its own process for the benches: the built hub (dist-server/main.js) under plain
// node, as an operator runs it, on a free port; its resident memory read from /proc.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { startHubProcess as startRunningHub } from "../e2e/support/hub-process.ts";

export interface HubProcess {
  readonly url: string;
  readonly process: ChildProcess;
  /** Resident memory now, in MiB. */
  rssMb(): number;
  stop(): Promise<void>;
}

export function rssMbOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

export async function startHubProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<HubProcess> {
  const { url, process: child } = await startRunningHub([...args], env);
  return {
    url,
    process: child,
    rssMb: () => rssMbOf(child.pid!),
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

/** Waits until a process's memory has settled: two readings a second apart within 2 MiB. */
export async function settledRss(hub: HubProcess, most = 30): Promise<number> {
  let last = hub.rssMb();
  for (let i = 0; i < most; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const now = hub.rssMb();
    if (Math.abs(now - last) < 2) return now;
    last = now;
  }
  return last;
}
