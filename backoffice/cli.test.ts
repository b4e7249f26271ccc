/*
 * Checks the settings reader and the start-up text of the back office without starting a server.
 * The first table passes an argument list and an environment object straight to parseCommandLine
 * and compares the whole result with the defaults plus the few fields a case changes. The second
 * table expects a CliError for input that must be refused. The last group checks which passwords
 * may appear in printed lines.
 */
import { describe, expect, it } from "vitest";
import {
  CliError,
  DEFAULT_ORIGINS,
  parseCommandLine,
  shownPassword,
  startedLine,
  type CliSettings,
} from "./cli.ts";

/**
 * Written out by hand except for the origins, so changing the default port, host, user or password
 * in cli.ts fails these tests.
 */
const DEFAULTS: CliSettings = {
  port: 8090,
  host: "127.0.0.1",
  username: "booth",
  password: "booth-demo-pass",
  allowedOrigins: DEFAULT_ORIGINS,
  cors: true,
  help: false,
};

describe("parseCommandLine", () => {
  it.each<[string, string[], Record<string, string>, Partial<CliSettings>]>([
    ["nothing given: the defaults", [], {}, {}],
    [
      "flags",
      ["--port", "0", "--host", "0.0.0.0", "--user", "u", "--password", "p w", "--seed", "s.json"],
      {},
      { port: 0, host: "0.0.0.0", username: "u", password: "p w", seedFile: "s.json" },
    ],
    [
      "the environment",
      [],
      {
        BACKOFFICE_PORT: "9000",
        BACKOFFICE_USER: "کاربر",
        BACKOFFICE_PASSWORD: " spaced ",
        BACKOFFICE_ORIGIN: "http://a.test:1, http://b.test",
      },
      {
        port: 9000,
        username: "کاربر",
        password: " spaced ",
        allowedOrigins: ["http://a.test:1", "http://b.test"],
      },
    ],
    [
      "flags over the environment",
      ["--port=7000", "--user", "flag", "--origin", "http://flag.test"],
      { BACKOFFICE_PORT: "9000", BACKOFFICE_USER: "env", BACKOFFICE_ORIGIN: "http://env.test" },
      { port: 7000, username: "flag", allowedOrigins: ["http://flag.test"] },
    ],
    ["empty variables as unset", [], { BACKOFFICE_PORT: "", BACKOFFICE_PASSWORD: "" }, {}],
    ["CORS turned off", ["--no-cors"], {}, { cors: false }],
    [
      "repeated and comma-separated origins",
      ["--origin", "http://a.test", "--origin", "http://b.test,http://c.test:8080/"],
      {},
      { allowedOrigins: ["http://a.test", "http://b.test", "http://c.test:8080/"] },
    ],
    ["any origin", ["--origin", "*"], {}, { allowedOrigins: "*" }],
    ["help", ["--help"], {}, { help: true }],
  ])("reads %s", (_name, argv, env, expected) => {
    // The whole object is compared, so a flag that also disturbed an unrelated setting would fail
    // here.
    expect(parseCommandLine(argv, env)).toEqual({ ...DEFAULTS, ...expected });
  });

  it.each<[string, string[], Record<string, string>]>([
    ["a port that is not a number", ["--port", "80a"], {}],
    ["a port out of range", ["--port", "65536"], {}],
    ["a negative port from the environment", [], { BACKOFFICE_PORT: "-1" }],
    ["an origin with a path", ["--origin", "http://a.test/app"], {}],
    ["an origin without a scheme", ["--origin", "localhost:5173"], {}],
    ["an unknown flag", ["--pass", "x"], {}],
    ["a stray argument", ["8090"], {}],
  ])("refuses %s", (_name, argv, env) => {
    // An unknown flag or a stray argument is first refused by parseArgs; checking the class proves
    // that its error was turned into a CliError.
    expect(() => parseCommandLine(argv, env)).toThrow(CliError);
  });
});

describe("the start-up lines", () => {
  it.each([
    { password: "booth-demo-pass", printed: true },
    { password: "operator-s3cret", printed: false },
  ])("print the password $password: $printed", ({ password, printed }) => {
    const lines = [
      startedLine("http://127.0.0.1:8090", { ...DEFAULTS, password }),
      shownPassword(password),
    ];
    // Both texts are checked, since the password could leak through either one.
    for (const line of lines) expect(line.includes(password)).toBe(printed);
    if (!printed) expect(lines[0]).toContain("(as set)");
  });
});
