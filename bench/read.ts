// `npm run bench:read`: the read-rate bench alone, on the shared samples and the stress set.
//   npm run bench:read -- [--set samples|stress] [--half develop|check] [--stills N]
//                         [--sequences N] [--from SEED] [--format ean13,code39] [--folder upca-1,upca-2]
//                         [--threads N] [--turn 90] [--scale 0.5]
// With no options it reads everything: both sets, both halves of the stress seeds. Tune the
// rules on --half develop only; the check half is for checking them.
import { parseArgs } from "node:util";
import { STRESS_FORMATS, type StressFormat } from "../scripts/stress-frames.ts";
import { DEFAULT_READ_BENCH, measureReadRate, printReadRate } from "./read-rate.ts";

const { values } = parseArgs({
  options: {
    set: { type: "string" },
    half: { type: "string" },
    stills: { type: "string" },
    sequences: { type: "string" },
    from: { type: "string" },
    format: { type: "string" },
    folder: { type: "string" },
    threads: { type: "string" },
    turn: { type: "string" },
    scale: { type: "string" },
  },
});

function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
}

const list = (text: string | undefined) => (text ? text.split(",").filter(Boolean) : []);
const formats = list(values.format);
for (const format of formats) {
  if (!(STRESS_FORMATS as readonly string[]).includes(format)) {
    throw new Error(`--format: one of ${STRESS_FORMATS.join(", ")}, not ${format}`);
  }
}
const sets = values.set === undefined ? DEFAULT_READ_BENCH.sets : [values.set];
if (!sets.every((set) => set === "samples" || set === "stress")) {
  throw new Error("--set must be samples or stress");
}
const half = values.half ?? "both";
if (half !== "develop" && half !== "check" && half !== "both") {
  throw new Error("--half must be develop or check");
}
const turn = Number(values.turn ?? 0);
const scale = Number(values.scale ?? 1);
if (![0, 90, 180, 270].includes(turn)) throw new Error("--turn must be 0, 90, 180 or 270");
if (!(scale > 0)) throw new Error("--scale must be a positive number");

const figures = await measureReadRate({
  sets: sets as ("samples" | "stress")[],
  half,
  stills: count(values.stills, DEFAULT_READ_BENCH.stills, "stills"),
  sequences: count(values.sequences, DEFAULT_READ_BENCH.sequences, "sequences"),
  from: count(values.from, DEFAULT_READ_BENCH.from, "from"),
  formats: formats as StressFormat[],
  folders: list(values.folder),
  threads: Math.max(1, count(values.threads, DEFAULT_READ_BENCH.threads, "threads")),
  turn,
  scale,
});
process.exitCode = printReadRate(figures) ? 0 : 1;
