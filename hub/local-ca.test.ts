/*
 * Exercises a small certificate authority end to end: it writes real files to a temporary
 * directory, reads them back and tries the results in a real TLS handshake over loopback. Tests
 * that need an authority call serverCredentials first, because loadAuthority then reads what that
 * call left in the directory. Dates are counted from one fixed moment, so renewal can be tested by
 * passing a later time. The refusal tests sign leaves that bypass the address check, so that only
 * the authority's own name constraints can make the handshake fail.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { get, createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { id_ce_nameConstraints } from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Authority,
  issueServerCertificate,
  isPermittedAddress,
  loadAuthority,
  serverCredentials,
  type ServerCredentials,
} from "./local-ca.ts";

let dir: string;
beforeEach(async () => {
  // The "ca" child is not created here, so the code under test has to make it and set its mode
  // itself.
  dir = join(await mkdtemp(join(tmpdir(), "local-ca-")), "ca");
});
// One level up from dir is the directory mkdtemp made; removing only dir would leave that parent
// behind.
afterEach(() => rm(join(dir, ".."), { recursive: true, force: true }));

const NOW = new Date("2026-03-20T10:00:00Z");
const DAY = 24 * 60 * 60 * 1000;

/** Serves HTTPS with the credentials and fetches through a client that trusts only `ca`. */
async function handshake(
  credentials: Pick<ServerCredentials, "key" | "cert">,
  ca: string,
  checkName = true,
): Promise<string> {
  const server = createServer(credentials, (_, res) => res.end("hello"));
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  try {
    // The await keeps the server up until the request settles; returning the bare promise would
    // run the finally block at once and close the server under the request.
    return await new Promise((resolve, reject) => {
      // A checkServerIdentity that returns undefined accepts any name, so with checkName false
      // only the verification of the chain can fail. The ca option replaces the default roots.
      const options = { ca, ...(checkName ? {} : { checkServerIdentity: () => undefined }) };
      get(`https://127.0.0.1:${port}/`, options, (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve(text));
      }).on("error", reject);
    });
  } finally {
    // A connection still held open would delay the callback of close, so connections are ended
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the local authority", () => {
  it("is made on first use, keeps its keys to the owner, and its chain verifies", async () => {
    const made = await serverCredentials(dir, ["127.0.0.1", "192.168.1.20"], NOW);
    expect(made.newAuthority).toBe(true);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, "ca-key.pem"))).toBe(0o600);
    expect(await modeOf(join(dir, "server-key.pem"))).toBe(0o600);
    const ca = await readFile(made.authorityFile, "utf8");
    expect(new X509Certificate(ca).ca).toBe(true);
    expect(await handshake(made, ca)).toBe("hello");
    const leaf = new X509Certificate(made.cert);
    expect(leaf.subjectAltName).toBe(
      "IP Address:127.0.0.1, IP Address:192.168.1.20, DNS:localhost",
    );
    expect(leaf.checkIssued(new X509Certificate(ca))).toBe(true);
  });

  it("is kept, and so is the server certificate while it still fits", async () => {
    const first = await serverCredentials(dir, ["127.0.0.1", "192.168.1.20"], NOW);
    // A day later and with fewer addresses: a certificate that covers more than is asked for still
    // fits, so it must not be remade.
    const again = await serverCredentials(dir, ["192.168.1.20"], new Date(NOW.getTime() + DAY));
    expect(again.newAuthority).toBe(false);
    expect(again.authoritySpki).toBe(first.authoritySpki);
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);
  });

  // The first case changes the addresses after one day; the second keeps them and moves only the
  // clock, so time alone must cause the renewal.
  it.each([
    { name: "a new address", addresses: ["127.0.0.1", "10.0.0.7"], days: 1 },
    { name: "an end within thirty days", addresses: ["127.0.0.1"], days: 380 },
  ])(
    "makes the server certificate anew for $name, under the same authority",
    async ({ addresses, days }) => {
      const first = await serverCredentials(dir, ["127.0.0.1"], NOW);
      const later = await serverCredentials(dir, addresses, new Date(NOW.getTime() + days * DAY));
      expect(later.newAuthority).toBe(false);
      expect(later.authoritySpki).toBe(first.authoritySpki);
      expect(later.cert).not.toBe(first.cert);
      const leaf = new X509Certificate(later.cert);
      for (const address of addresses)
        expect(leaf.subjectAltName).toContain(`IP Address:${address}`);
      // The new end must lie over 300 days past the time of the call: for days = 380, later than
      // day 680 counted from NOW.
      expect(new Date(leaf.validTo).getTime()).toBeGreaterThan(
        NOW.getTime() + days * DAY + 300 * DAY,
      );
    },
  );

  it("tightens a key file's mode that someone loosened", async () => {
    await serverCredentials(dir, ["127.0.0.1"], NOW);
    const { chmod } = await import("node:fs/promises");
    // The files already exist at the next call, so the mode must be put right on reuse too, not
    // just on creation.
    await chmod(join(dir, "ca-key.pem"), 0o644);
    await serverCredentials(dir, ["127.0.0.1"], NOW);
    expect(await modeOf(join(dir, "ca-key.pem"))).toBe(0o600);
  });
});

