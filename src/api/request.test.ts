/*
 * Pins down how request.ts builds addresses and headers, picks a charset, times an exchange and
 * sorts its failures. The pure helpers run over tables; the deadline and connection rules run
 * against in-memory clients whose promises the tests control. The rest goes through
 * FetchHttpClient to a ScriptedServer on loopback, where real status lines, headers and body bytes
 * matter. Those tests share two servers started once, so each sets its script before it calls.
 * Persian messages are compared as text, so a new wording in request.ts needs the same change
 * here.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../platform/http/fetch-http-client.ts";
import {
  AnswerTooLargeError,
  RedirectRefusedError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../platform/http/http-client.ts";
import { CharsetError } from "../lib/charset.ts";
import { answer, bytes, ok } from "./testing/answers.ts";
import { ScriptedServer, type ScriptedAnswer } from "./testing/scripted-server.ts";
import {
  AddressError,
  ANSWER_DEADLINE_MS,
  answerCharset,
  answerText,
  basicAuthorization,
  ConnectionError,
  DeadlineError,
  exchange,
  post,
  reasonText,
  requireOk,
  serverAddress,
  StatusError,
} from "./request.ts";

describe("serverAddress", () => {
  it.each([
    ["http://10.0.0.5:8080", "http://10.0.0.5:8080/api/Ticket"],
    ["https://booth.example", "https://booth.example/api/Ticket"],
    ["http://h/", "http://h//api/Ticket"],
    ["http://h/backoffice", "http://h/backoffice/api/Ticket"],
    ["HTTP://H:80", "http://h/api/Ticket"],
  ])("%j + path -> %s", (ip, href) => {
    expect(serverAddress(ip, "/api/Ticket").href).toBe(href);
  });

  it.each([
    [undefined, "نشانی سرور وارد نشده است."],
    ["", "نشانی سرور وارد نشده است."],
    ["10.0.0.5:8080", "نشانی سرور معتبر نیست."],
    ["http://[::1", "نشانی سرور معتبر نیست."],
    ["http://bad host", "نشانی سرور معتبر نیست."],
    ["ftp://h", "نشانی سرور باید با http:// یا https:// آغاز شود."],
    ["booth:8080", "نشانی سرور باید با http:// یا https:// آغاز شود."],
    ["http://user:secret@h", "نشانی سرور نباید نام کاربری یا گذرواژه داشته باشد."],
  ])("rejects %j", (ip, message) => {
    expect(() => serverAddress(ip, "/api/Place")).toThrow(new AddressError(message));
  });
});

describe("basicAuthorization", () => {
  it.each([
    ["", "", "Basic Og=="],
    ["admin", "1234", "Basic YWRtaW46MTIzNA=="],
    ["مدیر", "رمز€", "Basic " + Buffer.from("مدیر:رمز€").toString("base64")],
  ])("%j / %j", (username, password, header) => {
    // Two empty values still leave the colon, and ":" alone encodes to "Og==". The Persian row
    // fixes UTF-8 as the encoding beneath the base64.
    expect(basicAuthorization(username, password)).toBe(header);
  });
});

describe("reasonText", () => {
  it.each([
    [401, "Unauthorized", "Unauthorized"],
    [500, "Kaputt", "Kaputt"],
    [500, "", "Internal Server Error"],
    [201, "", "Created"],
    [404, "  ", "Not Found"],
    [599, "", "سرور با کد وضعیت 599 پاسخ داد."],
  ])("%i %j -> %j", (status, reasonPhrase, text) => {
    // A phrase of blanks counts as empty, so 404 with two spaces falls back to the standard
    // phrase. 599 has no standard phrase and gets the sentence with its number.
    expect(reasonText({ status, reasonPhrase })).toBe(text);
  });
});

describe("answerCharset", () => {
  it.each([
    [undefined, "ISO-8859-1"],
    ["text/plain", "ISO-8859-1"],
    ["text/plain; charset=UTF-8", "UTF-8"],
    ["text/html; charset=us-ascii", "US-ASCII"],
    ["text/plain; charset=shift_jis", "ISO-8859-1"],
    ["application/json", "UTF-8"],
    ["Application/Json", "UTF-8"],
    ["application/problem+json", "UTF-8"],
    ["application/json; charset=latin1", "ISO-8859-1"],
    ["application/json; charset=windows-1256", "ISO-8859-1"],
    ["application/jsonp", "ISO-8859-1"],
    ["not a media type", "ISO-8859-1"],
  ])("%j -> %s", (contentType, charset) => {
    // A named charset beats the JSON rule, even an unsupported one: JSON in windows-1256 is read
    // as Latin-1, not UTF-8. The JSON pattern is anchored at its end, so "application/jsonp" does
    // not match.
    expect(answerCharset(contentType)).toBe(charset);
  });
});

// In-memory clients for the exchange's own timing rules.
function client(send: (request: HttpRequest) => Promise<HttpResponse>): HttpClient {
  return { send };
}

/**
 * Its headers are all absent, so an answer built on it has no content type.
 */
