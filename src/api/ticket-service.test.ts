/*
 * Drives TicketService through a real FetchHttpClient against a ScriptedServer on loopback, so the
 * requests it sends are checked as the server received them and its reading of the answers is
 * checked from real bytes. One server serves the whole run: a test scripts an answer, makes the
 * call, then looks at the call's outcome, at server.requests, or at both. The recorded requests
 * are emptied before each test, but the last script stays in force until replaced, so a test that
 * depends on the answer has to have it set before calling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Place } from "../model/place.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import { ServiceType } from "../model/service-type.ts";
import { FetchHttpClient } from "../platform/http/fetch-http-client.ts";
import { ApiResult } from "../model/api-result.ts";
import { AddressError, ConnectionError, DeadlineError } from "./request.ts";
import { answer, expectFailure, ok, type Failure } from "./testing/answers.ts";
import { ScriptedServer, type ScriptedAnswer } from "./testing/scripted-server.ts";
import { NoPlaceSelectedError, TicketService } from "./ticket-service.ts";

/**
 * Assigned only once beforeAll has run. The it.each tables are built earlier, while tests are
 * being collected, so a row must not read server.url; it is read inside tests and through
 * functions they call.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
// Closing destroys sockets still open before waiting for the listener, which would otherwise wait
// for them.
afterAll(() => server.close());
// Without this, server.requests[0] could be an earlier test's request, and the "no request was
// sent" checks would fail on leftovers.
beforeEach(() => server.reset());

const http = new FetchHttpClient();
/**
 * An undefined deadlineMs also selects the 5,000 ms default, so table rows without a deadline can
 * pass undefined straight through.
 */
const service = (deadlineMs = 5_000) => new TicketService({ http, deadlineMs });
const gate = new Place(7n, "ورودی شمالی");

/**
 * A function rather than a constant because server.url exists only after startup. The overrides
 * are spread last, so a field given explicitly as undefined replaces its default: that is how the
 * absent address, credentials and place are produced.
 */
function settings(fields: Partial<ConstructorParameters<typeof ReaderSettings>[0]> = {}) {
  return new ReaderSettings({
    ip: server.url,
    username: "booth",
    password: "secret",
    serviceType: ServiceType.ticketAPI,
    selectedPlace: gate,
    ...fields,
  });
}

/**
 * The arguments are raw JSON fragments, not values: a text message brings its own quotes, as in
 * '"m"', and "1.0" reaches the wire as 1.0, where JSON.stringify(1.0) would have written 1.
 */
const verdict = (success: string, validateNumber: string, message: string) =>
  `{"success":${success},"validateNumber":${validateNumber},"message":${message}}`;

// A time-out case carries a short deadline; the others have plenty.
type Outcome = { result: [boolean, string] } | { error: Failure; deadlineMs?: number };

