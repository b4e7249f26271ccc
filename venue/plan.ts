// Who does what in a run: the phones, their credentials and the codes their people present,
// the back office's tickets, and the codes shown at two hubs at the same moment. Made from one
// seed number, so a run can be made again exactly.

/** One exchange as a phone saw it: a line of a phone process's log. */
export interface Exchange {
  readonly deviceId: string;
  readonly user: string;
  readonly hub: string;
  readonly code: string;
  /** 1 for a code's first presentation, more for the person's tries after a failure. */
  readonly attempt: number;
  /** When it was sent (epoch ms). */
  readonly at: number;
  /** How long the phone waited. */
  readonly ms: number;
  readonly kind: "accepted" | "provisional" | "refused" | "error";
  /** Whether an answer of the hub's reached the phone (no time-out, no broken connection). */
  readonly answered: boolean;
  readonly status: number | null;
  readonly error: "deadline" | "connection" | "status" | "other" | null;
}

export interface PhonePlan {
  readonly deviceId: string;
  readonly name: string;
  readonly user: string;
  readonly password: string;
  /** The hub's address, as typed into the settings. */
  readonly hub: string;
  readonly hubName: string;
  readonly seed: number;
  readonly codes: readonly string[];
}

/** What one phone process is handed. */
export interface PhonesPlan {
  readonly startAt: number;
  readonly stopAt: number;
  readonly placeId: string;
  readonly logFile: string;
  readonly phones: readonly PhonePlan[];
  /** Codes some phones present at one moment, by device id. */
  readonly twins?: { readonly at: number; readonly codes: Readonly<Record<string, string[]>> };
}

/** mulberry32: small, fast, and the same numbers from the same seed everywhere. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const PLACE_ID = "1";
const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
const persian = (n: number) => String(n).replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]!);

export interface PhoneHost {
  readonly name: string;
  readonly hubName: string;
  readonly hubUrl: string;
}

export interface VenuePlanInput {
  readonly seed: number;
  readonly phoneHosts: readonly PhoneHost[];
  readonly phonesPerHost: number;
  readonly codesPerPhone: number;
  readonly startAt: number;
  readonly stopAt: number;
  /** When the twin codes are shown, at the hubs of the first two phone hosts. */
  readonly twinsAt: number | undefined;
  readonly twinCount: number;
  readonly logDir: string;
}

export interface VenuePlan {
  /** The back office's seed, as its file holds it. */
  readonly seedJson: string;
  readonly accounts: readonly { readonly username: string; readonly password: string }[];
  readonly byHost: ReadonlyMap<string, PhonesPlan>;
  /** Every phone's user, by its device id. */
  readonly users: ReadonlyMap<string, string>;
}

/** Codes another phone presented a few codes earlier: a person trying a used ticket. */
const REPEAT_SHARE = 0.08;
/** Codes the back office never issued. */
const UNKNOWN_SHARE = 0.01;

export function planVenue(input: VenuePlanInput): VenuePlan {
  const next = random(input.seed);
  const count = input.phoneHosts.length * input.phonesPerHost;
  const fresh = (phone: number, step: number) => `T${phone}-${step}`;
  const tickets: string[] = [];
  const phones: { host: PhoneHost; plan: PhonePlan }[] = [];
  for (let p = 0; p < count; p++) {
    const host = input.phoneHosts[Math.floor(p / input.phonesPerHost)]!;
    const codes: string[] = [];
    for (let k = 0; k < input.codesPerPhone; k++) {
      tickets.push(fresh(p, k));
      const roll = next();
      if (roll < UNKNOWN_SHARE) codes.push(`X${p}-${k}`);
      else if (roll < UNKNOWN_SHARE + REPEAT_SHARE && k >= 4 && count > 1) {
        codes.push(fresh((p + 1 + Math.floor(next() * (count - 1))) % count, k - 4));
      } else codes.push(fresh(p, k));
    }
    phones.push({
      host,
      plan: {
        deviceId: `venue-phone-${p}`,
        name: `گوشی ${persian(p + 1)}`,
        user: `phone-${p}`,
        password: `pass-${p}-${Math.floor(next() * 1e9)}`,
        hub: host.hubUrl,
        hubName: host.hubName,
        seed: Math.floor(next() * 2 ** 32),
        codes,
      },
    });
  }
  const twinCodes = Array.from({ length: input.twinCount }, (_, i) => `D-${i}`);
  tickets.push(...twinCodes);
  const twins: Record<string, string[]> = {};
  for (const hub of new Set(input.phoneHosts.slice(0, 2).map((h) => h.hubName))) {
    const atHub = phones.filter((p) => p.host.hubName === hub);
    twinCodes.forEach((code, i) => {
      const phone = atHub[i % atHub.length]!.plan.deviceId;
      (twins[phone] ??= []).push(code);
    });
  }
  const byHost = new Map<string, PhonesPlan>();
  for (const host of input.phoneHosts) {
    byHost.set(host.name, {
      startAt: input.startAt,
      stopAt: input.stopAt,
      placeId: PLACE_ID,
      logFile: `${input.logDir}/${host.name}.ndjson`,
      phones: phones.filter((p) => p.host === host).map((p) => p.plan),
      ...(input.twinsAt === undefined ? {} : { twins: { at: input.twinsAt, codes: twins } }),
    });
  }
  const seedJson = JSON.stringify({
    places: [{ placeId: Number(PLACE_ID), title: "درِ اصلی" }],
    tickets: tickets.map((barcode) => ({ barcode, placeIds: [Number(PLACE_ID)] })),
    orders: [],
  });
  return {
    seedJson,
    accounts: phones.map((p) => ({ username: p.plan.user, password: p.plan.password })),
    byHost,
    users: new Map(phones.map((p) => [p.plan.deviceId, p.plan.user])),
  };
}