function response(bytes: () => Promise<Uint8Array>): HttpResponse {
  return { status: 200, reasonPhrase: "OK", header: () => undefined, bytes };
}

/**
 * Stays pending without holding a timer, so only the deadline can end an exchange that waits on
 * it.
 */
const never = <T>() => new Promise<T>(() => {});
const request: HttpRequest = { method: "GET", url: new URL("http://127.0.0.1/"), headers: [] };

describe("exchange", () => {
  it("allows ten seconds by default", () => {
    expect(ANSWER_DEADLINE_MS).toBe(10_000);
  });

  it.each([
    ["no answer at all", client(() => never())],
    ["a body that never ends", client(async () => response(() => never()))],
  ])("fails at the deadline with %s", async (_, http) => {
    // These clients ignore the abort signal, so the rejection has to come from the deadline
    // itself. 20 ms becomes 0.02 seconds, written in Persian digits, and the default kind "check"
    // adds no warning about a registered code.
    await expect(exchange({ http, deadlineMs: 20 }, request)).rejects.toThrow(
      new DeadlineError("سرور در ۰٫۰۲ ثانیه پاسخ نداد."),
    );
  });

  it("ignores an answer or a failure that comes after the deadline", async () => {
    // Kept outside the promise so that the test decides when the answer arrives: only after the
    // exchange has already been rejected.
    let settle: { ok: () => void; fail: () => void } | undefined;
    const late = new Promise<HttpResponse>((resolve, reject) => {
      settle = {
        ok: () => resolve(response(async () => new Uint8Array(0))),
        fail: () => reject(new Error("late")),
      };
    });
    const first = exchange({ http: client(() => late), deadlineMs: 10 }, request);
    await expect(first).rejects.toBeInstanceOf(DeadlineError);
    settle?.ok();
    settle?.fail();
    await late;
  });

  it.each([
    [
      "refused",
      client(() => Promise.reject(new TypeError("fetch failed"))),
      "ارتباط با سرور برقرار نشد.",
    ],
    [
      "cut off mid-body",
      client(async () => response(() => Promise.reject(new TypeError("terminated")))),
      "پاسخ سرور کامل دریافت نشد.",
    ],
  ])("names a connection %s in its own words", async (_, http, message) => {
    // Both clients fail with a TypeError; the message depends on whether send or the reading of
    // the body failed.
    await expect(exchange({ http }, request)).rejects.toThrow(new ConnectionError(message));
  });

  it("reads the whole answer", async () => {
    const http = client(async () => ({
      status: 204,
      reasonPhrase: "",
      // An exact match is enough here, because the exchange asks for "content-type" in lower case.
      header: (name) => (name === "content-type" ? "text/plain" : undefined),
      bytes: async () => Uint8Array.of(1, 2),
    }));
    // A 204 resolves like any other status: exchange does not judge it, and callers that want 200
    // use requireOk.
    const answer = await exchange({ http }, request);
    expect(answer).toMatchObject({
      status: 204,
      reasonPhrase: "",
      contentType: "text/plain",
      body: Uint8Array.of(1, 2),
    });
    expect([answer.header("content-type"), answer.header("x-other")]).toEqual([
      "text/plain",
      undefined,
    ]);
  });
});

