// The hub as an operator runs it (npm run serve), as a process of its own: started with the
// given options on a free port, its address read from what it prints.
import { spawn, type ChildProcess } from "node:child_process";

export interface RunningHub {
  readonly url: string;
  readonly process: ChildProcess;
}

export function startHubProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<RunningHub> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "hub/main.ts", "--serve-only", "--port=0", ...args],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  return new Promise((resolve, reject) => {
    let printed = "";
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      const url = /^app: +(http:\/\/\S+)$/m.exec(printed)?.[1];
      if (url !== undefined && printed.includes("Press Ctrl+C")) resolve({ url, process: child });
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`the hub ended (${code}): ${printed}`)));
  });
}

/** Ends the hub at once, as a power cut would. */
export async function killHub(hub: RunningHub): Promise<void> {
  if (hub.process.exitCode !== null) return;
  const exited = new Promise((resolve) => hub.process.once("exit", resolve));
  hub.process.kill("SIGKILL");
  await exited;
}
