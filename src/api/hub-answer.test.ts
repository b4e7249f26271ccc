import { describe, expect, it } from "vitest";
import { hubNoteOf } from "./hub-answer.ts";
import type { Answer } from "./request.ts";

const answerWith = (header: string | undefined): Answer => ({
  status: 200,
  reasonPhrase: "OK",
  contentType: "application/json",
  body: new Uint8Array(),
  header: (name) => (name.toLowerCase() === "x-orvo-first-accepted" ? header : undefined),
});

describe("the hub's first accepted entry", () => {
  it.each([
    {
      header:
        '{"at":"2026-12-21T07:02:00Z","placeId":"3","deviceName":"\\u06af\\u0648\\u0634\\u06cc \\u0627\\u0644\\u0641"}',
      read: { at: Date.parse("2026-12-21T07:02:00Z"), placeId: 3n, deviceName: "گوشی الف" },
    },
    {
      header: '{"at":"2026-12-21T07:02:00Z","placeId":null,"deviceName":null}',
      read: { at: Date.parse("2026-12-21T07:02:00Z"), placeId: undefined, deviceName: undefined },
    },
    {
      header: '{"at":"2026-12-21T07:02:00Z","placeId":3,"deviceName":""}',
      read: { at: Date.parse("2026-12-21T07:02:00Z"), placeId: undefined, deviceName: undefined },
    },
    { header: '{"at":"yesterday"}', read: undefined },
    { header: "not json", read: undefined },
    { header: "[1]", read: undefined },
    { header: undefined, read: undefined },
  ])("reads $header", ({ header, read }) => {
    expect(hubNoteOf(answerWith(header)).firstAccepted).toEqual(read);
  });

  it("cuts a long device name and never reads a huge header", () => {
    const long = `{"at":"2026-12-21T07:02:00Z","deviceName":"${"ن".repeat(60)}"}`;
    expect(hubNoteOf(answerWith(long)).firstAccepted?.deviceName).toBe("ن".repeat(40));
    const huge = `{"at":"2026-12-21T07:02:00Z","deviceName":"${"x".repeat(5000)}"}`;
    expect(hubNoteOf(answerWith(huge)).firstAccepted).toBeUndefined();
  });
});

describe("the hub's own answer", () => {
  it.each([
    ["1", true],
    [" 1 ", true],
    ["0", false],
    ["yes", false],
    [undefined, false],
  ])("reads X-Orvo-Provisional %j as %j", (value, provisional) => {
    const answer = {
      ...answerWith(undefined),
      header: (name: string) => (name.toLowerCase() === "x-orvo-provisional" ? value : undefined),
    };
    expect(hubNoteOf(answer).provisional === true).toBe(provisional);
  });
});
