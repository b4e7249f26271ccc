// `npm run venue` (`-- --quick` for the short run in `npm test`): a venue on one machine. Each
// part is a real process in a network namespace of its own on one bridge: the sample back
// office, one PostgreSQL server, the hubs, and the phones, ten to a namespace. A script of
// faults runs over it, each said when it starts and ends; then the promises are judged from
// what the phones were answered, the back office's log and the record, and the table printed.
// Root and Linux only: elsewhere it says so and exits 0, skipped. Every namespace, link and
// process it made is removed at the end, on Ctrl+C, on SIGTERM and on a crash; what a run
// killed outright left is removed by the next.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import pg from "pg";
import type { HeardLine } from "./backoffice-process.ts";
import {
  HubApi,
  buildHub,
  countsSince,
  hubCommand,
  recordDump,
  recordedChecks,
  setAsideReplays,
  waitingReplays,
  type HubCommand,
} from "./hub-adapter.ts";
import { allHeld, judgeRun, type PageCounts } from "./invariants.ts";
import {
  buildNetwork,
  cut,
  destroyRun,
  filterLink,
  inHost,
  mend,
  missingPrograms,
  namespacesRefused,
  sweepLeftovers,
  type Host,
  type Network,
} from "./net.ts";
import { planVenue, type Exchange } from "./plan.ts";
import { VenuePostgres, postgresBin } from "./postgres.ts";
import { report } from "./report.ts";
import { FULL, QUICK, type Fault } from "./script.ts";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const HUB_PORT = 8080;
const BACKOFFICE_PORT = 8090;
const HUB_PASSWORD = "venue-supervisor";

/**
 * An unknown option throws here, before any namespace or process exists.
 */
const { values } = parseArgs({
  options: { quick: { type: "boolean" }, keep: { type: "string" } },
  strict: true,
});
const script = values.quick ? QUICK : FULL;
const say = (text: string) => console.log(text);
/**
 * A moment that has already passed gives a negative wait, which is raised to 0 so that the action
 * runs at once.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const refused = namespacesRefused();
/**
 * Programs are looked for only where namespaces are allowed, so a machine that cannot run the
 * venue is skipped rather than failed for lacking them.
 */
const missing = refused === undefined ? missingPrograms() : [];
if (refused !== undefined) {
  say(`venue: skipped (${refused})`);
  process.exit(0);
}
const pgBin = postgresBin();
if (pgBin === undefined) missing.push("PostgreSQL (apt-get install postgresql)");
// Everything lacking is gathered first, so one message names it all.
if (missing.length > 0) {
  console.error(`venue: missing ${missing.join(", ")}`);
  process.exit(1);
}

for (const line of sweepLeftovers()) say(`venue: ${line} (left by an earlier run)`);

/**
 * Holds only children that have not exited: startIn adds each one and its exit event removes it,
 * which keeps cleanUp from signalling a group by an old process id.
 */
const children = new Set<ChildProcess>();
let network: Network | undefined = undefined;
let cleaned = false;
/**
 * Can be reached from a signal, a crash, the normal end and the exit event that process.exit
 * raises, so the flag lets only the first call do the work. It must stay synchronous, because an
 * exit handler cannot wait for promises.
 */
