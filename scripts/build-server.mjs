// Builds the hub into dist-server/: one bundle of its own code (and the shared code of the app
// it imports), with its packages left to node_modules, so the hub runs as plain JavaScript
// under node without a TypeScript loader. PGlite's thread and the child that makes a new database are files of their own beside it.
import { copyFileSync, mkdirSync } from "node:fs";
import { build } from "esbuild";

mkdirSync("dist-server", { recursive: true });
await build({
  entryPoints: ["hub/main.ts"],
  outfile: "dist-server/main.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
  // Bundled ESM has no require of its own; some packages still call it.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
});
for (const file of ["pglite-worker.mjs", "pglite-init.mjs", "own-files.mjs"]) {
  copyFileSync(`hub/db/${file}`, `dist-server/${file}`);
}
