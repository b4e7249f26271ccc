// The start-up chunk calls most of its functions while the page loads. This hint tells
// Chromium's V8 to compile all of them on a background thread while the file streams in,
// instead of one at a time on the main thread at each first call; other engines read a
// comment. V8 only honours it on the file's first line, and Vite puts its preload table
// above anything the bundler adds, so the hint goes into the written file.
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";

export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

async function prepend(file: string, text: string): Promise<void> {
  await writeFile(file, text + (await readFile(file, "utf8")));
}

export function eagerCompileHint(): Plugin {
  let outDir = "dist";
  return {
    name: "orvo:eager-compile-hint",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        await prepend(join(dir, chunk.fileName), `${EAGER_COMPILE_HINT}\n`);
        // A source map's first line of mappings now belongs to the hint's line.
        const map = `${chunk.fileName}.map`;
        if (bundle[map]) {
          const file = join(dir, map);
          const parsed = JSON.parse(await readFile(file, "utf8")) as { mappings: string };
          parsed.mappings = `;${parsed.mappings}`;
          await writeFile(file, JSON.stringify(parsed));
        }
      }
    },
  };
}
