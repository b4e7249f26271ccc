// PGlite's memory settings side by side: for each, the resident memory of a process holding
// only PGlite on a thread, opened in an empty folder, idle and after writing rows like the
// hub's checks (500 a statement) and reading the day's counts over them. Each setting runs in
// a process of its own, a few at a time, each setting a few times (the medians are shown: a
// thread's garbage collector makes one figure vary by some 20 MB); all in one run, so the
// figures compare.
//
//   npm run bench:pglite-memory                    # 1,000,000 rows
//   npm run bench:pglite-memory -- --rows 100000 --parallel 2 --repeat 1
import { KEPT_PGLITE_SETTINGS } from "../hub/db/pglite-settings.ts";
import { measurePgliteAlone, type MeasureOptions, type PgliteMemory } from "./pglite-alone.ts";

/**
 * Name and value are separate words, as in `--rows 100000`; `--rows=100000` would not match and
 * the fallback would apply.
 */
const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const ROWS = argument("rows", 1_000_000);
const PARALLEL = argument("parallel", 3);
const REPEAT = argument("repeat", 3);
const MIB = 1024 * 1024;

/**
 * PostgreSQL refuses to start unless the reserved connections number fewer than `max_connections`.
 * With a maximum of 1, both reserves therefore have to be 0.
 */
const ONE_SESSION = [
  "max_connections=1",
  "superuser_reserved_connections=0",
  "reserved_connections=0",
];

/**
 * `settings: {}` asks for PGlite's own defaults. Leaving `settings` out would measure the hub's
 * kept ones instead, so every entry spells it out.
 */
const SETTINGS: readonly { readonly name: string; readonly options: MeasureOptions }[] = [
  {
    name: "PGlite's defaults, database made in the process (before)",
    options: { settings: {}, madeInProcess: true },
  },
  { name: "PGlite's defaults", options: { settings: {} } },
  { name: "initialMemory 256 MiB", options: { settings: { initialMemory: 256 * MIB } } },
  { name: "shared_buffers=32MB", options: { settings: { postgres: ["shared_buffers=32MB"] } } },
  { name: "shared_buffers=16MB", options: { settings: { postgres: ["shared_buffers=16MB"] } } },
  { name: "shared_buffers=8MB", options: { settings: { postgres: ["shared_buffers=8MB"] } } },
  {
    name: "shared_buffers=16MB, wal_buffers=1MB",
    options: { settings: { postgres: ["shared_buffers=16MB", "wal_buffers=1MB"] } },
  },
  {
    name: "shared_buffers=16MB, work_mem=1MB, maintenance_work_mem=16MB, temp_buffers=1MB",
    options: {
      settings: {
        postgres: [
          "shared_buffers=16MB",
          "work_mem=1MB",
          "maintenance_work_mem=16MB",
          "temp_buffers=1MB",
        ],
      },
    },
  },
  { name: "max_connections=1 (one session)", options: { settings: { postgres: ONE_SESSION } } },
  {
    name: "shared_buffers=16MB, max_connections=1",
    options: { settings: { postgres: ["shared_buffers=16MB", ...ONE_SESSION] } },
  },
  { name: "the hub's kept setting", options: { settings: KEPT_PGLITE_SETTINGS } },
  {
    name: "the kept setting, node --no-liftoff (WebAssembly optimised at once)",
    options: { settings: KEPT_PGLITE_SETTINGS, nodeFlags: ["--no-liftoff"] },
  },
];

/**
 * Runs at most `most` items at once: that many workers draw from one shared counter, and each
 * takes the next item as soon as its last one ends. A rejected `run` would reject the whole call,
 * so the caller turns errors into values.
 */
async function inTurns<T, R>(
  items: readonly T[],
  most: number,
  run: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // The index is claimed before the await, so two workers can't take the same item. Results
      // are stored by index and keep the order of `items`, whichever finishes first.
      const index = next++;
      results[index] = await run(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(most, items.length) }, worker));
  return results;
}

const mb = (value: number | undefined) => (value === undefined ? "-" : `${value.toFixed(0)} MB`);
const s = (value: number | undefined) =>
  value === undefined ? "-" : `${(value / 1000).toFixed(1)} s`;

/**
 * The median of the known values, the lower of the middle two when their number is even: 210, 190
 * and 230 give 210, while four values give the second smallest. Undefined figures are left out,
 * and undefined comes back if none remain.
 */
const middle = (values: readonly (number | undefined)[]) => {
  const known = values
    .filter((value): value is number => value !== undefined)
    .sort((a, b) => a - b);
  return known.length === 0 ? undefined : known[Math.floor((known.length - 1) / 2)];
};

console.log(
  `PGlite alone, ${ROWS.toLocaleString("en")} rows; the median of ${REPEAT} runs, ${PARALLEL} at a ` +
    "time (RSS; MB = MiB)",
);
/**
 * One entry for each process to start: twelve settings three times over make 36 runs. The index
 * ties each run to its setting.
 */
const runs = SETTINGS.flatMap((setting, index) =>
  Array.from({ length: REPEAT }, () => ({ setting, index })),
);
const results = await inTurns(runs, PARALLEL, async ({ setting }) => {
  try {
    return await measurePgliteAlone({ ...setting.options, rows: ROWS });
  } catch (error) {
    // A failure is kept as a value, so the other runs go on and only its own setting's row shows
    // it.
    return error instanceof Error ? error : new Error(String(error));
  }
});
const rows = SETTINGS.map((setting, index) => {
  // `results` and `runs` share positions. With three repeats, positions 3 to 5 belong to the
  // setting at index 1.
  const mine = results.filter((_, at) => runs[at]!.index === index);
  const failed = mine.find((result): result is Error => result instanceof Error);
  // One failed run marks the whole setting as failed, even if its other runs succeeded. Only the
  // first line of the message is shown, since the rest can hold the child's stderr, and blanks
  // fill the row to the header's seven columns.
  if (failed !== undefined)
    return [setting.name, "failed", failed.message.split("\n")[0]!, "", "", "", ""];
  const figures = mine as PgliteMemory[];
  // Each column takes its own median, so the figures in one row may come from different runs.
  const of = (key: keyof PgliteMemory) => middle(figures.map((figure) => figure[key]));
  return [
    setting.name,
    mb(of("idleMb")),
    mb(of("afterRowsMb")),
    mb(of("peakMb")),
    s(of("openMs")),
    s(of("insertMs")),
    s(of("countsMs")),
  ];
});
const head = ["setting", "idle", "after rows", "peak", "open", "write rows", "day's counts"];
/**
 * Each column is as wide as its longest cell, header included. Names are then padded on the right
 * and figures on the left, so the numbers line up.
 */
const widths = head.map((_, column) =>
  Math.max(...[head, ...rows].map((row) => row[column]!.length)),
);
for (const row of [head, ...rows]) {
  console.log(
    row
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[0]!) : cell.padStart(widths[column]!),
      )
      .join("  "),
  );
}
