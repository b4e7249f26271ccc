// Whatever a server sends back, a call ends as a result or as an error with a text to show:
// never a hang, never an empty dialog, never an unhandled rejection.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Place } from "../model/place.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import { ServiceType } from "../model/service-type.ts";
import { FetchHttpClient } from "../platform/http/fetch-http-client.ts";
import { ApiResult } from "../model/api-result.ts";
import { DeliveryService } from "./delivery-service.ts";
import type { RequestOptions } from "./request.ts";
import type { ServiceClient } from "../model/service-client.ts";
import { answer } from "./testing/answers.ts";
import { ScriptedServer } from "./testing/scripted-server.ts";
import { TicketService } from "./ticket-service.ts";

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

const RUNS = 150;
/**
 * The deadline turns an answer that never completes into an error after three seconds, so a stuck
 * call still ends within the test's rule.
 */
const options: RequestOptions = { http: new FetchHttpClient(), deadlineMs: 3_000 };

const utf8 = (text: string) => new TextEncoder().encode(text);

// Values a key may hold: sometimes right, sometimes anything JSON can say.
const anyValue = fc.jsonValue({ maxDepth: 2 });
/**
 * Weights of 8, 1 and 1 give the right type about eight times in ten, so most bodies get past the
 * first key while wrong types and null still turn up.
 */
const maybe = <T>(right: fc.Arbitrary<T>) =>
  fc.oneof(
    { arbitrary: right, weight: 8 },
    { arbitrary: anyValue, weight: 1 },
    { arbitrary: fc.constant(null), weight: 1 },
  );
/**
 * Keeps a number as its written text. A JavaScript number would lose digits beyond 2^53 and
 * spellings such as 1.0 or 1e3.
 */
const raw = (written: string) => ({ raw: written });
/**
 * Six parts in eight lie in the signed 64-bit range, one part may go past it up to 2^70, and one
 * is an unusual spelling. 007 is not valid JSON, so it makes the whole body unparsable.
 */
const integer = fc
  .oneof(
    { arbitrary: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String), weight: 6 },
    { arbitrary: fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String), weight: 1 },
    { arbitrary: fc.constantFrom("1.0", "1e3", "-0", "007", "1E+2"), weight: 1 },
  )
  .map(raw);
const text = fc.oneof(fc.string(), fc.string({ unit: "grapheme" }), fc.string({ unit: "binary" }));

// Objects with every key most of the time, with any of them missing now and then.
function shape<T extends Record<string, fc.Arbitrary<unknown>>>(model: T) {
  // An empty requiredKeys makes each key optional; that variant is drawn about once in five.
  return fc.oneof(
    { arbitrary: fc.record(model), weight: 4 },
    { arbitrary: fc.record(model, { requiredKeys: [] }), weight: 1 },
  );
}

// JSON text in which { raw } stands for a number written exactly so.
const MARK = "\u0000raw\u0000";
/**
 * Writes each raw object as a marked string, then strips quotes and marks, so { raw: "1e3" } ends
 * up as a bare 1e3 in the text.
 */
function jsonText(value: unknown): string {
  const marked = JSON.stringify(value, (_, v: unknown) =>
    typeof v === "object" && v !== null && "raw" in v ? MARK + String(v.raw) + MARK : v,
  );
  // The pattern looks for the escaped form of the mark, since JSON.stringify writes the NUL
  // character as a backslash sequence.
  return marked.replace(/"\\u0000raw\\u0000([^"\\]*)\\u0000raw\\u0000"/g, "$1");
}

const ticketVerdict = shape({
  success: maybe(fc.boolean()),
  validateNumber: maybe(integer),
  message: maybe(text),
});
const placeList = fc.oneof(
  fc.array(shape({ placeId: maybe(integer), title: maybe(text) }), {
    maxLength: 4,
  }),
  anyValue,
);
const deliveryAnswer = shape({
  success: maybe(fc.boolean()),
  message: maybe(text),
  content: maybe(
    fc.array(shape({ goodID: maybe(integer), numbers: maybe(text), topic: maybe(text) }), {
      maxLength: 4,
    }),
  ),
});

/**
 * About three bodies in five follow the expected shape; the others are arbitrary bytes or
 * arbitrary JSON.
 */
function bodies(shaped: fc.Arbitrary<unknown>): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    fc.uint8Array({ maxLength: 80 }),
    anyValue.map((value) => utf8(JSON.stringify(value))),
    { arbitrary: shaped.map((value) => utf8(jsonText(value))), weight: 3 },
  );
}

/**
 * Repeated entries raise the odds: 200 fills four of the nine places. 201 is there because the
 * test below accepts a result for 200 alone.
 */
const status = fc.constantFrom(200, 200, 200, 200, 400, 400, 401, 500, 201);
const reason = fc.constantFrom("", "Nope Nope", "Weird Phrase");
/**
 * Bodies built from JSON are always UTF-8, so some of these charsets contradict the bytes on
 * purpose.
 */
const contentType = fc.constantFrom(
  null,
  "application/json",
  "application/json; charset=utf-8",
  "application/problem+json",
  "text/plain",
  "text/plain; charset=US-ASCII",
  "text/plain; charset=latin1",
  "application/json; charset=koi8-r",
);

const settings = new ReaderSettings({
  ip: "",
  username: "u",
  password: "p",
  selectedPlace: new Place(1n, "p"),
});

type Call = (client: ServiceClient, ip: string) => Promise<unknown>;
/**
 * The code mixes Persian letters with an ampersand, which has to be encoded in a URL. The address
 * is filled in per call, as the server has none until it has started.
 */
const submit: Call = (client, ip) =>
  client.submitBarcode("کد&1", new ReaderSettings({ ...settings, ip }));
const check: Call = (client, ip) =>
  client.checkConnection({
    ip,
    username: "u",
    password: "p",
    serviceType: ServiceType.ticketAPI,
    settingPassword: "1234567",
  });

// Each row pairs a client and a call with the body that call expects. The client comes from a
// function, so each run starts with a new one.
describe.each([
  ["TicketService.submitBarcode", () => new TicketService(options), submit, ticketVerdict],
  ["TicketService.checkConnection", () => new TicketService(options), check, placeList],
  ["DeliveryService.submitBarcode", () => new DeliveryService(options), submit, deliveryAnswer],
  ["DeliveryService.checkConnection", () => new DeliveryService(options), check, anyValue],
] as const)("%s with any answer", (_, makeClient, call, shaped) => {
  it("ends as a result or an error with a text", async () => {
    await fc.assert(
      fc.asyncProperty(
        status,
        reason,
        contentType,
        bodies(shaped),
        async (code, phrase, type, body) => {
          server.answer(answer(code, phrase, body, type));
          // Both outcomes become plain values, so a rejection is examined below instead of failing
          // the run.
          const outcome = await call(makeClient(), server.url).then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
          if ("error" in outcome) {
            expect(outcome.error).toBeInstanceOf(Error);
            // Trimmed first, so a message of nothing but spaces counts as empty.
            expect((outcome.error as Error).message.trim()).not.toBe("");
          } else {
            // Any other status, 201 included, has to end as an error.
            expect(code).toBe(200);
            expect(
              outcome.value instanceof ApiResult || outcome.value instanceof ReaderSettings,
            ).toBe(true);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });
});
