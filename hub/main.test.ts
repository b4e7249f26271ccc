import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { parseStartOptions, StartOptionsError, type StartOptions } from "./options.ts";

const DEFAULTS: StartOptions = {
  port: 4173,
  host: undefined,
  backofficePort: 8090,
  upstream: undefined,
  https: false,
  lanAddress: undefined,
  caDir: ".local-ca",
  serveOnly: false,
  dataDir: ".hub-data",
  databaseUrl: undefined,
  keepDays: 90,
  probeSeconds: 10,
  hubPassword: undefined,
  quietMinutes: 10,
  name: undefined,
  sealKeyFile: undefined,
  metricsToken: undefined,
  capacity: undefined,
  help: false,
};

describe("parseStartOptions", () => {
  it.each<[string, string[], Record<string, string>, Partial<StartOptions>]>([
    ["nothing given: the defaults", [], {}, {}],
    ["PORT, as hosts set it", [], { PORT: "8000" }, { port: 8000 }],
    ["APP_PORT over PORT", [], { PORT: "8000", APP_PORT: "9000" }, { port: 9000 }],
    ["the flag over both", ["--port", "7000"], { PORT: "8000", APP_PORT: "9000" }, { port: 7000 }],
    ["empty variables as unset", [], { APP_PORT: "", UPSTREAM: "" }, {}],
    [
      "an upstream from the environment",
      [],
      { UPSTREAM: "http://192.168.1.10:5000" },
      { upstream: new URL("http://192.168.1.10:5000") },
    ],
    [
      "HTTPS on the local network",
      ["--https", "--lan-address", "192.168.1.20", "--ca-dir", "/tmp/ca", "--backoffice-port=0"],
      {},
      { https: true, lanAddress: "192.168.1.20", caDir: "/tmp/ca", backofficePort: 0 },
    ],
    [
      "the hub's record on a server, from the environment",
      [],
      { DATABASE_URL: "postgres://hub:secret@127.0.0.1:5432/hub", HUB_PASSWORD: "p" },
      { databaseUrl: "postgres://hub:secret@127.0.0.1:5432/hub", hubPassword: "p" },
    ],
    ["a probe interval from the environment", [], { HUB_PROBE_SECONDS: "2" }, { probeSeconds: 2 }],
    ["quiet minutes from the environment", [], { HUB_QUIET_MINUTES: "3" }, { quietMinutes: 3 }],
    [
      "quiet minutes, the flag first",
      ["--quiet-minutes", "25"],
      { HUB_QUIET_MINUTES: "3" },
      { quietMinutes: 25 },
    ],
    [
      "a capacity, the flag over the environment",
      ["--capacity", "12000"],
      { HUB_CAPACITY: "5" },
      { capacity: 12_000 },
    ],
    [
      "a hub of a venue: its name, the venue's seal key, a metrics token",
      ["--name", " دروازه شمالی ", "--seal-key", "/etc/venue/seal.key"],
      { HUB_METRICS_TOKEN: "t0k3n", HUB_NAME: "other" },
      { name: "دروازه شمالی", sealKeyFile: "/etc/venue/seal.key", metricsToken: "t0k3n" },
    ],
    [
      "the hub's flags over the environment",
      [
        "--data",
        "/tmp/h",
        "--keep-days",
        "7",
        "--database",
        "postgresql://x@h/db",
        "--hub-password",
        "q",
      ],
      {
        HUB_DATA: "/tmp/other",
        HUB_KEEP_DAYS: "30",
        DATABASE_URL: "postgres://y@h/db",
        HUB_PASSWORD: "p",
      },
      { dataDir: "/tmp/h", keepDays: 7, databaseUrl: "postgresql://x@h/db", hubPassword: "q" },
    ],
  ])("%s", (_, argv, env, expected) => {
    expect(parseStartOptions(argv, env)).toEqual({ ...DEFAULTS, ...expected });
  });

  it.each<[string, string[], Record<string, string>]>([
    ["a port that is no number", ["--port", "80a"], {}],
    ["a port past 65535", [], { APP_PORT: "70000" }],
    ["an upstream with a path", ["--upstream", "http://192.168.1.10:5000/api"], {}],
    ["an upstream without a scheme", [], { UPSTREAM: "192.168.1.10:5000" }],
    ["an unknown flag", ["--prot", "1"], {}],
    ["a database that is no PostgreSQL address", ["--database", "mysql://h/db"], {}],
    ["no days to keep", ["--keep-days", "0"], {}],
    ["days that are no number", [], { HUB_KEEP_DAYS: "ninety" }],
    ["no probe interval", ["--probe-seconds", "0"], {}],
    ["a probe interval over an hour", [], { HUB_PROBE_SECONDS: "3601" }],
    ["no quiet minutes", ["--quiet-minutes", "0"], {}],
    ["quiet minutes past a day", [], { HUB_QUIET_MINUTES: "1441" }],
    ["a hub name of two lines", ["--name", "gate\nnorth"], {}],
    ["a hub name past 40 characters", [], { HUB_NAME: "x".repeat(41) }],
    ["no capacity", ["--capacity", "0"], {}],
    ["a capacity that is no whole number", [], { HUB_CAPACITY: "1.5" }],
  ])("refuses %s", (_, argv, env) => {
    expect(() => parseStartOptions(argv, env)).toThrow(StartOptionsError);
  });
});

let held: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (held ? held.close(resolve) : resolve(undefined)));
  held = undefined;
});

async function busyPort(): Promise<number> {
  held = createServer();
  await new Promise<void>((resolve) => held!.listen(0, "127.0.0.1", resolve));
  return (held.address() as { port: number }).port;
}

function runStart(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("a second npm start", () => {
  it.each([
    {
      who: "the app",
      env: (port: number) => ({ APP_PORT: String(port), BACKOFFICE_PORT: "0" }),
      hint: "APP_PORT=",
    },
    {
      who: "the sample back office",
      env: (port: number) => ({ APP_PORT: "0", BACKOFFICE_PORT: String(port) }),
      hint: "BACKOFFICE_PORT=",
    },
  ])("names the busy port of $who in one line, before any build", async ({ who, env, hint }) => {
    const port = await busyPort();
    const { code, stdout, stderr } = await runStart(env(port));
    expect(code).toBe(1);
    expect(stdout).toBe("");
    const lines = stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Port ${port} for ${who} is in use`);
    expect(lines[0]).toContain(`${hint}${port + 1} npm start`);
  });
});
