// Everything the venue knows of the hub, in one place: how a hub is started, how its
// supervisor's API is called and how its record is read. The rest of the venue speaks only
// through these, so a hub with other flags, routes or tables is a change here alone.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type pg from "pg";
import { COUNT_CLASSES, type CountClass } from "../hub/record/check-words.ts";

const REPO = fileURLToPath(new URL("..", import.meta.url));

export interface HubStart {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly upstream: string;
  readonly databaseUrl: string;
  readonly dataDir: string;
  /** The key that seals queued credentials; every hub of the venue is given the same one. */
  readonly sealKeyFile: string;
  readonly password: string;
  readonly probeSeconds: number;
  /** A folder of the run's own, for the hub to start in. */
  readonly workDir: string;
}

export interface HubCommand {
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

/** Builds the hub as `npm run serve` runs it: plain JavaScript in dist-server/. */
export function buildHub(): void {
  execFileSync(process.execPath, [join(REPO, "scripts", "build-server.mjs")], {
    cwd: REPO,
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/**
 * The hub as `npm run serve` runs it, one process, named and given the venue's sealing key.
 * It serves a stub app: the venue's phones only call /api/ and the page's API.
 */
export function hubCommand(start: HubStart): HubCommand {
  for (const folder of ["dist", "dist-hub"]) {
    mkdirSync(join(start.workDir, folder), { recursive: true });
    writeFileSync(join(start.workDir, folder, "index.html"), "<!doctype html><title>venue</title>");
  }
  return {
    argv: [
      process.execPath,
      join(REPO, "dist-server", "main.js"),
      "--host",
      start.address,
      "--port",
      String(start.port),
      "--upstream",
      start.upstream,
      "--data",
      start.dataDir,
      "--database",
      start.databaseUrl,
      "--hub-password",
      start.password,
      "--probe-seconds",
      String(start.probeSeconds),
      "--name",
      start.name,
      "--seal-key",
      start.sealKeyFile,
    ],
    cwd: start.workDir,
    env: {},
  };
}

export interface OutageView {
  readonly provisionalEntry: boolean;
  readonly unreachable: boolean;
}

/**
 * Today's checks by class as the page counts them: the back office's verdicts, and the
 * provisional entries by what became of them (still waiting, confirmed, a conflict, unsent).
 */
export type Counts = Readonly<Record<CountClass, number>>;

function countsOf(row: Readonly<Record<string, number | string | undefined>>): Counts {
  return Object.fromEntries(COUNT_CLASSES.map((name) => [name, Number(row[name])])) as Counts;
}

/** The supervisor's page's API of one hub, as a supervisor's browser calls it. */
export class HubApi {
  readonly #base: string;
  readonly #password: string;
  #cookie = "";

  constructor(base: string, password: string) {
    this.#base = base;
    this.#password = password;
  }

  /** Whether the hub answers at all (its page's API says 401 before a login). */
  async answers(): Promise<boolean> {
    try {
      const answer = await fetch(`${this.#base}/hub/api/summary`, {
        signal: AbortSignal.timeout(2_000),
      });
      await answer.arrayBuffer();
      return answer.status === 401 || answer.ok;
    } catch {
      return false;
    }
  }

  async login(): Promise<void> {
    const answer = await fetch(`${this.#base}/hub/api/login`, {
      method: "POST",
      // The page's own origin: the hub takes changes from nowhere else.
      headers: { "content-type": "application/json", origin: this.#base },
      body: JSON.stringify({ password: this.#password }),
      signal: AbortSignal.timeout(5_000),
    });
    await answer.arrayBuffer();
    const cookie = answer.headers.get("set-cookie")?.split(";")[0];
    if (!answer.ok || cookie === undefined) throw new Error(`login: ${answer.status}`);
    this.#cookie = cookie;
  }

  async #call(path: string, body?: unknown): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      const answer = await fetch(`${this.#base}/hub/api/${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: {
          cookie: this.#cookie,
          ...(body === undefined ? {} : { "content-type": "application/json", origin: this.#base }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(10_000),
      });
      // A hub started again has forgotten its sessions.
      if (answer.status === 401 && attempt === 0) {
        await answer.arrayBuffer();
        await this.login();
        continue;
      }
      if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
      return answer.json();
    }
  }

  async setProvisionalEntry(on: boolean): Promise<void> {
    await this.#call("outage/provisional", { on });
  }

  async outage(): Promise<OutageView> {
    return (await this.#call("outage")) as OutageView;
  }

  /** Today's counts by class, as the page shows them, and the day they count from. */
  async counts(): Promise<{ since: Date; total: Counts }> {
    const summary = (await this.#call("summary")) as {
      today: string;
      counts: { total: Record<string, number | string> };
    };
    return { since: new Date(summary.today), total: countsOf(summary.counts.total) };
  }
}

/** One row of the record, as the venue's checks need it. */
export interface RecordedCheck {
  readonly deviceId: string | null;
  readonly code: string;
  readonly verdict: "accepted" | "refused" | "error" | "provisional";
  readonly status: number | null;
  readonly outcome: string;
  readonly answeredBy: string;
  readonly receivedAt: Date;
}

export async function recordedChecks(db: pg.Client): Promise<RecordedCheck[]> {
  const { rows } = await db.query<{
    device_id: string | null;
    code: string;
    verdict: RecordedCheck["verdict"];
    status: number | null;
    outcome: string;
    answered_by: string;
    received_at: Date;
  }>(
    "select device_id, code, verdict, status, outcome, answered_by, received_at from checks order by received_at, id",
  );
  return rows.map((row) => ({
    deviceId: row.device_id,
    code: row.code,
    verdict: row.verdict,
    status: row.status,
    outcome: row.outcome,
    answeredBy: row.answered_by,
    receivedAt: row.received_at,
  }));
}

/** Queued checks neither sent and answered nor set aside. */
export async function waitingReplays(db: pg.Client): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    "select count(*) as n from replays where state in ('queued', 'sending')",
  );
  return Number(rows[0]?.n ?? 0);
}

/** Queued checks the hubs gave up on, each reason with its count. */
export async function setAsideReplays(db: pg.Client): Promise<Record<string, number>> {
  const { rows } = await db.query<{ reason: string | null; n: string }>(
    "select set_aside_reason as reason, count(*) as n from replays where state = 'set-aside' group by 1",
  );
  return Object.fromEntries(rows.map((row) => [row.reason ?? "?", Number(row.n)]));
}

/** The record's own count by class since a moment, to hold the page's against. */
export async function countsSince(db: pg.Client, since: Date): Promise<Counts> {
  // A provisional entry's fate is its queued check's: set aside, still to be answered, or
  // answered (a conflict when the back office would not take it).
  const { rows } = await db.query<Record<string, string>>(
    `with fated as (
       select c.verdict,
              case when c.verdict <> 'provisional' then null
                   when r.id is null or r.state in ('queued', 'sending') then 'waiting'
                   when r.state = 'set-aside' then 'unsent'
                   when exists (select 1 from conflicts f where f.replay_id = r.id) then 'conflict'
                   else 'confirmed' end as fate
         from checks c left join replays r on r.check_key = c.check_key
        where c.received_at >= $1)
     select count(*) filter (where verdict = 'accepted') as accepted,
            count(*) filter (where verdict = 'refused') as refused,
            count(*) filter (where verdict = 'error') as error,
            count(*) filter (where fate = 'waiting') as provisional,
            count(*) filter (where fate = 'confirmed') as confirmed,
            count(*) filter (where fate = 'conflict') as conflict,
            count(*) filter (where fate = 'unsent') as unsent
       from fated`,
    [since],
  );
  return countsOf(rows[0]!);
}

/** The record's checks and queue as they stand, for a run's kept logs; no sealed credentials. */
export async function recordDump(db: pg.Client): Promise<unknown> {
  const checks = await db.query("select * from checks order by id");
  const replays = await db.query("select * from replays order by id");
  for (const row of replays.rows as Record<string, unknown>[]) delete row.sealed_authorization;
  return { checks: checks.rows, replays: replays.rows };
}
