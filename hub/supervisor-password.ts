// The supervisor's password when none is given: made at the hub's first start and kept in its
// data folder, so a restart (after a crash too) asks for the same one the supervisor was told.
// The file is the hub's user's alone (0600), like the journal and the keys beside it.
import { randomInt } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const PASSWORD_FILE = "hub-password";

/** Ten digits in two groups: easy to read aloud, far too many to guess at 5 tries a wait. */
export function makePassword(): string {
  const digits = Array.from({ length: 10 }, () => randomInt(10)).join("");
  return `${digits.slice(0, 5)}-${digits.slice(5)}`;
}

function readKept(file: string): string | undefined {
  try {
    const text = readFileSync(file, "utf8").trim();
    return text === "" ? undefined : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The password kept in `dataDir`, made and written there first if it holds none. */
export function keptPassword(dataDir: string): { password: string; file: string } {
  const file = join(dataDir, PASSWORD_FILE);
  const kept = readKept(file);
  if (kept !== undefined) {
    // A copy restored with looser rights is narrowed again.
    chmodSync(file, 0o600);
    return { password: kept, file };
  }
  const password = makePassword();
  // "w" and not "wx": an empty file left by a cut-short first start is written over.
  writeFileSync(file, `${password}\n`, { mode: 0o600, flag: "w" });
  chmodSync(file, 0o600);
  return { password, file };
}
