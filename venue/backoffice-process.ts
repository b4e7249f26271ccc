// The sample back office as the venue runs it, in its own namespace: a login for every phone,
// every request it is sent written to its log, and a fault it can be told to show on its
// standard input (nothing on the network can switch it): `fail 503 0.2` answers that share of
// the checks with 503 until `fail off`.
import { createWriteStream, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { parseSeed } from "../backoffice/seed.ts";
import { startBackoffice } from "../backoffice/server.ts";
import { random } from "./plan.ts";

export interface BackofficeConfig {
  readonly host: string;
  readonly port: number;
  readonly seedFile: string;
  readonly accountsFile: string;
  readonly logFile: string;
  /** How long it takes to judge a check: a real back office is not instant. */
  readonly judgeMs: number;
}

/** One request as the log holds it. */
export interface HeardLine {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly user: string | null;
  readonly code: string | null;
  readonly status: number;
  readonly success: boolean | null;
  readonly failed: boolean;
}

const config = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as BackofficeConfig;
const accounts = JSON.parse(readFileSync(config.accountsFile, "utf8")) as {
  username: string;
  password: string;
}[];
const log = createWriteStream(config.logFile, { flags: "a" });
const roll = random(7);
let failing: { status: number; share: number } | undefined;

const backoffice = await startBackoffice({
  host: config.host,
  port: config.port,
  username: accounts[0]!.username,
  password: accounts[0]!.password,
  accounts,
  allowedOrigins: [],
  cors: false,
  seed: parseSeed(readFileSync(config.seedFile, "utf8")),
  delayMs: (path) => (/^\/api\/(ticket|orders\/)/i.test(path) ? config.judgeMs : 0),
  failWith: () => (failing !== undefined && roll() < failing.share ? failing.status : undefined),
  heard: (request) => {
    const line: HeardLine = {
      at: request.at.getTime(),
      method: request.method,
      path: request.path,
      user: request.user ?? null,
      code: request.code ?? null,
      status: request.status,
      success: request.success ?? null,
      failed: request.failed,
    };
    log.write(`${JSON.stringify(line)}\n`);
  },
});

createInterface({ input: process.stdin }).on("line", (text) => {
  const words = text.trim().split(/\s+/);
  if (words[0] === "fail" && words[1] === "off") failing = undefined;
  else if (words[0] === "fail" && /^[45]\d\d$/.test(words[1] ?? "")) {
    failing = { status: Number(words[1]), share: Number(words[2] ?? 1) };
  } else if (words[0] === "stop") {
    void backoffice.close().then(() => log.end(() => process.exit(0)));
    return;
  }
  console.log(`ok ${text.trim()}`);
});
console.log(`ready ${backoffice.url}`);
