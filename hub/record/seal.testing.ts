// A sealer with a key of its own, in a file of a temporary folder, for tests.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Sealer } from "./seal.ts";

export function freshSealer(): Sealer {
  return Sealer.open(join(mkdtempSync(join(tmpdir(), "hub-seal-")), "seal.key"));
}
