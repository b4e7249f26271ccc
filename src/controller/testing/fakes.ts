// Test helpers: a gateway whose every operation is scripted by the test.
import { ApiResult } from "../../model/api-result.ts";
import type { ReaderGateway } from "../../model/reader-gateway.ts";
import type { ReaderController } from "../reader-controller.ts";
import { ReaderSettings, type ReaderSettingsFields } from "../../model/reader-settings.ts";
import type { ReaderState } from "../reader-state.ts";
import { SubmitBarcode } from "../reader-event.ts";
import { verdictOf, type Verdict } from "../verdict.ts";
import type { VerdictClass } from "../../model/verdict-class.ts";

export const settings = (fields: ReaderSettingsFields = {}) => new ReaderSettings(fields);

export const result = (success = true, message = "پیام") =>
  new ApiResult(success, message, message);

/**
 * A promise the test settles by hand. Queued in a gateway's answers, it keeps that operation
 * pending until resolve or reject is called, so a test can look at the state in between.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The executor runs before the Promise constructor returns, so both functions are set by the
  // time they are handed out; the compiler can't see that, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One inner array of arguments per call, in call order: after submitBarcode(a, b), its entry is
 * [[a, b]].
 */
type Calls = { [K in keyof ReaderGateway]: unknown[][] };

/** Each operation answers with what the test put in its queue (a value, an error, a deferred). */
export function scriptedGateway() {
  const answers: { [K in keyof ReaderGateway]: unknown[] } = {
    loadSettings: [],
    saveSettings: [],
    submitBarcode: [],
    checkConnection: [],
  };
  const calls: Calls = {
    loadSettings: [],
    saveSettings: [],
    submitBarcode: [],
    checkConnection: [],
  };
  const answer = (name: keyof ReaderGateway, args: unknown[]) => {
    calls[name].push(args);
    // Answers leave in the order they were queued. An empty queue gives undefined, which becomes
    // the resolved answer rather than a failure.
    const next = answers[name].shift();
    if (next instanceof Error) return Promise.reject(next);
    // The truth check comes first because typeof null is "object" too, and "in" would throw on
    // null.
    if (next && typeof next === "object" && "promise" in next)
      return (next as Deferred<unknown>).promise;
    return Promise.resolve(next);
  };
  // The cast skips the compiler's check: an operation added to ReaderGateway is demanded in the
  // two tables above, but must be added here by hand.
  const gateway = {
    loadSettings: (...args: unknown[]) => answer("loadSettings", args),
    saveSettings: (...args: unknown[]) => answer("saveSettings", args),
    submitBarcode: (...args: unknown[]) => answer("submitBarcode", args),
    checkConnection: (...args: unknown[]) => answer("checkConnection", args),
  } as unknown as ReaderGateway;
  return { gateway, answers, calls };
}

/** Records every state the controller passes on. */
export function recordStates(controller: ReaderController): ReaderState[] {
  const seen: ReaderState[] = [];
  controller.subscribe((state) => seen.push(state));
  return seen;
}

/** Lets every pending handler run to its next wait. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A verdict as the controller makes it, for what only reads one. */
export function testVerdict(
  fields: Partial<Verdict> & { code: string; verdictClass: VerdictClass },
): Verdict {
  // The given fields are spread over the computed verdict and win. The defaults use ??, so a sent
  // of false or an at of 0 is kept.
  const submission = fields.submission ?? SubmitBarcode(fields.code, undefined, fields.via);
  return {
    ...verdictOf(
      submission,
      { verdictClass: fields.verdictClass, text: fields.text ?? "", sent: fields.sent ?? true },
      fields.at ?? Date.now(),
    ),
    ...fields,
  };
}
