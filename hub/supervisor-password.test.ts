/*
 * Runs keptPassword on a real temporary folder and checks the password, its file and the file's
 * rights. Each case must call fresh() first, since it sets the dir that the test uses and
 * afterEach deletes.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PASSWORD_FILE, keptPassword } from "./supervisor-password.ts";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const fresh = () => (dir = mkdtempSync(join(tmpdir(), "hub-password-")));
/**
 * The mask drops the file-type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe("the supervisor's kept password", () => {
  it("is made at the first start, the user's alone, and the same at the next", () => {
    fresh();
    const first = keptPassword(dir);
    expect(first.password).toMatch(/^[0-9]{5}-[0-9]{5}$/);
    expect(first.file).toBe(join(dir, PASSWORD_FILE));
    expect(mode(first.file)).toBe(0o600);
    expect(keptPassword(dir)).toEqual(first);
  });

  it.each([
    { name: "an empty file left by a cut-short start", text: "", kept: false },
    { name: "a file a person wrote, with spaces", text: "  my-pass \n", kept: true },
  ])("reads $name", ({ text, kept }) => {
    fresh();
    writeFileSync(join(dir, PASSWORD_FILE), text);
    // Loosened on purpose: writeFileSync applies its mode only to a file it creates, so the 0o600
    // check below needs the explicit chmod.
    chmodSync(join(dir, PASSWORD_FILE), 0o644);
    const got = keptPassword(dir);
    if (kept) expect(got.password).toBe("my-pass");
    else expect(got.password).toBe(readFileSync(got.file, "utf8").trim());
    expect(mode(got.file)).toBe(0o600);
  });
});
