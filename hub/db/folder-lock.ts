// One process at a time in a PGlite folder. PGlite itself does not stop a second process
// opening the same folder (two hubs given one data folder, `npm start` run twice), and two
// PostgreSQL instances writing one set of files ruin it. The lock is a folder beside the data
// folder (proper-lockfile: made atomically, its time kept fresh while held, taken over once
// stale, so a hub that died does not keep it).
import lockfile from "proper-lockfile";
import type { Logger } from "./logger.ts";
import { OpenFailure, systemWords } from "./open-failure.ts";

const STALE_MS = 5_000;

export async function lockFolder(
  dir: string,
  shown: string,
  logger: Logger | undefined,
): Promise<() => Promise<void>> {
  try {
    return await lockfile.lock(dir, {
      lockfilePath: `${dir}.lock`,
      stale: STALE_MS,
      // The lock of a hub that just died goes stale within STALE_MS: wait a little longer.
      retries: { retries: 6, factor: 1, minTimeout: 1_000, maxTimeout: 1_000 },
      onCompromised: (error) =>
        logger?.error(
          { err: error, database: shown },
          "lost the lock on PGlite's folder: another process may open it",
        ),
    });
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "ELOCKED") {
      throw new OpenFailure(
        shown,
        "another process has this folder open (PGlite takes one process at a time; for " +
          "several hubs, use a PostgreSQL server)",
        { cause: error },
      );
    }
    throw new OpenFailure(shown, systemWords(code) ?? String(error), { cause: error });
  }
}
