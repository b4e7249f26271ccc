/*
 * Runs the venue's main program as a child process without the right to make network namespaces,
 * and expects a skip with a reason.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

it("says why and is skipped where network namespaces may not be made", () => {
  const node = [process.execPath, "--import", import.meta.resolve("tsx"), MAIN, "--quick"];
  // As root, run as a user who may not make them.
  const argv =
    process.getuid?.() === 0
      ? ["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups", ...node]
      : node;
  const run = spawnSync(argv[0]!, argv.slice(1), {
    encoding: "utf8",
    env: { ...process.env, HOME: "/tmp" },
    timeout: 30_000,
  });
  // Only the last line is matched, so earlier output does no harm; a skip must also exit with 0.
  expect(run.stdout.trim().split("\n").at(-1)).toMatch(/^venue: skipped \(.+\)$/);
  expect(run.status).toBe(0);
});
