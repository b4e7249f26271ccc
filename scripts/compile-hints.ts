// The start-up chunks call most of their functions while the page loads. This hint tells
// Chromium's V8 to compile all of them on a background thread while the file streams in,
// instead of one at a time on the main thread at each first call; other engines read a
// comment. V8 only honours it on the file's first line, and Vite puts its preload table
// above anything the bundler adds, so the hint goes into the written file.
//
// The start-up chunks are the entry and the app it imports at once (`src/app/start-app.tsx`):
// the entry is kept small so that the device's storage is asked for before the app's code is
// evaluated, and the page is told to fetch the app alongside it rather than after.
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";

export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";
/** The chunk of the app that the entry imports as soon as it has run. */
export const START_CHUNK = "start-app";

async function prepend(file: string, text: string): Promise<void> {
  await writeFile(file, text + (await readFile(file, "utf8")));
}

export function eagerCompileHint(): Plugin {
  let outDir = "dist";
  let base = "/";
  return {
    name: "orvo:eager-compile-hint",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const start = Object.values(context.bundle ?? {}).find(
          (chunk) => chunk.type === "chunk" && chunk.name === START_CHUNK,
        );
        if (start?.type !== "chunk") return [];
        // Its styles too, as the entry's own would be: the first drawing needs them.
        const styles = [...(start.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: "link",
          attrs: { rel: "stylesheet", crossorigin: true, href: `${base}${file}` },
          injectTo: "head" as const,
        }));
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${start.fileName}` },
            injectTo: "head",
          },
          ...styles,
        ];
      },
    },
    async writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !(chunk.isEntry || chunk.name === START_CHUNK)) continue;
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
