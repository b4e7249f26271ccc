// The supervisor's way in: one password, compared in constant time, a session in an HttpOnly,
// SameSite=Strict cookie, and the settings prompt's rule for guessing: after five wrong tries
// in a row each further try waits, 30 s and then twice as long each time.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { waitAfter } from "../../src/controller/settings-password-gate.ts";

export const SESSION_COOKIE = "hub_session";
const SESSION_MS = 12 * 60 * 60 * 1000;

export type LoginAnswer =
  | { readonly kind: "accepted"; readonly token: string }
  | { readonly kind: "refused"; readonly waitMs: number }
  | { readonly kind: "waiting"; readonly waitMs: number };

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

export class SupervisorSessions {
  readonly #password: Buffer;
  readonly #sessions = new Map<string, number>();
  #wrong = 0;
  #until = 0;

  constructor(
    password: string,
    private readonly now: () => number = Date.now,
  ) {
    this.#password = digest(password);
  }

  login(password: string): LoginAnswer {
    const now = this.now();
    if (now < this.#until) return { kind: "waiting", waitMs: this.#until - now };
    if (timingSafeEqual(digest(password), this.#password)) {
      this.#wrong = 0;
      this.#until = 0;
      const token = randomBytes(32).toString("base64url");
      this.#sessions.set(token, now + SESSION_MS);
      return { kind: "accepted", token };
    }
    this.#wrong++;
    const waitMs = waitAfter(this.#wrong);
    this.#until = now + waitMs;
    return { kind: "refused", waitMs };
  }

  /** Whether the request's cookie header carries a live session. */
  holds(cookieHeader: string | undefined): boolean {
    const token = readCookie(cookieHeader, SESSION_COOKIE);
    if (token === undefined) return false;
    const until = this.#sessions.get(token);
    if (until === undefined) return false;
    if (this.now() >= until) {
      this.#sessions.delete(token);
      return false;
    }
    return true;
  }

  logout(cookieHeader: string | undefined): void {
    const token = readCookie(cookieHeader, SESSION_COOKIE);
    if (token !== undefined) this.#sessions.delete(token);
  }
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const equals = part.indexOf("=");
    if (equals < 0) continue;
    if (part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  return (
    `${SESSION_COOKIE}=${token}; Path=/hub/; HttpOnly; SameSite=Strict` + (secure ? "; Secure" : "")
  );
}

export function endedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/hub/; HttpOnly; SameSite=Strict; Max-Age=0${secure ? "; Secure" : ""}`;
}
