// "PGlite alone": the resident memory of a Node process that holds nothing but PGlite on a
// thread, opened in an empty folder as the hub opens it, idle and after writing rows like the
// hub's checks. The process runs plain JavaScript (no TypeScript loader, whose own thread
// would be counted): hub/db is transpiled into bench/.out first. A hub bench prints this
// beside the hub's own figures from the same run.
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import type { PgliteSettings } from "../hub/db/connection.ts";

export interface PgliteMemory {
  /** Resident memory (RSS) once open and settled, in MiB. */
  readonly idleMb: number;
  /** Resident memory after the rows were written and the day's counts read, in MiB. */
  readonly afterRowsMb: number | undefined;
  /** The most the process held at any moment (VmHWM), in MiB. */
  readonly peakMb: number;
  readonly openMs: number;
  readonly insertMs: number | undefined;
  readonly countsMs: number | undefined;
}

export interface MeasureOptions {
  /** Rows to write after the idle figure, 500 a statement, as the hub's recorder does. */
  readonly rows?: number;
  /** PGlite's settings; the hub's kept ones unless given. */
  readonly settings?: PgliteSettings;
  /** PGlite makes the database on its own thread, in the measured process (the old way). */
  readonly madeInProcess?: boolean;
  /** Node's own flags for the measured process (V8's are the whole process's, threads too). */
  readonly nodeFlags?: readonly string[];
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "bench", ".out", "pglite-alone");

/** Writes hub/db and the child as plain JavaScript, the relative imports pointing at .js. */
function transpile(): string {
  const sources = [
    ...readdirSync(join(ROOT, "hub", "db"))
      .filter((name) => /\.(ts|mjs)$/.test(name) && !/\.(test|testing)\.ts$/.test(name))
      .map((name) => join(ROOT, "hub", "db", name)),
    join(ROOT, "bench", "pglite-alone-child.ts"),
  ];
  for (const source of sources) {
    const target = join(OUT, relative(ROOT, source)).replace(/\.ts$/, ".js");
    mkdirSync(dirname(target), { recursive: true });
    if (source.endsWith(".mjs")) {
      copyFileSync(source, target);
      continue;
    }
    const { outputText } = ts.transpileModule(readFileSync(source, "utf8"), {
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        rewriteRelativeImportExtensions: true,
        verbatimModuleSyntax: true,
      },
    });
    writeFileSync(target, outputText);
  }
  return join(OUT, "bench", "pglite-alone-child.js");
}

let child: string | undefined;

export function measurePgliteAlone(options: MeasureOptions = {}): Promise<PgliteMemory> {
  child ??= transpile();
  const script = child;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--expose-gc", ...(options.nodeFlags ?? []), script, JSON.stringify(options)],
      { maxBuffer: 1 << 20, timeout: 30 * 60_000 },
      (error, stdout, stderr) => {
        if (error !== null) return reject(new Error(`${error.message}\n${stderr}`));
        resolve(JSON.parse(stdout.trim().split("\n").at(-1)!) as PgliteMemory);
      },
    );
  });
}
