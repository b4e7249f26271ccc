// Small builders for scripted answers and for reading how a call ended.
import { expect } from "vitest";
import type { ScriptedAnswer } from "./scripted-server.ts";

export const JSON_UTF8 = "application/json; charset=utf-8";

export function answer(
  status: number,
  reason: string,
  body: string | Uint8Array,
  /** null sends no content type at all. */
  contentType: string | null = JSON_UTF8,
): ScriptedAnswer {
  const headers: [string, string][] = contentType === null ? [] : [["Content-Type", contentType]];
  return { status, reason, headers, body };
}

export function ok(body: string | Uint8Array, contentType?: string | null): ScriptedAnswer {
  return answer(200, "OK", body, contentType);
}

/** Text with raw bytes spliced in: `bytes\`{"m":"${[0x80]}"}\`` keeps 0x80 as one byte. */
export function bytes(strings: TemplateStringsArray, ...raw: number[][]): Uint8Array {
  const parts: number[] = [];
  strings.forEach((text, i) => {
    parts.push(...new TextEncoder().encode(text));
    parts.push(...(raw[i] ?? []));
  });
  return Uint8Array.from(parts);
}

/** What a call failed with; fails the test when the call succeeds. */
export async function failure(call: Promise<unknown>): Promise<Error> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
  throw new Error("expected the call to fail");
}

/** An expected failure: its exact text, or the error class when the text is computed. */
export type Failure = string | (abstract new (...args: never[]) => Error);

export async function expectFailure(call: Promise<unknown>, expected: Failure): Promise<void> {
  const error = await failure(call);
  if (typeof expected === "string") expect(error.message).toBe(expected);
  else expect(error).toBeInstanceOf(expected);
  expect(error.message.trim()).not.toBe("");
}
