// A throw-away PostgreSQL server for tests and the bench: a fresh cluster in a temporary
// folder, on a free loopback port, stopped and deleted at the end. Debian's `postgresql`
// package puts its programs in /usr/lib/postgresql/<version>/bin. PostgreSQL will not run as
// root, so under root (as in CI) the cluster belongs to the `postgres` user.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestPostgres {
  readonly url: string;
  /** The port it listens on, the same after a halt and resume. */
  readonly port: number;
  /** Stops the server (a fast shutdown), keeping its data, as a server going away does. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /** The password of the `hub` user; with one, the server asks for it (SCRAM). */
  readonly password?: string;
}

function binDir(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return fromEnv;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, "bin", "postgres")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) {
    throw new Error("no PostgreSQL found in /usr/lib/postgresql (apt-get install postgresql)");
  }
  return join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/** Under root, the `postgres` user's ids, for the programs to run as; otherwise nothing. */
function owner(): { uid: number; gid: number } | Record<string, never> {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"]).toString().trim());
  return { uid: id("-u"), gid: id("-g") };
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), "hub-pg-"));
  const as = owner();
  if (as.uid !== undefined) chownSync(dir, as.uid, as.gid);
  const data = join(dir, "data");
  const auth =
    options.password === undefined ? ["--auth=trust"] : ["--auth=scram-sha-256", "--pwfile=pw"];
  if (options.password !== undefined) {
    writeFileSync(join(dir, "pw"), `${options.password}\n`, { mode: 0o600 });
    if (as.uid !== undefined) chownSync(join(dir, "pw"), as.uid, as.gid);
  }
  const initArgs = ["-D", data, "-U", "hub", ...auth, "--encoding=UTF8", "--no-sync"];
  execFileSync(join(bin, "initdb"), initArgs, { stdio: "pipe", cwd: dir, ...as });
  const port = await freePort();
  const args = [
    "-D",
    data,
    "-p",
    String(port),
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    `unix_socket_directories=${dir}`,
    "-c",
    "fsync=off",
  ];
  let server: ChildProcess | undefined;
  let exited = Promise.resolve();
  const start = async () => {
    const started = spawn(join(bin, "postgres"), args, {
      stdio: ["ignore", "ignore", "pipe"],
      cwd: dir,
      ...as,
    });
    server = started;
    const log: string[] = [];
    started.stderr?.on("data", (chunk: Buffer) => log.push(chunk.toString()));
    exited = new Promise<void>((resolve) => started.once("exit", () => resolve()));
    await waitUntilReady(port, options.password, log, () => started.exitCode !== null);
  };
  const halt = async () => {
    if (server !== undefined && server.exitCode === null) {
      // SIGINT: the fast shutdown, without waiting for clients to leave.
      server.kill("SIGINT");
      await exited;
    }
  };
  await start();
  const password = options.password === undefined ? "" : `:${encodeURIComponent(options.password)}`;
  return {
    url: `postgres://hub${password}@127.0.0.1:${port}/postgres`,
    port,
    halt,
    resume: start,
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitUntilReady(
  port: number,
  password: string | undefined,
  log: readonly string[],
  gone: () => boolean,
): Promise<void> {
  const pg = (await import("pg")).default;
  const until = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({
      host: "127.0.0.1",
      port,
      user: "hub",
      database: "postgres",
      ...(password === undefined ? {} : { password }),
    });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (gone() || Date.now() > until) {
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${log.join("")}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