describe("what the authority may vouch for", () => {
  it.each([
    ["192.168.1.20", true],
    ["10.1.2.3", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["127.0.0.1", true],
    ["100.100.1.1", true],
    ["8.8.8.8", false],
    ["localhost", false],
    ["::1", false],
  ])("%s: %s", (address, permitted) => {
    expect(isPermittedAddress(address)).toBe(permitted);
  });

  it("refuses to make a certificate for a public address", async () => {
    // One public address fails the whole call, even beside a permitted one, and the message names
    // it.
    await expect(serverCredentials(dir, ["127.0.0.1", "8.8.8.8"], NOW)).rejects.toThrow("8.8.8.8");
  });

  it("binds its own key: a certificate it signed for a public address does not verify", async () => {
    const made = await serverCredentials(dir, ["127.0.0.1"], NOW);
    const authority = await loadAuthority(dir);
    const ca = await readFile(made.authorityFile, "utf8");
    // Called directly, this signs for an address that serverCredentials refuses.
    const forged = await issueServerCertificate(authority!, ["8.8.8.8"], NOW);
    const credentials = { key: forged.keyPem, cert: `${forged.cert.toString("pem")}\n${ca}` };
    await expect(handshake(credentials, ca, false)).rejects.toThrow(/permitted subtree/i);
  });
});

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

/** A leaf the authority's key signs for any names at all, as a thief of the key would. */
async function forge(authority: Authority, names: x509.JsonGeneralName[]) {
  // The key must be extractable (true), since it is exported below for the TLS server.
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  // The issuer has to equal the authority's subject, or the chain would fail for a reason other
  // than the names.
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: "01",
    subject: "CN=127.0.0.1",
    issuer: authority.cert.subject,
    notBefore: new Date(NOW.getTime() - DAY),
    notAfter: new Date(NOW.getTime() + 390 * DAY),
    publicKey: keys.publicKey,
    signingKey: authority.key,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  return { cert, keyPem: x509.PemConverter.encode(pkcs8, "PRIVATE KEY") };
}

describe("the authority's name constraints", () => {
  it("are critical", async () => {
    await serverCredentials(dir, ["127.0.0.1"], NOW);
    const authority = await loadAuthority(dir);
    // A verifier that does not understand a critical extension must reject the certificate rather
    // than ignore the limit.
    expect(authority!.cert.getExtension(id_ce_nameConstraints)?.critical).toBe(true);
  });

  // Being permitted, this name is in each leaf, so the second name alone decides the outcome.
  const LOOPBACK = { type: "ip", value: "127.0.0.1" } as const;
  // A name constraint limits only names of its own type, so each type needs its own row.
  it.each<{ name: string; names: x509.JsonGeneralName[]; ok: boolean }>([
    {
      name: "a private address and localhost",
      names: [LOOPBACK, { type: "dns", value: "localhost" }],
      ok: true,
    },
    {
      name: "a public host name",
      names: [LOOPBACK, { type: "dns", value: "example.com" }],
      ok: false,
    },
    {
      name: "an e-mail name",
      names: [LOOPBACK, { type: "email", value: "a@example.com" }],
      ok: false,
    },
    {
      name: "an e-mail name at the reserved host",
      names: [LOOPBACK, { type: "email", value: "a@invalid" }],
      ok: false,
    },
    {
      name: "a URI name",
      names: [LOOPBACK, { type: "url", value: "https://example.com/" }],
      ok: false,
    },
    {
      name: "a URI name at the reserved host",
      names: [LOOPBACK, { type: "url", value: "https://invalid/" }],
      ok: false,
    },
    { name: "an IPv6 address", names: [LOOPBACK, { type: "ip", value: "2001:db8::1" }], ok: false },
  ])("a leaf it signs for $name verifies: $ok", async ({ names, ok }) => {
    const made = await serverCredentials(dir, ["127.0.0.1"], NOW);
    const ca = await readFile(made.authorityFile, "utf8");
    const forged = await forge((await loadAuthority(dir))!, names);
    const credentials = { key: forged.keyPem, cert: `${forged.cert.toString("pem")}\n${ca}` };
    const shaken = handshake(credentials, ca, false);
    if (ok) expect(await shaken).toBe("hello");
    else await expect(shaken).rejects.toThrow(/subtree|name constraint/i);
  });

  it("replaces an authority made without them", async () => {
    await serverCredentials(dir, ["127.0.0.1"], NOW);
    const old = await loadAuthority(dir);
    const { writeFile } = await import("node:fs/promises");
    // Signed with the key already in use and still valid at NOW, so neither a mismatched key nor
    // expiry accounts for the replacement.
    const bare = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: "02",
      name: "CN=old",
      notBefore: new Date(NOW.getTime() - DAY),
      notAfter: new Date(NOW.getTime() + 300 * DAY),
      keys: { privateKey: old!.key, publicKey: await old!.cert.publicKey.export() },
      signingAlgorithm: ALGORITHM,
      extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
    });
    // Only the certificate is overwritten; the other files stay as the first call left them.
    await writeFile(join(dir, "ca.crt"), bare.toString("pem"));
    const again = await serverCredentials(dir, ["127.0.0.1"], NOW);
    expect(again.newAuthority).toBe(true);
    // The server certificate must also have moved on, and not name the replaced authority as its
    // issuer.
    expect(
      new X509Certificate(again.cert).checkIssued(new X509Certificate(bare.toString("pem"))),
    ).toBe(false);
  });
});