// An error given as text must match the message exactly; a class is used where the text depends on
// the deadline. The numeric rows pin down that validateNumber is judged by its spelling: -5
// passes, while 1.0 and 1e3 fail although JSON.parse would turn them into the integers 1 and 1000.
// In the "first bad key" row all three keys are bad, and the missing success is the one reported.
describe("TicketService.submitBarcode answers", () => {
  const cases: [string, ScriptedAnswer, Outcome][] = [
    [
      "an accepted ticket",
      ok(verdict("true", "1", '"خوش آمدید"')),
      { result: [true, "خوش آمدید"] },
    ],
    [
      "a refused ticket",
      ok(verdict("false", "0", '"قبلا استفاده شده"')),
      { result: [false, "قبلا استفاده شده"] },
    ],
    [
      "keys in another order",
      ok('{"message":"m","success":true,"validateNumber":-5}'),
      { result: [true, "m"] },
    ],
    ["an empty message", ok(verdict("false", "0", '""')), { result: [false, ""] }],
    [
      "201 with a valid answer",
      answer(201, "Created", verdict("true", "1", '"m"')),
      { error: "Created" },
    ],
    ["no answer", { silent: true }, { error: DeadlineError, deadlineMs: 150 }],
    [
      "HTML instead of JSON",
      ok("<html>oops</html>", "text/html"),
      { error: "پاسخ، JSON معتبر نیست." },
    ],
    ["an empty body", ok(""), { error: "پاسخ، JSON معتبر نیست." }],
    ["an array", ok("[]"), { error: "پاسخ سرور باید یک شیء JSON باشد." }],
    ["a bare string", ok('"ok"'), { error: "پاسخ سرور باید یک شیء JSON باشد." }],
    [
      "no validateNumber despite success",
      ok('{"success":true,"message":"m"}'),
      { error: "کلید «validateNumber» وجود ندارد." },
    ],
    [
      "validateNumber 1.0",
      ok(verdict("true", "1.0", '"m"')),
      { error: "کلید «validateNumber» باید عدد صحیح باشد." },
    ],
    [
      "validateNumber 1e3",
      ok(verdict("true", "1e3", '"m"')),
      { error: "کلید «validateNumber» باید عدد صحیح باشد." },
    ],
    [
      'validateNumber "3"',
      ok(verdict("true", '"3"', '"m"')),
      { error: "کلید «validateNumber» باید عدد صحیح باشد." },
    ],
    [
      "message null",
      ok(verdict("true", "1", "null")),
      { error: "کلید «message» خالی (null) است." },
    ],
    ["message a number", ok(verdict("true", "1", "5")), { error: "کلید «message» باید متن باشد." }],
    [
      'success "true"',
      ok(verdict('"true"', "1", '"m"')),
      { error: "کلید «success» باید true یا false باشد." },
    ],
    [
      "the first bad key deciding",
      ok('{"validateNumber":"x","message":null}'),
      { error: "کلید «success» وجود ندارد." },
    ],
    [
      "JSON without a charset read as UTF-8",
      ok(verdict("true", "1", '"بلیت معتبر"'), "application/json"),
      { result: [true, "بلیت معتبر"] },
    ],
  ];

  it.each(cases)("%s", async (_, scripted, outcome) => {
    server.answer(scripted);
    // Only the silent-server row carries a deadline, 150 ms, so the wait for DeadlineError stays
    // short.
    const call = service("deadlineMs" in outcome ? outcome.deadlineMs : undefined).submitBarcode(
      "T-1",
      settings(),
    );
    if ("result" in outcome) {
      const [success, message] = outcome.result;
      // The answer's message is expected in both text arguments of ApiResult; validateNumber is
      // checked while reading but does not appear in the result.
      expect(await call).toEqual(new ApiResult(success, message, message));
    } else {
      await expectFailure(call, outcome.error);
    }
  });
});

