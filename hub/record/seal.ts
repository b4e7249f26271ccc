// The phone's Authorization, kept only until its check has been sent again: sealed with
// AES-256-GCM under a key that lives in a file beside the data (mode 0600), never in the
// database, so a copy of the database alone does not give the back office's passwords away.
// The row's key is the associated data: a sealed value moved to another row does not open.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class Sealer {
  readonly #key: Buffer;

  private constructor(key: Buffer) {
    this.#key = key;
  }

  /** Reads the key file, or makes one (only its owner may read it). */
  static open(path: string): Sealer {
    let key: Buffer;
    try {
      key = readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      key = randomBytes(KEY_BYTES);
      writeFileSync(path, key, { mode: 0o600, flag: "wx" });
    }
    if (key.length !== KEY_BYTES) throw new Error(`${path}: not a ${KEY_BYTES}-byte key`);
    chmodSync(path, 0o600);
    return new Sealer(key);
  }

  /**
   * A keyed digest of the text: HMAC-SHA-256 under a key derived from this one. Without the
   * key file, a copy of the database gives nothing to guess passwords against.
   */
  digest(text: string, salt: Buffer): Buffer {
    const key = createHmac("sha256", this.#key).update("credentials digest").digest();
    return createHmac("sha256", key).update(salt).update(text, "utf8").digest();
  }

  seal(text: string, bound: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    cipher.setAAD(Buffer.from(bound, "utf8"));
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
  }

  /** The text, or undefined when the value was not sealed with this key for this row. */
  open(value: string, bound: string): string | undefined {
    try {
      const bytes = Buffer.from(value, "base64");
      const decipher = createDecipheriv("aes-256-gcm", this.#key, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(bound, "utf8"));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      return undefined;
    }
  }
}