function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  for (const child of children) {
    try {
      // A negative id signals the whole process group, so whatever the child started in that group
      // goes with it. This relies on startIn spawning with detached set.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  for (const line of destroyRun(String(process.pid))) say(`venue: ${line}`);
}
// The usual shell codes for a signal: 128 + 2 = 130 and 128 + 15 = 143.
for (const [signal, code] of [
  ["SIGINT", 130],
  ["SIGTERM", 143],
] as const) {
  process.once(signal, () => {
    console.error(`venue: ${signal}; removing everything the run made`);
    cleanUp();
    process.exit(code);
  });
}
/**
 * The logs are copied before cleanUp, so keeping them does not depend on what the removal leaves
 * behind.
 */
const crash = (error: unknown) => {
  console.error("venue: failed:", error);
  keepLogs();
  cleanUp();
  process.exit(1);
};
process.on("uncaughtException", crash);
process.on("unhandledRejection", crash);
process.on("exit", cleanUp);

/**
 * Copies only the logs, the ndjson files and record.json from the top of the run's directory. The
 * accounts, the sealing key and the phones' configurations do not match the pattern and stay out
 * of the kept folder. A crash before the network is built has nothing to copy.
 */
function keepLogs(): void {
  if (values.keep === undefined || network === undefined) return;
  mkdirSync(values.keep, { recursive: true });
  for (const file of readdirSync(network.dir)) {
    if (/\.(log|ndjson)$|^record\.json$/.test(file))
      copyFileSync(join(network.dir, file), join(values.keep, file));
  }
  say(`venue: logs kept in ${values.keep}`);
}

/** A process in a host's namespace, in a process group of its own, its output to a log. */
function startIn(
  host: Host,
  name: string,
  argv: readonly string[],
  options: { cwd?: string; env?: Record<string, string>; stdin?: "pipe"; stdout?: "pipe" } = {},
): ChildProcess {
  // Opened for appending, so a hub started again after a kill continues its earlier log. The
  // network must be built before the first call, as the log lies in its directory.
  const log = openSync(join(network!.dir, `${name}.log`), "a");
  const full = inHost(host, argv);
  const child = spawn(full[0]!, full.slice(1), {
    detached: true,
    cwd: options.cwd ?? REPO,
    env: { ...process.env, ...options.env },
    stdio: [options.stdin ?? "ignore", options.stdout ?? log, log],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/**
 * Resolved to a full URL here, so the child finds the loader whatever its working directory.
 */
const tsx = ["--import", import.meta.resolve("tsx")];
const hubNames = Array.from({ length: script.hubs }, (_, i) => `hub-${i + 1}`);
const phoneNames = Array.from({ length: script.phoneHosts }, (_, i) => `phones-${i + 1}`);
network = buildNetwork([
  { name: "backoffice", lossy: false },
  { name: "db", lossy: false },
  ...hubNames.map((name) => ({ name, lossy: false })),
  ...phoneNames.map((name) => ({ name, lossy: true })),
]);
/**
 * The variable above can be undefined as far as the compiler knows inside a closure; this constant
 * cannot.
 */
const net = network;
const dir = net.dir;
const subnet = net.ownAddress.split(".").slice(0, 3).join(".");
say(`venue: ${script.name} on ${subnet}.0/24, run ${net.run}`);

const postgres = new VenuePostgres(net.host("db"), join(dir, "postgres"), pgBin!);
postgres.init(subnet);
await postgres.start();

// The back office, with a login for every phone and its tickets.
const boHost = net.host("backoffice");
// The moments are set once everything is up; the rest of the plan is needed before.
const plan = planVenue({
  seed: 40,
  phoneHosts: phoneNames.map((name, i) => {
    // Hubs are dealt out in turn: with three hubs, phones-4 has index 3, and 3 % 3 = 0 puts it on
    // hub-1.
    const hub = net.host(hubNames[i % script.hubs]!);
    return { name, hubName: hub.name, hubUrl: `http://${hub.address}:${HUB_PORT}` };
  }),
  phonesPerHost: script.phonesPerHost,
  codesPerPhone: Math.ceil(script.seconds / 0.6),
  startAt: 0,
  stopAt: 0,
  twinsAt: script.faults.some((f) => f.kind === "twins") ? 0 : undefined,
  twinCount: 20,
  logDir: dir,
});
writeFileSync(join(dir, "seed.json"), plan.seedJson);
// Readable by the owner alone, since it holds the password of each login.
writeFileSync(join(dir, "accounts.json"), JSON.stringify(plan.accounts), { mode: 0o600 });
const boConfig = {
  host: boHost.address,
  port: BACKOFFICE_PORT,
  seedFile: join(dir, "seed.json"),
  accountsFile: join(dir, "accounts.json"),
  logFile: join(dir, "backoffice.ndjson"),
  judgeMs: 20,
};
writeFileSync(join(dir, "backoffice.json"), JSON.stringify(boConfig));
const backoffice = startIn(
  boHost,
  "backoffice",
  [
    process.execPath,
    ...tsx,
    join(REPO, "venue", "backoffice-process.ts"),
    join(dir, "backoffice.json"),
  ],
  { stdin: "pipe", stdout: "pipe" },
);
// Settles on the first of three events: the ready line, an early exit or 30 seconds. The exit at
// the end of the run rejects a promise already settled, which has no effect. The line reader stays
// attached and goes on draining the replies to later commands.
await new Promise<void>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error("the back office did not start")), 30_000);
  createInterface({ input: backoffice.stdout! }).on("line", (line) => {
    if (line.startsWith("ready")) {
      clearTimeout(timer);
      resolve();
    }
  });
  backoffice.once("exit", () => reject(new Error("the back office stopped")));
});
const tellBackoffice = (line: string) => backoffice.stdin!.write(`${line}\n`);

// The hubs, all on the one server, with one sealing key between them.
buildHub();
const sealKey = join(dir, "seal.key");
writeFileSync(sealKey, randomBytes(32), { mode: 0o600 });
const commands = new Map<string, HubCommand>();
const hubs = new Map<string, ChildProcess>();
/**
 * Fills the commands as it goes and returns the clients in the order of hubNames; the code below
 * relies on one index meaning the same hub in both arrays.
 */
