// Builds the bench's own pages into temporary directories: the start-up baseline with plain
// Vite and React, the decoding page with the app's configuration (worker and wasm as the app).
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { eagerCompileHint } from "../scripts/compile-hints.ts";

export const repo = resolve(import.meta.dirname, "..");

async function outDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/**
 * A minimal React page, built with the same Vite, target and compile hint as the app; served
 * at "/".
 */
export async function buildBaseline(): Promise<string> {
  const dir = await outDir("bench-baseline-");
  await build({
    configFile: false,
    root: join(repo, "bench/baseline"),
    logLevel: "warn",
    plugins: [react(), eagerCompileHint()],
    build: { outDir: dir, emptyOutDir: true, target: "es2022", sourcemap: false },
  });
  return dir;
}

export const decodePagePath = "/bench/decode/index.html";

export async function buildDecodePage(): Promise<string> {
  const dir = await outDir("bench-decode-");
  await build({
    configFile: join(repo, "vite.config.ts"),
    root: repo,
    logLevel: "warn",
    build: {
      outDir: dir,
      emptyOutDir: true,
      rollupOptions: {
        input: [join(repo, "bench/decode/index.html")],
      },
    },
  });
  return dir;
}