describe("TicketService.submitBarcode request", () => {
  // Runs after the outer reset, so these tests start with an acceptable answer and can concentrate
  // on what was sent.
  beforeEach(() => server.answer(ok(verdict("true", "1", '"m"'))));

  it("posts to /api/Ticket with the three headers in order", async () => {
    await service().submitBarcode("T-1", settings());
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.rawPath).toBe("/api/Ticket");
    // The HTTP client adds headers of its own, so only these three are compared. Filtering keeps
    // arrival order and the names as sent, which makes the comparison below cover order and letter
    // case too.
    const ours = request?.headers.filter(([name]) =>
      ["authorization", "content-type", "accept"].includes(name.toLowerCase()),
    );
    expect(ours).toEqual([
      ["Authorization", "Basic Ym9vdGg6c2VjcmV0"],
      ["content-type", "application/json; charset=utf-8"],
      ["accept", "application/json"],
    ]);
  });

  // Mixes characters special in URLs and forms, ones JSON has to escape (the quote, the backslash
  // and the control character U+0001) and Persian letters and digits that go out as UTF-8.
  const awkward = `&#+% !'()*"\\/\u0001کد ۱۲۳`;
  it.each([
    ["a plain code", "ABC-123", 7n],
    ["an awkward code", awkward, 1n],
    ["the largest place id", "X", 2n ** 63n - 1n],
    ["the smallest place id", "X", -(2n ** 63n)],
  ])("sends %s in a compact UTF-8 body", async (_, barcode, placeId) => {
    await service().submitBarcode(barcode, settings({ selectedPlace: new Place(placeId, "p") }));
    const body = new TextDecoder().decode(server.requests[0]?.body);
    // The text itself is compared, so added whitespace or reordered keys would fail. A bigint
    // interpolates as plain digits: 2n ** 63n - 1n gives 9223372036854775807, which a Number would
    // round to 9223372036854775808. For the same reason the parsed check that follows looks at the
    // barcode alone.
    expect(body).toBe(`{"barcodeNumber":${JSON.stringify(barcode)},"placeId":${placeId}}`);
    expect(JSON.parse(body).barcodeNumber).toBe(barcode);
  });

  // Absent credentials count as empty strings, leaving just ":". A colon in the password needs no
  // escaping, since Basic authorization splits at the first colon.
  it.each([
    ["non-ASCII credentials", { username: "مدیر", password: "pässwörd€" }, "مدیر:pässwörd€"],
    ["absent credentials", { username: undefined, password: undefined }, ":"],
    ["a colon in the password", { username: "u", password: "a:b" }, "u:a:b"],
  ])("authorizes with %s", async (_, fields, credentials) => {
    await service().submitBarcode("T-1", settings(fields));
    expect(server.requests[0]?.header("authorization")).toBe(
      "Basic " + Buffer.from(credentials, "utf8").toString("base64"),
    );
  });

  // The path is appended to the address as typed, so "/" followed by "/api/Ticket" stays
  // "//api/Ticket".
  it("keeps a trailing slash of the address, doubling it on the wire", async () => {
    await service().submitBarcode("T-1", settings({ ip: server.url + "/" }));
    expect(server.requests[0]?.rawPath).toBe("//api/Ticket");
  });

  // Resolving "/api/Ticket" against the address as a base URL would drop "/gate"; plain
  // concatenation keeps it.
  it("keeps a path prefix of the address", async () => {
    await service().submitBarcode("T-1", settings({ ip: server.url + "/gate" }));
    expect(server.requests[0]?.rawPath).toBe("/gate/api/Ticket");
  });

  it.each([
    ["no selected place", { selectedPlace: undefined }, NoPlaceSelectedError],
    ["no address", { ip: undefined }, AddressError],
    ["an address without a scheme", { ip: "127.0.0.1:1" }, AddressError],
  ])("fails with %s before any request", async (_, fields, kind) => {
    await expectFailure(service().submitBarcode("T-1", settings(fields)), kind);
    // An error alone would not show when the call failed; the empty list shows that nothing
    // reached the server.
    expect(server.requests).toHaveLength(0);
  });

  it("fails when the server cannot be reached", async () => {
    // Starting a second server and closing it yields a port that was just released, so the
    // connection is refused without touching the shared server.
    const gone = await ScriptedServer.start();
    const ip = gone.url;
    await gone.close();
    await expectFailure(
      service().submitBarcode("T-1", settings({ ip })),
      "ارتباط با سرور برقرار نشد.",
    );
  });
});

