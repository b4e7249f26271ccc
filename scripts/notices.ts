// The app's notices: the licences of the libraries it ships, written into the build as
// notices.txt from the packages' own licence files, so the text is always theirs, in full.
// ZBar is LGPL-2.1+: its .wasm is a file of its own that the decoder loads, which the notice
// names, so that anyone may put another build of the library in its place.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

export const NOTICES_FILE = "notices.txt";

/** A file of an installed package (whose exports may not name it). */
const packageFile = (name: string, file: string) =>
  readFileSync(join(import.meta.dirname, "..", "node_modules", name, file), "utf8");

const version = (name: string) =>
  (JSON.parse(packageFile(name, "package.json")) as { version: string }).version;

/** The notices for a build whose ZBar .wasm was emitted as `zbarWasm` (relative to the root). */
export function noticesText(zbarWasm: string | undefined): string {
  const rule = "=".repeat(78);
  return [
    "Notices: the libraries this app ships, and their licences.",
    "",
    rule,
    `ZBar bar code reader, as WebAssembly (@undecaf/zbar-wasm ${version("@undecaf/zbar-wasm")})`,
    rule,
    "",
    "The camera's decoder reads linear codes with ZBar as well as ZXing. ZBar is free",
    "software under the GNU Lesser General Public License, version 2.1 or (at your option)",
    "any later version; its full text follows. The app uses the library unchanged, as the",
    `separate file ${zbarWasm ?? "assets/zbar-*.wasm"}, fetched only when the decoder starts`,
    "and instantiated through the package's own JavaScript interface: another build of the",
    "same library may be put in its place. Its source code:",
    "  https://github.com/undecaf/zbar-wasm (the WebAssembly build and its interface)",
    "  https://github.com/mchehab/zbar (ZBar itself)",
    "",
    packageFile("@undecaf/zbar-wasm", "LICENSE").trimEnd(),
    "",
    rule,
    `zxing-wasm ${version("zxing-wasm")} (ZXing C++ as WebAssembly)`,
    rule,
    "",
    packageFile("zxing-wasm", "LICENSE").trimEnd(),
    "",
  ].join("\n");
}

/** Writes notices.txt beside index.html, naming the ZBar .wasm the build emitted. */
export function noticesPlugin(): Plugin {
  return {
    name: "orvo:notices",
    apply: "build",
    generateBundle(_options, bundle) {
      const zbarWasm = Object.keys(bundle).find((file) => /(^|\/)zbar-[^/]*\.wasm$/.test(file));
      this.emitFile({ type: "asset", fileName: NOTICES_FILE, source: noticesText(zbarWasm) });
    },
  };
}
