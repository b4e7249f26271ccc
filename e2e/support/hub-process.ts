// The hub as an operator runs it (npm run serve: the built hub under node), as a process of
// its own: started with the given options on a free port, its address read from what it prints.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSeed } from "../../backoffice/seed.ts";
import { startBackoffice, type Backoffice } from "../../backoffice/server.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER } from "../constants.ts";

export interface RunningHub {
  readonly url: string;
  readonly process: ChildProcess;
  /** What it printed as it started. */
  readonly printed: string;
}

export function startHubProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<RunningHub> {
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
        resolve({ url, process: child, printed });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`the hub ended (${code}): ${printed}`)));
  });
}

/** Ends the hub at once, as a power cut would. */
export async function killHub(hub: RunningHub): Promise<void> {
  if (hub.process.exitCode !== null || hub.process.signalCode !== null) return;
  const exited = new Promise((resolve) => hub.process.once("exit", resolve));
  hub.process.kill("SIGKILL");
  await exited;
}

export interface HubVenue {
  readonly backoffice: Backoffice;
  readonly hub: RunningHub;
  /** Ends the hub, the back office and the record's folder. */
  close(): Promise<void>;
}

/**
 * A venue on loopback: the sample back office as a real one is (no CORS), and the hub in
 * front of it with its record in a folder of its own.
 */
export async function startVenue(env: NodeJS.ProcessEnv = {}): Promise<HubVenue> {
  const backoffice = await startBackoffice({
    port: 0,
    username: BACKOFFICE_USER,
    password: BACKOFFICE_PASSWORD,
    allowedOrigins: [],
    cors: false,
    seed: loadSeed(),
  });
  const dir = await mkdtemp(join(tmpdir(), "hub-venue-"));
  const hub = await startHubProcess([`--upstream=${backoffice.url}`, `--data=${dir}`], env);
  return {
    backoffice,
    hub,
    async close() {
      await killHub(hub);
      // A test may have stopped the back office already.
      await backoffice.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
