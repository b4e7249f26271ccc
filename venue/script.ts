// The two runs: the whole venue for about six minutes, and the short one `npm test` runs.
// Times are seconds from the moment the phones start.

export type FaultKind = "wifi" | "provisional" | "cut" | "twins" | "kill" | "postgres" | "failing";

export interface Fault {
  readonly kind: FaultKind;
  readonly from: number;
  /** When it ends; none for a single act. */
  readonly to?: number;
  /** The hub it is done to, for a kill. */
  readonly hub?: number;
  readonly label: string;
}

export interface Script {
  readonly name: string;
  readonly hubs: number;
  readonly phoneHosts: number;
  readonly phonesPerHost: number;
  /** How long the phones present codes. */
  readonly seconds: number;
  /** How long the queues may take to empty after the phones stop. */
  readonly drainSeconds: number;
  readonly probeSeconds: number;
  readonly faults: readonly Fault[];
}

const WIFI = "phones' Wi-Fi: 5 % loss, 150 ± 50 ms each way";
const PROVISIONAL = "provisional entry switched on at the first hub's page";
const CUT = "every hub's link to the back office cut";
const TWINS = "20 codes shown at two hubs at the same moment";
const FAILING = "back office answers 503 to 20 % of checks";

export const FULL: Script = {
  name: "venue",
  hubs: 3,
  phoneHosts: 6,
  phonesPerHost: 10,
  seconds: 360,
  drainSeconds: 90,
  probeSeconds: 5,
  faults: [
    { kind: "wifi", from: 20, to: 330, label: WIFI },
    { kind: "provisional", from: 36, label: PROVISIONAL },
    { kind: "cut", from: 40, to: 100, label: CUT },
    { kind: "twins", from: 70, label: TWINS },
    {
      kind: "kill",
      from: 92,
      to: 112,
      hub: 1,
      label: "hub-2 down (killed with SIGKILL, started again at the end)",
    },
    {
      kind: "postgres",
      from: 150,
      to: 165,
      label: "PostgreSQL down (stopped, started again at the end)",
    },
    { kind: "failing", from: 200, to: 230, label: FAILING },
  ],
};

export const QUICK: Script = {
  name: "venue (short)",
  hubs: 2,
  phoneHosts: 2,
  phonesPerHost: 10,
  seconds: 60,
  drainSeconds: 25,
  probeSeconds: 2,
  faults: [
    { kind: "wifi", from: 5, to: 55, label: WIFI },
    { kind: "provisional", from: 8, label: PROVISIONAL },
    { kind: "cut", from: 10, to: 40, label: CUT },
    { kind: "twins", from: 25, label: TWINS },
    {
      kind: "kill",
      from: 28,
      to: 38,
      hub: 1,
      label: "hub-2 down (killed with SIGKILL, started again at the end)",
    },
  ],
};

export interface Phase {
  readonly from: number;
  readonly to: number;
  /** The faults in force all through it. */
  readonly faults: readonly Fault[];
}

/** The run cut at every start and end of a lasting fault. */
export function phases(script: Script): Phase[] {
  const lasting = script.faults.filter((f) => f.to !== undefined);
  const edges = [...new Set([0, script.seconds, ...lasting.flatMap((f) => [f.from, f.to!])])].sort(
    (a, b) => a - b,
  );
  return edges.slice(0, -1).map((from, i) => ({
    from,
    to: edges[i + 1]!,
    faults: lasting.filter((f) => f.from <= from && f.to! >= edges[i + 1]!),
  }));
}
