// The venue's network: one network namespace per host, every host's link on one bridge that
// lives in a namespace of its own, and one link from this process's namespace to that bridge so
// the conductor can reach the hubs' pages and the record. A phone's link runs through a tap, a
// vde_switch and a wirefilter, which can lose and delay its packets; the kernel here has no
// netem. Everything is named after this run's process id: deleting the namespaces takes every
// bridge, veth, tap and nftables table with it, and a later run removes what an interrupted
// one left by that name.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Every namespace, link and folder of a run starts with this and the run's process id. */
export const PREFIX = "vnb";

export interface Host {
  readonly name: string;
  readonly ns: string;
  readonly address: string;
  /** Whether its link runs through a wirefilter. */
  readonly lossy: boolean;
}

export interface Network {
  readonly run: string;
  readonly dir: string;
  /** The address this process has on the venue's bridge. */
  readonly ownAddress: string;
  readonly hosts: ReadonlyMap<string, Host>;
  host(name: string): Host;
}

function ip(args: readonly string[], input?: string): string {
  return execFileSync("ip", args, { encoding: "utf8", input, stdio: ["pipe", "pipe", "pipe"] });
}

function batch(ns: string | undefined, lines: readonly string[]): void {
  ip([...(ns === undefined ? [] : ["-n", ns]), "-batch", "-"], lines.join("\n") + "\n");
}

/** Why this machine cannot make namespaces, or undefined when it can. */
export function namespacesRefused(): string | undefined {
  if (process.platform !== "linux")
    return `network namespaces are Linux's (this is ${process.platform})`;
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const probe = `${PREFIX}${process.pid}-probe`;
  const made = spawnSync("ip", ["netns", "add", probe], { encoding: "utf8" });
  // No ip command is a machine to set up, not one that refuses: missingPrograms() says so.
  if (made.error !== undefined) return undefined;
  if (made.status !== 0) return `ip netns add was refused: ${made.stderr.trim()}`;
  spawnSync("ip", ["netns", "del", probe]);
  return undefined;
}

/** The programs the venue runs besides node; each missing one is named with its package. */
export function missingPrograms(): string[] {
  const needs: [string, string][] = [
    ["ip", "iproute2"],
    ["vde_switch", "vde2"],
    ["wirefilter", "vde2"],
    ["nft", "nftables"],
    ["setpriv", "util-linux"],
  ];
  return needs
    .filter(([program]) => spawnSync("sh", ["-c", `command -v ${program}`]).status !== 0)
    .map(([program, pkg]) => `${program} (apt-get install ${pkg})`);
}

function namespaces(): string[] {
  const listed = spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout ?? "";
  return listed
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name.startsWith(PREFIX));
}

function runOf(name: string): string | undefined {
  return new RegExp(`^${PREFIX}(\\d+)`).exec(name)?.[1];
}

/** Whether a run's conductor is still alive, so its namespaces are not a leftover. */
function running(run: string): boolean {
  if (run === String(process.pid)) return true;
  try {
    return readFileSync(`/proc/${run}/cmdline`, "utf8").includes("venue");
  } catch {
    return false;
  }
}

function killAll(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}

function pidsIn(ns: string): number[] {
  const out = spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" }).stdout ?? "";
  return out
    .split("\n")
    .filter((line) => /^\d+$/.test(line.trim()))
    .map(Number);
}

/**
 * Ends every process in the run's namespaces and deletes the namespaces and its folder. Runs
 * whole, synchronously, so it can run in an exit handler too.
 */
export function destroyRun(run: string): string[] {
  const mine = namespaces().filter((name) => runOf(name) === run);
  const said: string[] = [];
  const everyPid = mine.flatMap(pidsIn);
  killAll(everyPid, "SIGKILL");
  // A process being killed still holds its namespace for a moment.
  for (let round = 0; round < 50 && mine.some((ns) => pidsIn(ns).length > 0); round++) {
    spawnSync("sleep", ["0.1"]);
  }
  for (const ns of mine) {
    const deleted = spawnSync("ip", ["netns", "del", ns], { encoding: "utf8" });
    if (deleted.status !== 0)
      said.push(`could not delete namespace ${ns}: ${deleted.stderr.trim()}`);
  }
  // The link from this namespace goes with its other end; one left by a crash mid-build not.
  spawnSync("ip", ["link", "del", `${PREFIX}${run}`], { stdio: "ignore" });
  rmSync(runDir(run), { recursive: true, force: true });
  if (everyPid.length > 0 || mine.length > 0) {
    said.push(
      `removed ${mine.length} namespaces and ended ${everyPid.length} processes of run ${run}`,
    );
  }
  return said;
}