const apis = hubNames.map((name) => {
  const host = net.host(name);
  commands.set(
    name,
    hubCommand({
      name,
      address: host.address,
      port: HUB_PORT,
      upstream: `http://${boHost.address}:${BACKOFFICE_PORT}`,
      databaseUrl: postgres.url,
      dataDir: join(dir, name, "data"),
      sealKeyFile: sealKey,
      password: HUB_PASSWORD,
      probeSeconds: script.probeSeconds,
      workDir: join(dir, name),
    }),
  );
  return new HubApi(`http://${host.address}:${HUB_PORT}`, HUB_PASSWORD);
});

/**
 * Serves the first start and the restart after a kill. It replaces the entry in hubs, so later
 * signals reach the new process, then polls until the hub answers. An exit code or 60 seconds
 * without an answer ends the run.
 */
async function startHub(index: number): Promise<void> {
  const name = hubNames[index]!;
  const command = commands.get(name)!;
  hubs.set(
    name,
    startIn(net.host(name), name, command.argv, { cwd: command.cwd, env: { ...command.env } }),
  );
  const until = Date.now() + 60_000;
  while (!(await apis[index]!.answers())) {
    if (Date.now() > until || hubs.get(name)!.exitCode !== null) {
      throw new Error(`${name} did not start; see its log`);
    }
    await sleep(250);
  }
}
// One at a time: the first migrates the record.
for (let i = 0; i < hubNames.length; i++) await startHub(i);
// A hub killed later forgets this session; HubApi logs in again by itself on the first 401.
await Promise.all(apis.map((api) => api.login()));

// The phones.
const startAt = Date.now() + 3_000;
const stopAt = startAt + script.seconds * 1000;
const twins = script.faults.find((f) => f.kind === "twins");
const phones = phoneNames.map((name) => {
  const file = join(dir, `${name}.json`);
  const own = plan.byHost.get(name)!;
  // The plan was made with zeros for its moments, so these real ones are spread last when the file
  // is written. A twins fault with from = 60 becomes startAt + 60,000 ms.
  const moments = {
    startAt,
    stopAt,
    ...(own.twins === undefined || twins === undefined
      ? {}
      : { twins: { ...own.twins, at: startAt + twins.from * 1000 } }),
  };
  writeFileSync(file, JSON.stringify({ ...own, ...moments }), { mode: 0o600 });
  const child = startIn(net.host(name), name, [
    process.execPath,
    ...tsx,
    join(REPO, "venue", "phones.ts"),
    file,
  ]);
  // The listener is attached straight after the spawn, so an early exit is not missed. A process
  // ended by a signal gives null, which the check below treats as a failure as well.
  return new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
});
say(
  `venue: ${script.hubs} hubs, ${script.phoneHosts * script.phonesPerHost} phones, ${script.seconds} s`,
);

// The faults, each said as it starts and ends.
const stamp = () => `[${((Date.now() - startAt) / 1000).toFixed(1).padStart(6)} s]`;
let switchFollowed = "";
/**
 * Carries out one edge of a fault: starting is true at its from, and false at its to if it has
 * one.
 */
async function act(fault: Fault, starting: boolean): Promise<void> {
  const phoneHosts = phoneNames.map((name) => net.host(name));
  const hubHosts = hubNames.map((name) => net.host(name));
  switch (fault.kind) {
    case "wifi":
      await Promise.all(
        phoneHosts.map((host) =>
          filterLink(net, host, starting ? ["loss 5", "delay 150+50"] : ["loss 0", "delay 0"]),
        ),
      );
      return;
    case "provisional": {
      // Switched at the first hub only, to see whether the others pick it up within two seconds.
      // With three hubs and one behind, the text reads "2 of 3 hubs within 2 s", and the straggler
      // is then switched directly so that the run goes on with all of them on.
      await apis[0]!.setProvisionalEntry(true);
      await sleep(2_000);
      const states = await Promise.all(apis.map((api) => api.outage()));
      const behind = hubNames.filter((_, i) => !states[i]!.provisionalEntry);
      switchFollowed = `${hubNames.length - behind.length} of ${hubNames.length} hubs within 2 s`;
      say(`${stamp()} the switch is on at ${switchFollowed}`);
      for (const name of behind) {
        say(`${stamp()} ${name} did not follow; switched on at its own page`);
        await apis[hubNames.indexOf(name)]!.setProvisionalEntry(true);
      }
      return;
    }
    case "cut":
      for (const host of hubHosts) {
        // Only the back office's address is given, so the fault is aimed at the hubs' upstream and
        // not at their phones or the database.
        if (starting) cut(host, [boHost.address]);
        else mend(host);
      }
      return;
    // The phones act on this one themselves, from the moment written into their configuration;
    // here it is only announced.
    case "twins":
      return;
    case "kill": {
      const name = hubNames[fault.hub!]!;
      // SIGKILL leaves the hub no chance to finish or save anything. The restart uses the same
      // command, and so the same name, data folder and sealing key.
      if (starting) process.kill(-hubs.get(name)!.pid!, "SIGKILL");
      else await startHub(fault.hub!);
      return;
    }
    case "postgres":
      if (starting) await postgres.stop();
      else await postgres.start();
      return;
    case "failing":
      tellBackoffice(starting ? "fail 503 0.2" : "fail off");
      return;
  }
}
/**
 * All moments are scheduled at once and counted from startAt, so faults can overlap and a slow one
 * does not delay the next. A fault from 30 to 45 gives two separate timers; its end does not wait
 * for its start to finish.
 */
