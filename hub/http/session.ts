// The supervisor's way in: one password, compared in constant time, and a session in an
// HttpOnly, SameSite=Strict cookie that ends after 12 hours or at logout. Wrong passwords are
// counted per client address (the settings prompt's rule: after five wrong tries in a row each
// further try from there waits, 30 s and then twice as long), so one address guessing never
// keeps the supervisor out from another. Each session says when it ends, so whatever it holds
// open (an events stream) closes with it.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { waitAfter } from "../../src/controller/settings-password-gate.ts";
import type { Clock, Timer } from "../base/clock.ts";

export const SESSION_COOKIE = "hub_session";
export const SESSION_MS = 12 * 60 * 60 * 1000;
/** Addresses whose wrong tries are remembered; the oldest are forgotten first. */
const ADDRESSES = 10_000;

export type LoginAnswer =
  | { readonly kind: "accepted"; readonly token: string }
  | { readonly kind: "refused"; readonly waitMs: number }
  | { readonly kind: "waiting"; readonly waitMs: number };

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

interface Brake {
  wrong: number;
  until: number;
}

interface Session {
  readonly until: number;
  readonly ended: Set<() => void>;
  readonly timer: Timer;
}

export class SupervisorSessions {
  readonly #password: Buffer;
  readonly #clock: Clock;
  readonly #sessions = new Map<string, Session>();
  readonly #brakes = new Map<string, Brake>();

  constructor(password: string, clock: Clock) {
    this.#password = digest(password);
    this.#clock = clock;
  }

  login(password: string, address: string): LoginAnswer {
    const now = this.#clock.now();
    const brake = this.#brakes.get(address) ?? { wrong: 0, until: 0 };
    if (now < brake.until) return { kind: "waiting", waitMs: brake.until - now };
    if (timingSafeEqual(digest(password), this.#password)) {
      this.#brakes.delete(address);
      const token = randomBytes(32).toString("base64url");
      const until = now + SESSION_MS;
      const session: Session = {
        until,
        ended: new Set(),
        timer: this.#clock.after(SESSION_MS, () => this.#end(token)),
      };
      this.#sessions.set(token, session);
      return { kind: "accepted", token };
    }
    brake.wrong++;
    const waitMs = waitAfter(brake.wrong);
    brake.until = now + waitMs;
    this.#brakes.delete(address);
    this.#brakes.set(address, brake);
    if (this.#brakes.size > ADDRESSES) this.#brakes.delete(this.#brakes.keys().next().value!);
    return { kind: "refused", waitMs };
  }

  /** The live session of this token, or undefined. */
  holds(token: string | undefined): boolean {
    if (token === undefined) return false;
    const session = this.#sessions.get(token);
    if (session === undefined) return false;
    if (this.#clock.now() >= session.until) {
      this.#end(token);
      return false;
    }
    return true;
  }

  /** Calls `run` once the session ends (logout or expiry); at once when it already has. */
  onEnd(token: string, run: () => void): () => void {
    const session = this.#sessions.get(token);
    if (session === undefined) {
      run();
      return () => undefined;
    }
    session.ended.add(run);
    return () => session.ended.delete(run);
  }

  logout(token: string | undefined): void {
    if (token !== undefined) this.#end(token);
  }

  #end(token: string): void {
    const session = this.#sessions.get(token);
    if (session === undefined) return;
    this.#sessions.delete(token);
    session.timer.cancel();
    for (const run of session.ended) run();
  }
}

export function sessionCookieOptions(secure: boolean) {
  return { path: "/hub/", httpOnly: true, sameSite: "strict" as const, secure };
}
