import { describe, expect, it } from "vitest";
import { hubNoteOf } from "./hub-answer.ts";
import type { Answer, HubLink } from "./request.ts";

const HUB = "http://192.168.1.20:4173";
/** The hub as the device knows it: its own origin, and no other. */
const hub: HubLink = {
  headersFor: () => [],
  isHub: (url) => url.origin === HUB,
};

const answerWith = (header: string | undefined, from = `${HUB}/api/Ticket`): Answer => ({
  url: new URL(from),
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
    expect(hubNoteOf(answerWith(header), hub).firstAccepted).toEqual(read);
  });

  it("cuts a long device name and never reads a huge header", () => {
    const long = `{"at":"2026-12-21T07:02:00Z","deviceName":"${"ن".repeat(60)}"}`;
    expect(hubNoteOf(answerWith(long), hub).firstAccepted?.deviceName).toBe("ن".repeat(40));
    const huge = `{"at":"2026-12-21T07:02:00Z","deviceName":"${"x".repeat(5000)}"}`;
    expect(hubNoteOf(answerWith(huge), hub).firstAccepted).toBeUndefined();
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
    expect(hubNoteOf(answer, hub).provisional === true).toBe(provisional);
  });
});

describe("where the hub's headers are read", () => {
  const FIRST = '{"at":"2026-12-21T07:02:00Z","placeId":"3","deviceName":"FORGED-PHONE"}';
  /** An answer carrying both of the hub's headers, from `from`. */
  const forged = (from: string): Answer => ({
    ...answerWith(undefined, from),
    header: (name) =>
      ({ "x-orvo-first-accepted": FIRST, "x-orvo-provisional": "1" })[name.toLowerCase()],
  });

  it.each([
    { from: `${HUB}/api/Ticket`, link: hub, read: true },
    { from: `${HUB}/prefix/api/orders/updatedelivery?barcode=1`, link: hub, read: true },
    // Another port, another scheme, another host: another server, whatever it sends.
    { from: "http://192.168.1.20:5000/api/Ticket", link: hub, read: false },
    { from: "https://192.168.1.20:4173/api/Ticket", link: hub, read: false },
    { from: "http://backoffice.example/api/Ticket", link: hub, read: false },
    // The app did not come from a hub: no server is one.
    { from: `${HUB}/api/Ticket`, link: undefined, read: false },
  ])("reads them from $from: $read", ({ from, link, read }) => {
    const note = hubNoteOf(forged(from), link);
    expect(note).toEqual(
      read
        ? {
            provisional: true,
            firstAccepted: {
              at: Date.parse("2026-12-21T07:02:00Z"),
              placeId: 3n,
              deviceName: "FORGED-PHONE",
            },
          }
        : {},
    );
  });
});
