// The venue's one PostgreSQL server: a throw-away cluster made with Debian's programs, run in
// its own namespace as the `postgres` user (it will not run as root), open to the venue's
// network without passwords, and stopped and started again on the same data for a fault.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, chownSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { inHost, type Host } from "./net.ts";

const ROOT = "/usr/lib/postgresql";
/** In a namespace of its own nothing else listens, so the usual port is free. */
export const POSTGRES_PORT = 5432;

export function postgresBin(): string | undefined {
  if (!existsSync(ROOT)) return undefined;
  const version = readdirSync(ROOT)
    .filter((name) => existsSync(join(ROOT, name, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a))[0];
  return version === undefined ? undefined : join(ROOT, version, "bin");
}

function postgresIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"]).toString().trim());
  return { uid: id("-u"), gid: id("-g") };
}

export class VenuePostgres {
  readonly #host: Host;
  readonly #dir: string;
  readonly #bin: string;
  #server: ChildProcess | undefined;
  #exited: Promise<void> = Promise.resolve();

  constructor(host: Host, dir: string, bin: string) {
    this.#host = host;
    this.#dir = dir;
    this.#bin = bin;
  }

  get url(): string {
    return `postgres://hub@${this.#host.address}:${POSTGRES_PORT}/postgres`;
  }

  init(subnet: string): void {
    const ids = postgresIds();
    mkdirSync(this.#dir, { recursive: true });
    chownSync(this.#dir, ids.uid, ids.gid);
    const data = join(this.#dir, "data");
    execFileSync(
      join(this.#bin, "initdb"),
      ["-D", data, "-U", "hub", "--auth=trust", "--encoding=UTF8", "--no-sync"],
      { stdio: "pipe", cwd: this.#dir, ...ids },
    );
    appendFileSync(join(data, "pg_hba.conf"), `host all all ${subnet}.0/24 trust\n`);
  }

  async start(): Promise<void> {
    const argv = inHost(this.#host, [
      "setpriv",
      "--reuid=postgres",
      "--regid=postgres",
      "--init-groups",
      join(this.#bin, "postgres"),
      "-D",
      join(this.#dir, "data"),
      "-p",
      String(POSTGRES_PORT),
      "-c",
      `listen_addresses=${this.#host.address}`,
      "-c",
      `unix_socket_directories=${this.#dir}`,
      "-c",
      "fsync=off",
      "-c",
      "max_connections=200",
    ]);
    const server = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "ignore", "pipe"] });
    let log = "";
    server.stderr?.on("data", (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4_000)));
    this.#server = server;
    this.#exited = new Promise((resolve) => server.once("exit", () => resolve()));
    const until = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 2_000 });
      try {
        await client.connect();
        await client.end();
        return;
      } catch (error) {
        await client.end().catch(() => undefined);
        if (server.exitCode !== null || Date.now() > until) {
          throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** The fast shutdown: every session is ended at once, as when the server goes down. */
  async stop(): Promise<void> {
    if (this.#server?.exitCode === null) this.#server.kill("SIGINT");
    await this.#exited;
  }
}
