// Why a database could not be opened, in plain words and in one line: the folder or the
// server (never its password) and the cause, where PGlite says only «Aborted()» or
// «PGlite failed to initialize properly» and pg an error code.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

export class OpenFailure extends Error {
  override readonly name = "OpenFailure";
  constructor(shown: string, reason: string, options?: { cause?: unknown }) {
    super(`Could not open ${shown}: ${reason}`, options);
  }
}

/** The words for an operating system's error code, or undefined for one not listed here. */
export function systemWords(code: string | undefined): string | undefined {
  switch (code) {
    case "EROFS":
      return "the folder is on a read-only file system";
    case "EACCES":
    case "EPERM":
      return `this user (uid ${process.getuid?.() ?? "?"}) may not write there (permission denied)`;
    case "ENOSPC":
      return "the disk is full (no space left on device)";
    case "EDQUOT":
      return "the disk quota is used up";
    case "ENOTDIR":
      return "a part of the path is a file, not a folder";
    case "EIO":
      return "the disk failed to read or write (input/output error)";
    default:
      return undefined;
  }
}

// PGlite's file system reports the WebAssembly side's error numbers (WASI's).
const WASI_ERRNO: Readonly<Record<number, string>> = {
  2: "EACCES",
  19: "EDQUOT",
  29: "EIO",
  51: "ENOSPC",
  54: "ENOTDIR",
  63: "EPERM",
  69: "EROFS",
};

export function wasiCode(errno: unknown): string | undefined {
  return typeof errno === "number" ? WASI_ERRNO[errno] : undefined;
}

function codeOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/**
 * Looks at a PGlite folder before PGlite does, for the failures it words worst: a folder that
 * cannot be made or written, a full disk, files of something else.
 * Makes the folder (0700) when missing. Answers whether it holds a database yet.
 */
export function checkPgliteFolder(dir: string, shown: string): { made: boolean } {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = codeOf(error);
    const reason =
      code === "EEXIST" ? "it is a file, not a folder" : (systemWords(code) ?? String(error));
    throw new OpenFailure(shown, reason, { cause: error });
  }
  let entries: string[];
  try {
    if (!statSync(dir).isDirectory()) throw new OpenFailure(shown, "it is a file, not a folder");
    entries = readdirSync(dir);
  } catch (error) {
    if (error instanceof OpenFailure) throw error;
    throw new OpenFailure(shown, systemWords(codeOf(error)) ?? String(error), { cause: error });
  }
  const made = entries.includes("PG_VERSION");
  if (!made && entries.length > 0) {
    throw new OpenFailure(
      shown,
      `the folder holds ${entries.length} other file(s) and no database (no PG_VERSION): it is ` +
        "not a PGlite data folder, or one whose making was cut short; move it aside or name " +
        "an empty folder",
    );
  }
  // A small real write, synced: an empty file would still fit on a full disk.
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    const fd = openSync(probe, "w", 0o600);
    try {
      writeSync(fd, Buffer.alloc(64 * 1024));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
      unlinkSync(probe);
    }
  } catch (error) {
    throw new OpenFailure(shown, systemWords(codeOf(error)) ?? String(error), { cause: error });
  }
  return { made };
}

/** What PostgreSQL's last log lines say went wrong, in plain words. */
export function pgliteReason(message: string, errno: unknown, log: readonly string[]): string {
  const said = log
    .map((line) => /\b(PANIC|FATAL|ERROR):\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => match[2]!.trim());
  const first = said[0];
  const words = [
    { test: /read-only file system/i, code: "EROFS" },
    { test: /no space left on device/i, code: "ENOSPC" },
    { test: /permission denied/i, code: "EACCES" },
    { test: /disk quota exceeded/i, code: "EDQUOT" },
  ];
  for (const { test, code } of words) {
    if (said.some((line) => test.test(line))) return `${systemWords(code)}: "${first}"`;
  }
  const system = systemWords(wasiCode(errno));
  if (system !== undefined) return system;
  const detail = log
    .map((line) => /\bDETAIL:\s+(.*)$/.exec(line)?.[1]?.trim())
    .find((line) => line !== undefined);
  if (first !== undefined) {
    const saidAll = detail === undefined ? `"${first}"` : `"${first}; ${detail}"`;
    if (detail !== undefined && /initialized by PostgreSQL version/i.test(detail)) {
      return `the database was made by another version of PostgreSQL: ${saidAll}`;
    }
    if (/control file|pg_control/i.test(`${first} ${detail ?? ""}`)) {
      return `its control file (global/pg_control) is damaged: PostgreSQL said ${saidAll}`;
    }
    if (/checkpoint record|WAL|write-ahead|pg_wal|redo/i.test(first)) {
      return `its write-ahead log (pg_wal/) is damaged: PostgreSQL said ${saidAll}`;
    }
    return `PostgreSQL said ${saidAll}`;
  }
  return `PGlite failed without a word from PostgreSQL (${message})`;
}

/** A PostgreSQL server's refusal in plain words: the client's error code or the server's. */
export function postgresReason(error: unknown, user: string, database: string): string {
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  const at = (() => {
    const e = error as { address?: unknown; port?: unknown };
    return e.address === undefined ? "" : ` at ${String(e.address)}:${String(e.port)}`;
  })();
  switch (code) {
    case "ECONNREFUSED":
      return `nothing answers${at} (connection refused)`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `the host name is not known (${message})`;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return `the host cannot be reached (${code})`;
    case "ETIMEDOUT":
      return "the server did not answer in time";
    case "ECONNRESET":
      return "the server closed the connection";
    case "28P01":
      return `the server refused the password of user "${user}"`;
    case "28000":
      return `the server refuses user "${user}" from here: "${message}"`;
    case "3D000":
      return `the database "${database}" does not exist on the server`;
    case "57P03":
      return "the server is starting up or shutting down";
    default:
      break;
  }
  if (/timeout/i.test(message)) return "the server did not answer in time";
  if (/password must be a string|SASL/i.test(message) && /password/i.test(message)) {
    return `the server asks a password of user "${user}" and the address gives none`;
  }
  return code === undefined ? message : `${message} (${code})`;
}