describe("TicketService.checkConnection", () => {
  // The default ip is evaluated on each call, after the server has started.
  const check = (deadlineMs?: number, ip = server.url) =>
    service(deadlineMs).checkConnection({
      ip,
      username: "مدیر",
      password: "رمز",
      serviceType: ServiceType.ticketAPI,
      settingPassword: "1234567",
    });

  it("gets /api/Place with only the authorization of its own", async () => {
    server.answer(ok("[]"));
    await check();
    const [request] = server.requests;
    expect(request?.method).toBe("GET");
    expect(request?.rawPath).toBe("/api/Place");
    expect(request?.header("authorization")).toBe(
      "Basic " + Buffer.from("مدیر:رمز").toString("base64"),
    );
    // A content type belongs to the POST alone; the check sends neither that header nor a body.
    expect(request?.header("content-type")).toBeUndefined();
    expect(request?.body).toHaveLength(0);
  });

  it("returns fresh settings holding the places in answer order, duplicates kept", async () => {
    server.answer(
      ok(
        '[{"placeId":3,"title":"سالن ۲"},{"placeId":1,"title":"ورودی"},{"title":"دوباره","placeId":3}]',
      ),
    );
    const result = await check();
    // The call was given a plain object, so this shows that a new ReaderSettings comes back.
    expect(result).toBeInstanceOf(ReaderSettings);
    expect(result).toMatchObject({
      ip: server.url,
      username: "مدیر",
      password: "رمز",
      settingPassword: "1234567",
      serviceType: ServiceType.ticketAPI,
      selectedPlace: undefined,
    });
    // The third entry repeats id 3 with its keys swapped: it is neither merged with the first nor
    // sorted next to it, and key order makes no difference.
    expect(result.places?.map((place) => [place.placeId, place.title])).toEqual([
      [3n, "سالن ۲"],
      [1n, "ورودی"],
      [3n, "دوباره"],
    ]);
  });

  type PlacesOutcome = { places: [bigint, string][] } | { error: Failure; deadlineMs?: number };
  // The ids are written as JSON text because a Number cannot tell 9223372036854775807 from
  // 9223372036854775808; the first must be accepted exactly and the second rejected as out of
  // range. In the last row both keys are bad, and placeId is the one reported.
  const cases: [string, ScriptedAnswer, PlacesOutcome][] = [
    ["an empty list", ok("[]"), { places: [] }],
    [
      "the 64-bit extremes",
      ok(
        '[{"placeId":9223372036854775807,"title":"a"},{"placeId":-9223372036854775808,"title":"b"}]',
      ),
      {
        places: [
          [2n ** 63n - 1n, "a"],
          [-(2n ** 63n), "b"],
        ],
      },
    ],
    [
      "Persian titles in JSON without a charset",
      ok('[{"placeId":1,"title":"گیشه"}]', "application/json"),
      { places: [[1n, "گیشه"]] },
    ],
    ["401 Unauthorized", answer(401, "Unauthorized", "[]"), { error: "Unauthorized" }],
    ["no answer", { silent: true }, { error: DeadlineError, deadlineMs: 150 }],
    ["not JSON", ok("places"), { error: "پاسخ، JSON معتبر نیست." }],
    [
      "an object instead of a list",
      ok('{"placeId":1,"title":"a"}'),
      { error: "پاسخ سرور باید یک آرایهٔ JSON باشد." },
    ],
    ["a list of numbers", ok("[1]"), { error: "هر عضو فهرست مکان‌ها باید یک شیء JSON باشد." }],
    [
      'placeId "3"',
      ok('[{"placeId":"3","title":"a"}]'),
      { error: "کلید «placeId» باید عدد صحیح باشد." },
    ],
    [
      "placeId 1.0",
      ok('[{"placeId":1.0,"title":"a"}]'),
      { error: "کلید «placeId» باید عدد صحیح باشد." },
    ],
    [
      "placeId past 64 bits",
      ok('[{"placeId":9223372036854775808,"title":"a"}]'),
      { error: "کلید «placeId» بیرون از بازهٔ عدد صحیح ۶۴ بیتی است." },
    ],
    ["a missing title", ok('[{"placeId":1}]'), { error: "کلید «title» وجود ندارد." }],
    [
      "a null title",
      ok('[{"placeId":1,"title":null}]'),
      { error: "کلید «title» خالی (null) است." },
    ],
    ["placeId checked before title", ok('[{"title":5}]'), { error: "کلید «placeId» وجود ندارد." }],
  ];

  it.each(cases)("with %s", async (_, scripted, outcome) => {
    server.answer(scripted);
    const call = check("deadlineMs" in outcome ? outcome.deadlineMs : undefined);
    if ("places" in outcome) {
      const result = await call;
      expect(result.places?.map((place) => [place.placeId, place.title])).toEqual(outcome.places);
    } else {
      await expectFailure(call, outcome.error);
    }
  });

  it("fails on a rejected address without a request", async () => {
    // Unlike an address without a scheme, this one parses as a URL and is turned down for its
    // protocol.
    await expectFailure(check(undefined, "ftp://127.0.0.1"), AddressError);
    expect(server.requests).toHaveLength(0);
  });

  it("fails when the server cannot be reached", async () => {
    const gone = await ScriptedServer.start();
    const ip = gone.url;
    await gone.close();
    await expectFailure(check(undefined, ip), ConnectionError);
  });
});
