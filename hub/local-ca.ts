// A certificate authority of this machine's own, for serving the app over HTTPS on the local
// network: a phone that trusts it once gets a secure context (camera, offline start) from any
// later server certificate it signs. The authority may vouch only for private addresses and
// localhost, so its key, should it leak, cannot stand in for any site on the internet.
// @peculiar/x509 resolves its parts through tsyringe, which needs this loaded first.
import "reflect-metadata";
import { createHash, createPublicKey, webcrypto } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as Crypto);

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 3650;
// Clients cap a server certificate's life near 398 days; one is made anew well before then.
const SERVER_DAYS = 397;
const RENEW_DAYS = 30;

/** The addresses the authority may vouch for (RFC 1918, loopback, link-local, shared). */
export const PERMITTED_RANGES = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "100.64.0.0/10",
] as const;

export const AUTHORITY_CERT = "ca.crt";
const AUTHORITY_KEY = "ca-key.pem";
const SERVER_CERT = "server.crt";
const SERVER_KEY = "server-key.pem";

export interface ServerCredentials {
  /** The server's private key (PEM). */
  readonly key: string;
  /** The server certificate followed by the authority's (PEM). */
  readonly cert: string;
  /** The file to install on a phone as a CA certificate. */
  readonly authorityFile: string;
  /** Base64 SHA-256 of the authority's public key, as Chromium's SPKI lists take it. */
  readonly authoritySpki: string;
  /** Whether this call made a new authority (the phone must trust it anew). */
  readonly newAuthority: boolean;
}

function ipv4Number(address: string): number {
  return address.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

export function isPermittedAddress(address: string): boolean {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return false;
  return PERMITTED_RANGES.some((range) => {
    const [base = "", bits = "0"] = range.split("/");
    const size = 2 ** (32 - Number(bits));
    return Math.floor(ipv4Number(address) / size) === Math.floor(ipv4Number(base) / size);
  });
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive number
  return Buffer.from(bytes).toString("hex");
}

export function spkiHash(certPem: string): string {
  const spki = createPublicKey(certPem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** Writes through a temporary file, so a half-written key never sits under the real name. */
async function writeFileSafely(path: string, text: string, mode: number): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, path);
}

async function readIfThere(path: string): Promise<string | undefined> {
  return readFile(path, "utf8").catch(() => undefined);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey("pkcs8", key), "PRIVATE KEY");
}

async function importKey(pem: string): Promise<CryptoKey> {
  return webcrypto.subtle.importKey("pkcs8", x509.PemConverter.decodeFirst(pem), ALGORITHM, false, [
    "sign",
  ]);
}

// No mailbox or URI can sit under a host named "invalid" (RFC 6761) and also outside it: a
// name form that appears among the permitted subtrees must fall inside one of them, and the
// same name among the excluded ones takes that one back. So no e-mail or URI name passes.
const NO_NAME = "invalid";

function nameConstraintsValue(): ArrayBuffer {
  const permitted = new GeneralSubtrees([
    ...PERMITTED_RANGES.map(
      (range) => new GeneralSubtree({ base: new GeneralName({ iPAddress: range }) }),
    ),
    new GeneralSubtree({ base: new GeneralName({ dNSName: "localhost" }) }),
    new GeneralSubtree({ base: new GeneralName({ rfc822Name: NO_NAME }) }),
    new GeneralSubtree({ base: new GeneralName({ uniformResourceIdentifier: NO_NAME }) }),
  ]);
  const excluded = new GeneralSubtrees([
    new GeneralSubtree({ base: new GeneralName({ rfc822Name: NO_NAME }) }),
    new GeneralSubtree({ base: new GeneralName({ uniformResourceIdentifier: NO_NAME }) }),
  ]);
  return AsnConvert.serialize(
    new NameConstraints({ permittedSubtrees: permitted, excludedSubtrees: excluded }),
  );
}

function nameConstraints(): x509.Extension {
  // Critical: a client that cannot read the constraints must refuse the authority rather
  // than take it as one that may vouch for any name.
  return new x509.Extension(id_ce_nameConstraints, true, nameConstraintsValue());
}

/** Whether an authority carries today's constraints; one made by an earlier version may not. */
function constrainedAsNow(cert: x509.X509Certificate): boolean {
  const extension = cert.getExtension(id_ce_nameConstraints);
  return (
    extension !== null &&
    extension.critical &&
    Buffer.from(extension.value).equals(Buffer.from(nameConstraintsValue()))
  );
}

