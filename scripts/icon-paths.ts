// `import paths from "@mui/icons-material/Clear?paths"` gives the icon's SVG path data, so a
// screen drawn without MUI (the start-up screen) shows the very same icons without loading
// MUI's SvgIcon and its style engine.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const IMPORT = /^@mui\/icons-material\/(\w+)\?paths$/;
const PREFIX = "\0icon-paths:";

/** The `d` of every path in an icon module; an icon drawn with any other shape is refused. */
export function iconPaths(source: string, name: string): string[] {
  const shapes = [...source.matchAll(/_jsx\("(\w+)"/g)].map((m) => m[1]);
  if (shapes.length === 0 || shapes.some((shape) => shape !== "path")) {
    throw new Error(`The icon ${name} is not drawn with paths alone: ${shapes.join(", ")}`);
  }
  const paths = [...source.matchAll(/\bd: "([^"]+)"/g)].map((m) => m[1] ?? "");
  if (paths.length !== shapes.length) throw new Error(`The icon ${name} has a path without d`);
  return paths;
}

export function iconPathsPlugin(): Plugin {
  return {
    name: "orvo:icon-paths",
    enforce: "pre",
    // The id names the icon only: one that held the file's path under node_modules would be
    // taken for a dependency to pre-bundle, and the test runner would reload mid-run for it.
    resolveId: (id) => {
      const name = IMPORT.exec(id)?.[1];
      return name === undefined ? undefined : `${PREFIX}${name}`;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const name = id.slice(PREFIX.length);
      // Node's own resolution: Vite's would ask the dev server to pre-bundle the icon module.
      const file = fileURLToPath(import.meta.resolve(`@mui/icons-material/${name}`));
      this.addWatchFile(file);
      return `export default ${JSON.stringify(iconPaths(await readFile(file, "utf8"), name))};`;
    },
  };
}
