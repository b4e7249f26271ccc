// The table a run ends with: its faults, its phases with their answer times, the promises.
import { allHeld, lastLine, type Findings, type Incident } from "./invariants.ts";
import type { Exchange } from "./plan.ts";
import { phases, type Fault, type Script } from "./script.ts";

/**
 * Only faults with an end reach the phase rows, so in the two scripts `switch` and `twins` never
 * show there. The `Record` type makes a new fault kind fail to type-check until it has a name
 * here.
 */
const SHORT: Record<Fault["kind"], string> = {
  wifi: "Wi-Fi",
  provisional: "switch",
  cut: "cut",
  twins: "twins",
  kill: "hub down",
  postgres: "PostgreSQL down",
  failing: "503s",
};

/**
 * Nearest rank, so the result is a time that was really measured. `sorted` must be ascending: of 4
 * values the median is index ceil(2) - 1 = 1, the second; of 200 the p99 is index 197.
 */
function percentile(sorted: readonly number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Counts of 2 and 1 under reasons `a` and `b` give `3 (2 a, 1 b)`.
 */
function setAside(counts: Readonly<Record<string, number>>): string {
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  const reasons = Object.entries(counts).map(([reason, n]) => `${n} ${reason}`);
  return total === 0 ? "0" : `${total} (${reasons.join(", ")})`;
}

const ms = (value: number | undefined) => (value === undefined ? "–" : `${Math.round(value)} ms`);

/**
 * `padEnd` and `padStart` never cut, so a cell longer than its width pushes the rest of its row to
 * the right.
 */
function row(cells: readonly (string | number)[], widths: readonly number[]): string {
  return cells
    .map((cell, i) =>
      i === 0 ? String(cell).padEnd(widths[i]!) : String(cell).padStart(widths[i]!),
    )
    .join("  ");
}

export function report(
  script: Script,
  startAt: number,
  exchanges: readonly Exchange[],
  findings: Findings,
  /** How many hubs had the switch on 2 s after it was set at one. */
  switchFollowed: string,
): string {
  const lines: string[] = ["", "faults"];
  for (const fault of script.faults) {
    const to = fault.to === undefined ? "" : `–${fault.to} s`;
    lines.push(`  ${`${fault.from} s${to}`.padEnd(12)}${fault.label}`);
  }
  lines.push("");
  // One width for each cell, in the order of the headings below and of the cells in `figures`; a
  // new column must be added in all three places.
  const widths = [34, 7, 9, 8, 8, 9, 5, 8, 10, 8];
  lines.push(
    row(
      [
        "phase",
        "checks",
        "answered",
        "median",
        "p99",
        "longest",
        "lost",
        "doubled",
        "let in 2x",
        "sent 2x",
      ],
      widths,
    ),
  );
  // A time on an edge belongs to the later phase: in the short run 40 s counts in 40–55, not in
  // 38–40. The last phase also takes whatever comes at or after the script's end, which would
  // otherwise be in no row.
  const within = (t: number, from: number, to: number) =>
    t >= from && (t < to || to === script.seconds);
  const figures = (label: string, checks: readonly Exchange[], from: number, to: number) => {
    const count = (kind: Incident["kind"]) =>
      findings.incidents.filter((i) => i.kind === kind && within((i.at - startAt) / 1000, from, to))
        .length;
    // Unanswered checks count under `checks` but give no time here. `filter` and `map` make a new
    // array, so sorting leaves the caller's exchanges in order; `percentile` and the longest time
    // both rely on that sort.
    const times = checks
      .filter((e) => e.answered)
      .map((e) => e.ms)
      .sort((a, b) => a - b);
    lines.push(
      row(
        [
          label,
          checks.length,
          times.length,
          ms(percentile(times, 50)),
          ms(percentile(times, 99)),
          ms(times.at(-1)),
          count("lost"),
          count("doubled"),
          count("let in twice"),
          count("replayed twice"),
        ],
        widths,
      ),
    );
  };
  for (const phase of phases(script)) {
    const checks = exchanges.filter((e) => within((e.at - startAt) / 1000, phase.from, phase.to));
    // From 28 to 38 s the short run gives `Wi-Fi, cut, hub down`; with no lasting fault the join
    // is empty and the row says `calm`.
    const faults = phase.faults.map((f) => SHORT[f.kind]).join(", ") || "calm";
    figures(`${phase.from}–${phase.to} s ${faults}`, checks, phase.from, phase.to);
  }
  figures("all", exchanges, -Infinity, Infinity);
  const f = findings;
  const held = (ok: boolean) => (ok ? "held" : "BROKEN");
  // The verdicts come from the totals in `findings`, not from the rows above. Checks set aside are
  // shown but break no promise, only those still waiting do; the switch line carries no verdict.
  lines.push(
    "",
    "promises",
    `  every answered check in the record once: ${f.lost} lost, ${f.doubled} doubled  ${held(f.lost === 0 && f.doubled === 0)}`,
    `  no code let in twice venue-wide: ${f.letInTwice} let in twice  ${held(f.letInTwice === 0)}`,
    `  every provisional entry at the back office once, as its phone: ${f.provisional} entries, ` +
      `${f.neverReplayed} never sent, ${f.replayedTwice} sent twice, ${f.foreignCredentials} under another login  ` +
      held(f.neverReplayed === 0 && f.replayedTwice === 0 && f.foreignCredentials === 0),
    `  every queued check sent or set aside: ${f.waitingReplays} left, ${setAside(f.setAside)} set aside  ${held(f.waitingReplays === 0)}`,
    `  no phone waited more than 10 s: ${f.timedOut} timed out, longest answer ${ms(f.longestAnsweredMs)}  ${held(f.timedOut === 0)}`,
    `  the switch set at one hub's page: on at ${switchFollowed || "–"}`,
    `  the supervisor's page counts as the record: ${f.pagesDiffering.length === 0 ? "every hub" : f.pagesDiffering.join("; ")}  ${held(f.pagesDiffering.length === 0)}`,
  );
  if (!allHeld(f)) {
    lines.push("", "for example:", ...f.examples.map((e) => `  ${e}`));
  }
  lines.push("", lastLine(f));
  return lines.join("\n");
}