export interface Authority {
  readonly cert: x509.X509Certificate;
  readonly key: CryptoKey;
}

async function makeAuthority(dir: string, now: Date): Promise<Authority> {
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=Barcode reader local authority (${hostname()})`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(),
    ],
  });
  await writeFileSafely(join(dir, AUTHORITY_KEY), await exportKey(keys.privateKey), 0o600);
  await writeFileSafely(join(dir, AUTHORITY_CERT), cert.toString("pem"), 0o644);
  return { cert, key: keys.privateKey };
}

export async function loadAuthority(dir: string): Promise<Authority | undefined> {
  const certPem = await readIfThere(join(dir, AUTHORITY_CERT));
  const keyPem = await readIfThere(join(dir, AUTHORITY_KEY));
  if (certPem === undefined || keyPem === undefined) return undefined;
  // Whoever made the folder, the key is for this user's eyes only.
  await chmod(join(dir, AUTHORITY_KEY), 0o600);
  return { cert: new x509.X509Certificate(certPem), key: await importKey(keyPem) };
}

/** Makes a server certificate for the addresses, signed by the authority. */
export async function issueServerCertificate(
  authority: Authority,
  addresses: readonly string[],
  now: Date,
): Promise<{ cert: x509.X509Certificate; keyPem: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${addresses[0] ?? "localhost"}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: authority.key,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...addresses.map((value) => ({ type: "ip" as const, value })),
        { type: "dns", value: "localhost" },
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
    ],
  });
  return { cert, keyPem: await exportKey(keys.privateKey) };
}

function ipAddressesOf(cert: x509.X509Certificate): string[] {
  const names = cert.getExtension(x509.SubjectAlternativeNameExtension);
  return names?.names.items.filter((n) => n.type === "ip").map((n) => n.value) ?? [];
}

async function stillGood(
  cert: x509.X509Certificate,
  authority: Authority,
  addresses: readonly string[],
  now: Date,
): Promise<boolean> {
  const covered = ipAddressesOf(cert);
  return (
    addresses.every((address) => covered.includes(address)) &&
    cert.notAfter.getTime() - now.getTime() > RENEW_DAYS * DAY_MS &&
    (await cert.verify({ publicKey: authority.cert.publicKey, signatureOnly: true }))
  );
}

/**
 * The key and certificate chain to serve HTTPS for these addresses, from the authority in
 * `dir`. The authority is made on first use; the server certificate is made again when an
 * address is new, when it nears its end, or when the authority is not the one that signed it.
 */
export async function serverCredentials(
  dir: string,
  addresses: readonly string[],
  now = new Date(),
): Promise<ServerCredentials> {
  const refused = addresses.filter((address) => !isPermittedAddress(address));
  if (refused.length > 0) {
    throw new Error(
      `the local authority vouches only for private addresses, not ${refused.join(", ")}`,
    );
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  // An authority from before the constraints were tightened is replaced: its key, should it
  // leak, could still vouch for names the current one cannot.
  const loaded = await loadAuthority(dir);
  const found = loaded !== undefined && constrainedAsNow(loaded.cert) ? loaded : undefined;
  const authority = found ?? (await makeAuthority(dir, now));

  const certPath = join(dir, SERVER_CERT);
  const keyPath = join(dir, SERVER_KEY);
  const oldCert = await readIfThere(certPath);
  let keyPem = await readIfThere(keyPath);
  let cert = oldCert === undefined ? undefined : new x509.X509Certificate(oldCert);
  if (
    cert === undefined ||
    keyPem === undefined ||
    !(await stillGood(cert, authority, addresses, now))
  ) {
    ({ cert, keyPem } = await issueServerCertificate(authority, addresses, now));
    await writeFileSafely(keyPath, keyPem, 0o600);
    await writeFileSafely(certPath, cert.toString("pem"), 0o644);
  }
  const authorityPem = authority.cert.toString("pem");
  return {
    key: keyPem,
    cert: `${cert.toString("pem")}\n${authorityPem}\n`,
    authorityFile: join(dir, AUTHORITY_CERT),
    authoritySpki: spkiHash(authorityPem),
    newAuthority: found === undefined,
  };
}