function runDir(run: string): string {
  return join(tmpdir(), `${PREFIX}${run}`);
}

/** Removes what earlier runs left after being killed: by name, when their conductor is gone. */
export function sweepLeftovers(): string[] {
  const runs = new Set(
    namespaces()
      .map(runOf)
      .filter((run) => run !== undefined),
  );
  for (const entry of readdirSync(tmpdir())) {
    const run = new RegExp(`^${PREFIX}(\\d+)$`).exec(entry)?.[1];
    if (run !== undefined) runs.add(run);
  }
  for (const link of ip(["-o", "link", "show"]).split("\n")) {
    const run = new RegExp(`^\\d+: ${PREFIX}(\\d+)[@:]`).exec(link)?.[1];
    if (run !== undefined) runs.add(run);
  }
  return [...runs].filter((run) => !running(run)).flatMap(destroyRun);
}

/** A /24 of 10.231.x.0 that this namespace has no route or address in. */
function freeSubnet(): string {
  const taken = ip(["-4", "route", "show", "table", "all"]) + ip(["-4", "-o", "addr", "show"]);
  for (let i = 0; i < 250; i++) {
    const third = (process.pid + i) % 250;
    const subnet = `10.231.${third}`;
    if (!taken.includes(`${subnet}.`)) return subnet;
  }
  throw new Error("no free 10.231.x.0/24 for the venue's network");
}

function mac(third: number, last: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, "0");
  return `02:76:6e:${hex(third)}:00:${hex(last)}`;
}

export interface HostPlan {
  readonly name: string;
  readonly lossy: boolean;
}

/** Builds the namespaces, the bridge and the links; the hosts get .2, .3, … in order. */
export function buildNetwork(plan: readonly HostPlan[]): Network {
  const run = String(process.pid);
  const dir = runDir(run);
  mkdirSync(dir, { recursive: true });
  const subnet = freeSubnet();
  const third = Number(subnet.split(".")[2]);
  const lan = `${PREFIX}${run}-lan`;
  const rootLink = `${PREFIX}${run}`;
  ip(["netns", "add", lan]);
  const lanLines = [
    "link set lo up",
    "link add br0 type bridge",
    "link set br0 up",
    `link add up0 type veth peer name ${rootLink} netns ${process.pid}`,
    "link set up0 master br0 up",
  ];
  const hosts = new Map<string, Host>();
  const neighbours: [string, string][] = [[`${subnet}.1`, mac(third, 1)]];
  plan.forEach((entry, index) => {
    const last = index + 2;
    const host: Host = {
      name: entry.name,
      ns: `${PREFIX}${run}-${entry.name}`,
      address: `${subnet}.${last}`,
      lossy: entry.lossy,
    };
    hosts.set(entry.name, host);
    neighbours.push([host.address, mac(third, last)]);
    ip(["netns", "add", host.ns]);
    const port = `h${index}`;
    lanLines.push(`link add ${port} type veth peer name eth0 netns ${host.ns}`);
    if (entry.lossy) {
      // The host's link, a tap for vde_switch on a bridge of its own; the wirefilter's tap on br0.
      lanLines.push(
        `link add b${index} type bridge`,
        `link set b${index} up`,
        `tuntap add mode tap name ta${index}`,
        `tuntap add mode tap name tb${index}`,
        `link set ${port} master b${index} up`,
        `link set ta${index} master b${index} up`,
        `link set tb${index} master br0 up`,
      );
    } else lanLines.push(`link set ${port} master br0 up`);
  });
  batch(lan, lanLines);
  batch(undefined, [
    `link set ${rootLink} address ${mac(third, 1)}`,
    `addr add ${subnet}.1/24 dev ${rootLink}`,
    `link set ${rootLink} up`,
    ...neighbours
      .slice(1)
      .map(
        ([address, hw]) => `neigh replace ${address} lladdr ${hw} dev ${rootLink} nud permanent`,
      ),
  ]);
  // Static neighbours: an ARP request lost on a lossy link would only add a stall to measure.
  for (const host of hosts.values()) {
    batch(host.ns, [
      "link set lo up",
      `link set eth0 address ${mac(third, Number(host.address.split(".")[3]))}`,
      `addr add ${host.address}/24 dev eth0`,
      "link set eth0 up",
      ...neighbours
        .filter(([address]) => address !== host.address)
        .map(([address, hw]) => `neigh replace ${address} lladdr ${hw} dev eth0 nud permanent`),
    ]);
  }
  plan.forEach((entry, index) => {
    if (!entry.lossy) return;
    const sock = join(dir, `vde${index}`);
    const log = join(dir, `vde${index}.log`);
    const exec = ["netns", "exec", lan];
    execFileSync(
      "ip",
      [...exec, "vde_switch", "--daemon", "--hub", "--tap", `ta${index}`, "--sock", sock],
      { stdio: "ignore" },
    );
    // As its own session, fed by a sleep that never ends: wirefilter stops when its input does.
    const filter = `sleep infinity | wirefilter -v ${sock}:tap://tb${index} -M ${sock}.mgmt`;
    execFileSync(
      "ip",
      [...exec, "setsid", "-f", "sh", "-c", `(${filter}) </dev/null >${log} 2>&1`],
      {
        stdio: "ignore",
      },
    );
  });
  return {
    run,
    dir,
    ownAddress: `${subnet}.1`,
    hosts,
    host(name) {
      const host = hosts.get(name);
      if (host === undefined) throw new Error(`no host ${name}`);
      return host;
    },
  };
}

