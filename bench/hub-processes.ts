// The hub as its own process for the benches: the built hub (dist-server/main.js) under plain
// node, as an operator runs it, on a free port; its resident memory read from /proc.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";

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

export function startHubProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<HubProcess> {
  const child = spawn(process.execPath, ["dist-server/main.js", "--port=0", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let printed = "";
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      const url = /^app: +(https?:\/\/\S+)$/m.exec(printed)?.[1];
      if (url !== undefined && printed.includes("Press Ctrl+C")) {
        resolve({
          url,
          process: child,
          rssMb: () => rssMbOf(child.pid!),
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => reject(new Error(`the hub ended (${code}): ${printed}`)));
  });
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
