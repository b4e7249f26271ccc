// Opening a database that cannot be opened fails with one error naming the folder or the
// server (never its password) and the cause in plain words. Each fixture makes the failure
// for real: a damaged copy of a made folder, a read-only bind mount, a small tmpfs for a full
// disk (the tests run as root, for whom a folder's mode does not stop a write), a folder of
// another program, a server that is away or refuses the password.
import { execFileSync } from "node:child_process";
import {
  chownSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
  closeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openConnection, type Where } from "./connection.ts";
import { keptLog } from "./logger.testing.ts";
import { startTestPostgres, type TestPostgres } from "./postgres.testing.ts";

let root: string;
let made: string;
const mounts: string[] = [];

function mount(args: readonly string[], at: string): void {
  mkdirSync(at, { recursive: true });
  execFileSync("mount", [...args, at], { stdio: "pipe" });
  mounts.unshift(at);
}

/** Overwrites `length` bytes at the start of a file, as a disk fault or a stray write does. */
function damage(path: string, length: number): void {
  const fd = openSync(path, "r+");
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, 0);
  closeSync(fd);
}

function copyOfMade(name: string): string {
  const dir = join(root, name);
  cpSync(made, dir, { recursive: true });
  return dir;
}

/** Fills a file system to the last byte. */
function fill(dir: string): void {
  const fd = openSync(join(dir, "filler"), "w");
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: full.
  }
  try {
    for (;;) writeSync(fd, chunk, 0, 512);
  } catch {
    // Full to the last block.
  }
  closeSync(fd);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "hub-open-"));
  made = join(root, "made");
  const connection = await openConnection({ kind: "pglite", dir: made });
  await connection.close();
}, 60_000);

afterAll(() => {
  for (const at of mounts) execFileSync("umount", ["-l", at], { stdio: "pipe" });
  rmSync(root, { recursive: true, force: true });
});

const FIXTURES: readonly {
  readonly name: string;
  readonly make: () => string;
  readonly reason: RegExp;
}[] = [
  {
    name: "a damaged write-ahead log",
    make: () => {
      const dir = copyOfMade("wal");
      const wal = join(dir, "pg_wal");
      for (const segment of readdirSync(wal).filter((name) => /^[0-9A-F]{24}$/.test(name))) {
        damage(join(wal, segment), 8192);
      }
      return dir;
    },
    reason:
      /: its write-ahead log \(pg_wal\/\) is damaged: PostgreSQL said "could not locate a valid checkpoint record/,
  },
  {
    name: "a damaged control file",
    make: () => {
      const dir = copyOfMade("control");
      damage(join(dir, "global", "pg_control"), 64);
      return dir;
    },
    reason: /: its control file \(global\/pg_control\) is damaged: PostgreSQL said "/,
  },
  {
    name: "a read-only folder",
    make: () => {
      const dir = copyOfMade("writable");
      const at = join(root, "read-only");
      mount(["--bind", dir], at);
      execFileSync("mount", ["-o", "remount,bind,ro", at], { stdio: "pipe" });
      return at;
    },
    reason: /: the folder is on a read-only file system$/,
  },
  {
    name: "a full disk, the database made already",
    make: () => {
      const at = join(root, "full");
      mount(["-t", "tmpfs", "-o", "size=64m", "tmpfs"], at);
      cpSync(made, join(at, "db"), { recursive: true });
      fill(at);
      return join(at, "db");
    },
    reason: /: the disk is full \(no space left on device\)$/,
  },
  {
    name: "a full disk, the database still to make",
    make: () => {
      const at = join(root, "small");
      // Room for the check's small write, not for a database.
      mount(["-t", "tmpfs", "-o", "size=2m", "tmpfs"], at);
      return join(at, "db");
    },
    reason: /: the disk is full \(no space left on device\)/,
  },
  {
    name: "a folder of another program",
    make: () => {
      const dir = join(root, "photos");
      mkdirSync(dir);
      writeFileSync(join(dir, "a.jpg"), "not a database");
      writeFileSync(join(dir, "b.jpg"), "not a database");
      return dir;
    },
    reason:
      /: the folder holds 2 other file\(s\) and no database \(no PG_VERSION\): it is not a PGlite data folder/,
  },
  {
    name: "a file where the folder should be",
    make: () => {
      const path = join(root, "a-file");
      writeFileSync(path, "");
      return path;
    },
    reason: /: it is a file, not a folder$/,
  },
  {
    name: "a folder of a PostgreSQL server of another version",
    make: () => {
      const dir = join(root, "server-data");
      mkdirSync(dir);
      // The server's initdb will not run as root: as the postgres user, as the tests' servers do.
      const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"]).toString());
      chownSync(root, id("-u"), id("-g"));
      chownSync(dir, id("-u"), id("-g"));
      const bin = readdirSync("/usr/lib/postgresql").sort().at(-1)!;
      execFileSync(join("/usr/lib/postgresql", bin, "bin", "initdb"), ["-D", dir, "--no-sync"], {
        stdio: "pipe",
        uid: id("-u"),
        gid: id("-g"),
      });
      return dir;
    },
    reason: /: the database was made by another version of PostgreSQL: "/,
  },
];

