// Builds the scanner's test page with the app's own Vite configuration, so the worker and the
// wasm are emitted and served exactly as the app's build emits them.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

const repo = resolve(import.meta.dirname, "../..");

export const scannerHarnessPath = "/e2e/harness/scanner.html";

export async function buildScannerHarness(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "scanner-harness-"));
  await build({
    configFile: join(repo, "vite.config.ts"),
    root: repo,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(repo, "e2e/harness/scanner.html") },
    },
  });
  return outDir;
}