const acts: Promise<void>[] = [];
for (const fault of script.faults) {
  const moments: [number, boolean][] = [[fault.from, true]];
  if (fault.to !== undefined) moments.push([fault.to, false]);
  for (const [at, starting] of moments) {
    acts.push(
      sleep(startAt + at * 1000 - Date.now()).then(async () => {
        const what = fault.to === undefined ? "" : starting ? "starts: " : "ends:   ";
        say(`${stamp()} ${what}${fault.label}`);
        await act(fault, starting);
      }),
    );
  }
}
await Promise.all(acts);
/**
 * Phones get 60 seconds past stopAt to finish. An array means they all exited, undefined that the
 * time ran out.
 */
const phoneCodes = await Promise.race([
  Promise.all(phones),
  sleep(stopAt + 60_000 - Date.now()).then(() => undefined),
]);
if (phoneCodes === undefined) throw new Error("the phones did not stop within a minute of the end");
if (phoneCodes.some((code) => code !== 0)) say("venue: a phone process failed; see its log");
say(`${stamp()} the phones have stopped; waiting for the queues to empty`);

// Settled: nothing waiting to be sent, and the record no longer growing.
const db = new pg.Client({ connectionString: postgres.url });
await db.connect();
// Needs three passes in a row with an empty queue and an unchanged row count. Starting from -1,
// counts of 500, 500, 500, 500 give still = 0, 1, 2, 3 and end the loop on the fourth pass. When
// drainSeconds runs out it goes on without an error, and the queue is counted again below for the
// judgement.
for (let last = -1, still = 0, until = Date.now() + script.drainSeconds * 1000; ;) {
  const waiting = await waitingReplays(db);
  const rows = Number(
    (await db.query<{ n: string }>("select count(*) as n from checks")).rows[0]!.n,
  );
  still = waiting === 0 && rows === last ? still + 1 : 0;
  last = rows;
  if (still >= 3 || Date.now() > until) break;
  await sleep(1_000);
}
say(`${stamp()} settled`);

const pages: PageCounts[] = [];
for (const [i, api] of apis.entries()) {
  let page = await api.counts();
  let record = await countsSince(db, page.since);
  // The page and the record are read one after the other and can differ briefly, so both are read
  // afresh up to five times. Comparing them as text works because countsOf builds both in the
  // order of COUNT_CLASSES. The last pair is kept even if it still differs.
  for (let tries = 0; tries < 5 && JSON.stringify(page.total) !== JSON.stringify(record); tries++) {
    await sleep(1_000);
    page = await api.counts();
    record = await countsSince(db, page.since);
  }
  pages.push({ hub: hubNames[i]!, page: page.total, record });
}
const record = await recordedChecks(db);
const waitingAtEnd = await waitingReplays(db);
const setAside = await setAsideReplays(db);
writeFileSync(join(dir, "record.json"), JSON.stringify(await recordDump(db)));
await db.end();

/**
 * Blank lines, such as the one after the final newline, are skipped; a line that is not valid JSON
 * throws and ends the run as a crash.
 */
const readLines = <T>(file: string): T[] =>
  readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as T);
const exchanges = phoneNames.flatMap((name) => readLines<Exchange>(plan.byHost.get(name)!.logFile));
// On this word the back office closes its server and ends its log stream before exiting. The pause
// gives it time to write the last lines, so the log must not be read earlier.
tellBackoffice("stop");
await sleep(500);
const heard = readLines<HeardLine>(boConfig.logFile);

const findings = judgeRun({
  exchanges,
  heard,
  record,
  users: plan.users,
  waitingReplays: waitingAtEnd,
  setAside,
  pages,
});
// Hubs are asked to stop before their database does, with a second in between to finish.
for (const hub of hubs.values()) {
  if (hub.exitCode === null) process.kill(-hub.pid!, "SIGTERM");
}
await sleep(1_000);
await postgres.stop();
keepLogs();
// Cleaning up first leaves the report as the last thing printed; the exit event then finds the
// work done.
cleanUp();
say(report(script, startAt, exchanges, findings, switchFollowed));
process.exit(allHeld(findings) ? 0 : 1);