describe("opening a PGlite folder that cannot be opened", () => {
  it.each(FIXTURES)(
    "names the folder and the cause: $name",
    { timeout: 60_000 },
    async (fixture) => {
      const dir = fixture.make();
      const log = keptLog();
      const opening = openConnection({ kind: "pglite", dir }, { logger: log.logger });
      const error = await opening.then(
        () => undefined,
        (caught: unknown) => caught as Error,
      );
      expect(error?.name).toBe("OpenFailure");
      expect(error?.message.startsWith(`Could not open PGlite in ${dir}: `)).toBe(true);
      expect(error?.message).toMatch(fixture.reason);
      expect(error?.message).not.toMatch(/Aborted\(\)|failed to initialize properly/);
      expect(error?.message).not.toContain("\n");
      // Thrown, not logged: the hub logs it once, as the line it stops with.
      expect(log.lines).toEqual([]);
    },
  );
});

describe("a PGlite folder in use", () => {
  it("is opened by one process at a time, the second told why", { timeout: 60_000 }, async () => {
    const dir = copyOfMade("in-use");
    const first = await openConnection({ kind: "pglite", dir });
    await expect(openConnection({ kind: "pglite", dir })).rejects.toThrow(
      `Could not open PGlite in ${dir}: another process has this folder open (PGlite takes ` +
        "one process at a time; for several hubs, use a PostgreSQL server)",
    );
    await first.close();
    const again = await openConnection({ kind: "pglite", dir });
    await again.close();
  });

  it("is opened when the lock is one a process that died left behind", async () => {
    const dir = copyOfMade("left-locked");
    mkdirSync(`${dir}.lock`);
    const minuteAgo = new Date(Date.now() - 60_000);
    utimesSync(`${dir}.lock`, minuteAgo, minuteAgo);
    const connection = await openConnection({ kind: "pglite", dir });
    await connection.close();
  });
});

describe("opening a PostgreSQL server that cannot be opened", () => {
  const password = "right-Pa55word";
  let server: TestPostgres;
  let away: TestPostgres;
  beforeAll(async () => {
    server = await startTestPostgres({ password });
    away = await startTestPostgres();
    await away.halt();
  }, 60_000);
  afterAll(async () => {
    await server.stop();
    await away.stop();
  });

  const url = (user: string, secret: string | undefined, database = "postgres") =>
    `postgres://${user}${secret === undefined ? "" : `:${secret}`}@127.0.0.1:${server.port}/${database}`;

  const cases: readonly { name: string; where: () => Where; message: () => string }[] = [
    {
      name: "a server that is away",
      where: () => ({ kind: "postgres", url: away.url }),
      message: () =>
        `Could not open PostgreSQL at postgres://hub@127.0.0.1:${away.port}/postgres: nothing ` +
        `answers at 127.0.0.1:${away.port} (connection refused)`,
    },
    {
      name: "a wrong password",
      where: () => ({ kind: "postgres", url: url("hub", "wrong-Pa55word") }),
      message: () =>
        `Could not open PostgreSQL at postgres://hub:***@127.0.0.1:${server.port}/postgres: ` +
        'the server refused the password of user "hub"',
    },
    {
      name: "no password",
      where: () => ({ kind: "postgres", url: url("hub", undefined) }),
      message: () =>
        `Could not open PostgreSQL at postgres://hub@127.0.0.1:${server.port}/postgres: the ` +
        'server asks a password of user "hub" and the address gives none',
    },
    {
      name: "a database that is not there",
      where: () => ({ kind: "postgres", url: url("hub", password, "venue") }),
      message: () =>
        `Could not open PostgreSQL at postgres://hub:***@127.0.0.1:${server.port}/venue: the ` +
        'database "venue" does not exist on the server',
    },
  ];

  it.each(cases)("names the server, not its password, and the cause: $name", async (each) => {
    const log = keptLog();
    const error = await openConnection(each.where(), { logger: log.logger }).then(
      () => undefined,
      (caught: unknown) => caught as Error,
    );
    expect(error?.message).toBe(each.message());
    expect(error?.message).not.toContain("Pa55word");
    expect(String((error?.cause as Error | undefined)?.stack)).not.toContain("Pa55word");
    expect(log.lines).toEqual([]);
  });

  it("opens with the right password, and logs no password when the server goes away", async () => {
    const log = keptLog();
    const connection = await openConnection(
      { kind: "postgres", url: url("hub", password) },
      { logger: log.logger },
    );
    await connection.listen("switch", () => undefined);
    await server.halt();
    await log.line(/^lost the notification connection/);
    await server.resume();
    await connection.close();
    expect(log.text()).not.toContain("Pa55word");
  });
});