/** The argv that runs a program inside a host's namespace. */
export function inHost(host: Host, argv: readonly string[]): string[] {
  return ["ip", "netns", "exec", host.ns, ...argv];
}

/** Says the commands to a host's wirefilter (`loss 5`, `delay 150+50`) and waits for each. */
export async function filterLink(network: Network, host: Host, commands: readonly string[]) {
  const index = [...network.hosts.values()].indexOf(host);
  const sock = join(network.dir, `vde${index}.mgmt`);
  for (let tries = 0; !existsSync(sock); tries++) {
    if (tries > 50) throw new Error(`${host.name}: no wirefilter at ${sock}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await new Promise<void>((resolve, reject) => {
    const socket = createConnection(sock);
    let heard = "";
    let sent = 0;
    const done = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error === undefined) resolve();
      else reject(error);
    };
    const timer = setTimeout(
      () => done(new Error(`${host.name}: the wirefilter did not answer ${commands.join("; ")}`)),
      5_000,
    );
    socket.on("data", (chunk: Buffer) => {
      heard += chunk.toString("utf8");
      // It reads one command after each prompt, and answers it "1000 Success" or an error.
      const prompts = (heard.match(/\$ /g) ?? []).length;
      if (prompts > sent && sent < commands.length) socket.write(`${commands[sent++]}\n`);
      const refused = /(?:^|\$ )(1\d{3} (?!Success)[^\n]*)/m.exec(heard);
      if (refused !== null) done(new Error(`${host.name}: the wirefilter said ${refused[1]}`));
      else if ((heard.match(/1000 Success/g) ?? []).length >= commands.length) done();
    });
    socket.on("error", (error) => done(error));
  });
}

const CUT_TABLE = `${PREFIX}_cut`;

/** Drops everything between a host and the given addresses, both ways, until `mend`. */
export function cut(host: Host, addresses: readonly string[]): void {
  const set = addresses.join(", ");
  const rules = `table inet ${CUT_TABLE} {
  chain out { type filter hook output priority 0; policy accept; ip daddr { ${set} } drop; }
  chain in { type filter hook input priority 0; policy accept; ip saddr { ${set} } drop; }
}
`;
  execFileSync("ip", ["netns", "exec", host.ns, "nft", "-f", "-"], { input: rules });
}

export function mend(host: Host): void {
  execFileSync("ip", ["netns", "exec", host.ns, "nft", "delete", "table", "inet", CUT_TABLE]);
}