describe("exchange over fetch with a real server", () => {
  let server: ScriptedServer;
  let elsewhere: ScriptedServer;
  beforeAll(async () => {
    [server, elsewhere] = await Promise.all([ScriptedServer.start(), ScriptedServer.start()]);
  });
  // Closing destroys the open sockets first; a connection left by a silent answer would otherwise
  // keep the server from closing.
  afterAll(() => Promise.all([server.close(), elsewhere.close()]));
  beforeEach(() => {
    // Clears the recorded requests only. The script of the previous test stays in force until
    // answer() replaces it.
    server.reset();
    elsewhere.reset();
  });

  const http = new FetchHttpClient();
  // The server's address is read at call time, since beforeAll has not yet run when this function
  // is defined. Without an argument the default deadline applies.
  const get = (deadlineMs?: number) =>
    exchange(
      { http, deadlineMs },
      { method: "GET", url: new URL(server.url + "/api/x"), headers: [] },
    );

  it("says that a timed-out submission may have been registered", async () => {
    server.answer({ silent: true });
    const url = new URL(server.url + "/api/Ticket");
    // post marks its exchange as a submission, which adds the clause that the code may have been
    // registered.
    await expect(post({ http, deadlineMs: 50 }, url, "u", "p", "{}")).rejects.toThrow(
      new DeadlineError("سرور در ۰٫۰۵ ثانیه پاسخ نداد؛ ممکن است کد ثبت شده باشد."),
    );
  });

  // Written out here instead of imported, so a change to the limit in request.ts fails these rows.
  // The limit is inclusive: 1,048,576 bytes pass and 1,048,577 do not.
  const MIB = 1024 * 1024;
  it.each([
    { what: "exactly 1 MB", answer: { body: new Uint8Array(MIB) }, readable: true },
    { what: "1 MB and one byte", answer: { body: new Uint8Array(MIB + 1) }, readable: false },
    {
      what: "a small gzip that unpacks past 1 MB",
      answer: {
        headers: [["Content-Encoding", "gzip"]] as [string, string][],
        body: gzipSync(new Uint8Array(50 * MIB)),
      },
      readable: false,
    },
    {
      what: "a length over 1 MB announced for a body that never comes",
      answer: { headers: [["Content-Length", String(50 * MIB)]] as [string, string][], body: "" },
      readable: false,
    },
  ])("reads an answer of $what: $readable", async ({ answer, readable }) => {
    // The gzip row shows that the limit counts unpacked bytes. In the last row the server sends
    // the announced 50 MB length and then ends the connection; the refusal must come from the
    // length, as a cut-off body would be a ConnectionError.
    server.answer(answer);
    const reading = get();
    if (readable) expect((await reading).body.byteLength).toBe(MIB);
    else await expect(reading).rejects.toThrow(AnswerTooLargeError);
  });

  // Every server call reads its answer through these: the full tables are here, and each
  // service above keeps one case of its own.
  it.each([
    ["UTF-8 Persian", ok('"بلیت معتبر"', "application/json; charset=UTF-8"), '"بلیت معتبر"'],
    ["JSON without a charset, as UTF-8", ok('"بلیت معتبر"', "application/json"), '"بلیت معتبر"'],
    ["+json without a charset, as UTF-8", ok('"بلیت"', "application/vnd.ticket+json"), '"بلیت"'],
    ["text/plain without a charset, as Latin-1", ok('"ب"', "text/plain"), '"\u00d8\u00a8"'],
    ["no content type, as Latin-1", ok('"ب"', null), '"\u00d8\u00a8"'],
    ["an unknown charset, as Latin-1", ok(bytes`${[0xe9]}`, "text/plain; charset=koi8-r"), "é"],
    [
      "ISO-8859-1 with C1 bytes",
      ok(bytes`${[0x80, 0x9f, 0xe9]}`, "text/plain; charset=ISO-8859-1"),
      "\u0080\u009fé",
    ],
    ["the alias latin1", ok(bytes`${[0x93]}`, "application/json; charset=latin1"), "\u0093"],
    ["the alias LATIN1 in upper case", ok(bytes`${[0xe9]}`, "text/plain; charset=LATIN1"), "é"],
    ["the alias ISO_8859-1", ok(bytes`${[0xff]}`, "application/json; charset=ISO_8859-1"), "ÿ"],
    ["the alias ascii", ok('"ok"', "application/json; charset=ascii"), '"ok"'],
    ["us-ascii in upper case", ok('"ok"', "application/json; charset=US-ASCII"), '"ok"'],
    [
      "an invalid us-ascii byte",
      ok(bytes`${[0xe9]}`, "application/json; charset=us-ascii"),
      new CharsetError("متن پاسخ سرور، US-ASCII معتبر نیست."),
    ],
    [
      "an invalid UTF-8 byte",
      ok(bytes`${[0xc3, 0x28]}`, "application/json; charset=utf-8"),
      new CharsetError("متن پاسخ سرور، UTF-8 معتبر نیست."),
    ],
    [
      "invalid UTF-8 in JSON without a charset",
      ok(bytes`${[0xff]}`, "application/json"),
      new CharsetError("متن پاسخ سرور، UTF-8 معتبر نیست."),
    ],
  ])("reads the text of %s", async (_, scripted, text) => {
    server.answer(scripted);
    const answer = await get();
    // Wrong bytes do not fail the exchange; the error comes only when answerText decodes them. In
    // the Latin-1 rows each byte becomes one character: "ب" is D8 A8 in UTF-8 and reads as two,
    // and 0x80 stays U+0080 instead of turning into the euro sign of windows-1252.
    if (typeof text === "string") expect(answerText(answer)).toBe(text);
    else {
      expect(() => answerText(answer)).toThrow(CharsetError);
      expect(() => answerText(answer)).toThrow(text.message);
    }
  });

  it.each([
    ["401 Unauthorized", answer(401, "Unauthorized", ""), "Unauthorized"],
    ["201 with a body", answer(201, "Created", '{"success":true}'), "Created"],
    ["204", answer(204, "No Content", ""), "No Content"],
    ["a custom reason phrase", answer(503, "Gate Closed For Today", ""), "Gate Closed For Today"],
    ["an empty reason phrase", answer(500, "", ""), "Internal Server Error"],
    ["an empty reason phrase on 502", answer(502, "", ""), "Bad Gateway"],
    ["a status line without a phrase", { statusLine: "HTTP/1.1 404", body: "" }, "Not Found"],
  ])("refuses %s with the phrase to show", async (_, scripted, text) => {
    server.answer(scripted);
    const answer = await get();
    // Success codes other than 200 are refused too, so 201 and 204 throw with their own phrases.
    expect(() => requireOk(answer)).toThrow(StatusError);
    expect(() => requireOk(answer)).toThrow(text);
  });

  it("takes 200", async () => {
    server.answer(ok("{}"));
    const answer = await get();
    expect(() => requireOk(answer)).not.toThrow();
  });

  it.each([
    ["no answer", { silent: true }],
    ["an answer later than the deadline", { ...ok('{"success":true}'), delayMs: 600 }],
    ["a dripping body", { ...ok('{"message":"a long enough message"}'), dripMs: 40 }],
  ])("times out with %s", async (_, scripted: ScriptedAnswer) => {
    server.answer(scripted);
    // The dripped body has 35 bytes at 40 ms each, about 1.4 seconds. No single gap reaches 150
    // ms, so only a deadline over the whole exchange, not one on idle time, catches it.
    await expect(get(150)).rejects.toThrow(DeadlineError);
  });

  it.each([301, 302, 303, 307, 308])(
    "follows no redirect (%i) and says it was one",
    async (status) => {
      server.answer({ status, reason: "Moved", headers: [["Location", elsewhere.url + "/api/x"]] });
      await expect(get()).rejects.toThrow(RedirectRefusedError);
      // The Location header points at the second server, so its empty record proves that the
      // redirect was not followed.
      expect(elsewhere.requests).toHaveLength(0);
    },
  );
});
