import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Place } from "../model/place.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import { ServiceType } from "../model/service-type.ts";
import { CharsetError } from "../lib/charset.ts";
import { JsonFormatError } from "../lib/json.ts";
import { FetchHttpClient } from "../platform/http/fetch-http-client.ts";
import { ApiResult } from "../model/api-result.ts";
import { DeliveryService, OrderItem, productText } from "./delivery-service.ts";
import {
  AddressError,
  ConnectionError,
  DeadlineError,
  RefusedError,
  StatusError,
  type HubLink,
} from "./request.ts";
import { answer, bytes, expectFailure, failure, ok, type Failure } from "./testing/answers.ts";
import { ScriptedServer, type ScriptedAnswer } from "./testing/scripted-server.ts";

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const http = new FetchHttpClient();
const service = (deadlineMs = 5_000) => new DeliveryService({ http, deadlineMs });

function settings(fields: Partial<ConstructorParameters<typeof ReaderSettings>[0]> = {}) {
  return new ReaderSettings({
    ip: server.url,
    username: "courier",
    password: "secret",
    serviceType: ServiceType.orvoAPI,
    ...fields,
  });
}

const item = (goodID: string, numbers: string, topic: string) =>
  `{"goodID":${goodID},"numbers":${numbers},"topic":${topic}}`;
const delivered = (success: string, message: string, content: string) =>
  `{"success":${success},"message":${message},"content":${content}}`;

const rice = item("1", '"2"', '"برنج"');
const tea = item("2", '"10"', '"چای"');
/** A server value as the product text carries it: isolated (U+2068 … U+2069). */
const i = (text: string) => `\u2068${text}\u2069`;
const riceLine = `محصول: ${i("برنج")}، تعداد: ${i("2")} عدد`;
const teaLine = `محصول: ${i("چای")}، تعداد: ${i("10")} عدد`;

type Outcome = { result: [boolean, string, string] } | { error: Failure; deadlineMs?: number };

describe("DeliveryService.submitBarcode answers", () => {
  const cases: [string, ScriptedAnswer, Outcome][] = [
    [
      "one product",
      ok(delivered("true", '"ثبت شد"', `[${rice}]`)),
      { result: [true, "ثبت شد", riceLine] },
    ],
    [
      "two products, one per line",
      ok(delivered("true", '"ok"', `[${rice},${tea}]`)),
      { result: [true, "ok", `${riceLine}\n ${teaLine}`] },
    ],
    ["no products", ok(delivered("true", '"ok"', "[]")), { result: [true, "ok", ""] }],
    [
      "a refusal with products",
      ok(delivered("false", '"قبلا تحویل شده"', `[${tea}]`)),
      { result: [false, "قبلا تحویل شده", teaLine] },
    ],
    [
      "a comma in a name",
      ok(delivered("true", '"ok"', `[${item("1", '"1"', '"نان, شیر"')}]`)),
      { result: [true, "ok", `محصول: ${i("نان")}\n${i(" شیر")}، تعداد: ${i("1")} عدد`] },
    ],
    [
      "brackets in a name and a count",
      ok(delivered("true", '"ok"', `[${item("1", '"[3]"', '"جعبه [بزرگ]"')}]`)),
      { result: [true, "ok", `محصول: ${i("جعبه بزرگ")}، تعداد: ${i("3")} عدد`] },
    ],
    [
      "a comma in the message kept",
      ok(delivered("true", '"a, b"', "[]")),
      { result: [true, "a, b", ""] },
    ],
    [
      "Persian JSON without a charset",
      ok(delivered("true", '"تحویل شد"', `[${rice}]`), "application/json"),
      { result: [true, "تحویل شد", riceLine] },
    ],
    [
      "400 with the server's message",
      answer(400, "Bad Request", '{"success":false,"message":"سفارش پیدا نشد"}'),
      { error: "سفارش پیدا نشد" },
    ],
    [
      "400 with content ignored",
      answer(400, "Bad Request", '{"success":false,"message":"تکراری","content":5}'),
      { error: "تکراری" },
    ],
    [
      "400 with an empty message",
      answer(400, "Bad Request", '{"success":false,"message":""}'),
      { error: "Bad Request" },
    ],
    [
      "400 that is not JSON",
      answer(400, "Bad Request", "nope", "text/plain"),
      { error: "پاسخ، JSON معتبر نیست." },
    ],
    [
      "400 without a boolean success",
      answer(400, "Bad Request", '{"success":"no","message":"m"}'),
      { error: "کلید «success» باید true یا false باشد." },
    ],
    [
      "400 without a message",
      answer(400, "Bad Request", '{"success":false}'),
      { error: "کلید «message» وجود ندارد." },
    ],
    [
      "400 as an array",
      answer(400, "Bad Request", "[]"),
      { error: "پاسخ سرور باید یک شیء JSON باشد." },
    ],
    ["201", answer(201, "Created", delivered("true", '"ok"', "[]")), { error: "Created" }],
    ["no answer", { silent: true }, { error: DeadlineError, deadlineMs: 150 }],
    ["not JSON", ok("delivered"), { error: "پاسخ، JSON معتبر نیست." }],
    ["a truncated object", ok('{"success":true'), { error: JsonFormatError }],
    ["an array", ok(`[${rice}]`), { error: "پاسخ سرور باید یک شیء JSON باشد." }],
    [
      "content null even on a refusal",
      ok(delivered("false", '"m"', "null")),
      { error: "کلید «content» باید یک آرایهٔ JSON باشد." },
    ],
    [
      "content missing",
      ok('{"success":true,"message":"m"}'),
      { error: "کلید «content» باید یک آرایهٔ JSON باشد." },
    ],
    [
      "content an object",
      ok(delivered("true", '"m"', rice)),
      { error: "کلید «content» باید یک آرایهٔ JSON باشد." },
    ],
    [
      "a message that is null",
      ok(delivered("true", "null", "[]")),
      { error: "کلید «message» خالی (null) است." },
    ],
    [
      "success checked first",
      ok('{"message":5,"content":null}'),
      { error: "کلید «success» وجود ندارد." },
    ],
    [
      "an item that is not an object",
      ok(delivered("true", '"m"', '["x"]')),
      { error: "هر عضو «content» باید یک شیء JSON باشد." },
    ],
    [
      "an item without goodID",
      ok(delivered("true", '"m"', '[{"numbers":"1","topic":"t"}]')),
      { error: "کلید «goodID» وجود ندارد." },
    ],
    [
      "goodID 1.0",
      ok(delivered("true", '"m"', `[${item("1.0", '"1"', '"t"')}]`)),
      { error: "کلید «goodID» باید عدد صحیح باشد." },
    ],
    [
      'goodID "3"',
      ok(delivered("true", '"m"', `[${item('"3"', '"1"', '"t"')}]`)),
      { error: "کلید «goodID» باید عدد صحیح باشد." },
    ],
    [
      "numbers as a JSON number",
      ok(delivered("true", '"m"', `[${item("1", "2", '"t"')}]`)),
      { error: "کلید «numbers» باید متن باشد." },
    ],
    [
      "a null topic",
      ok(delivered("true", '"m"', `[${item("1", '"2"', "null")}]`)),
      { error: "کلید «topic» خالی (null) است." },
    ],
    [
      "a bad second item",
      ok(delivered("true", '"m"', `[${rice},{"goodID":1}]`)),
      { error: "کلید «numbers» وجود ندارد." },
    ],
    [
      "an invalid UTF-8 byte on 400",
      answer(
        400,
        "Bad Request",
        bytes`{"success":false,"message":"${[0xff]}"}`,
        "application/json",
      ),
      { error: CharsetError },
    ],
  ];

  it.each(cases)("%s", async (_, scripted, outcome) => {
    server.answer(scripted);
    const call = service("deadlineMs" in outcome ? outcome.deadlineMs : undefined).submitBarcode(
      "D-1",
      settings(),
    );
    if ("result" in outcome) {
      expect(await call).toEqual(new ApiResult(...outcome.result));
    } else {
      await expectFailure(call, outcome.error);
    }
  });

  // The server's refusal of the code is told apart from a failure to get a verdict at all.
  it.each([
    { body: '{"success":false,"message":"سفارش قبلا تحویل شده"}', status: 400, refused: true },
    { body: '{"success":false,"message":" "}', status: 400, refused: false },
    { body: "", status: 404, refused: false },
  ])("$status with $body is a refusal: $refused", async ({ body, status, refused }) => {
    server.answer(answer(status, "", body));
    const failure: unknown = await service()
      .submitBarcode("D-1", settings())
      .catch((error: unknown) => error);
    expect([failure instanceof StatusError, failure instanceof RefusedError]).toEqual([
      true,
      refused,
    ]);
  });
});

describe("what the venue's hub adds to a delivery's answer", () => {
  const FIRST =
    '{"at":"2026-12-21T07:02:00Z","placeId":null,"deviceName":"\\u06af\\u0648\\u0634\\u06cc"}';
  const HUB_HEADERS: [string, string][] = [
    ["X-Orvo-First-Accepted", FIRST],
    ["X-Orvo-Provisional", "1"],
  ];
  const marked = { at: Date.parse("2026-12-21T07:02:00Z"), placeId: undefined, deviceName: "گوشی" };
  /** The hub as a device that came from `origin` knows it. */
  const hubAt = (origin: string): HubLink => ({
    headersFor: () => [],
    isHub: (url) => url.origin === origin,
  });
  const withHub = (scripted: ScriptedAnswer): ScriptedAnswer => ({
    ...scripted,
    headers: [...(scripted.headers ?? []), ...HUB_HEADERS],
  });

  it.each([
    { hub: () => hubAt(server.url), read: true },
    { hub: () => hubAt("http://127.0.0.1:1"), read: false },
    { hub: () => undefined, read: false },
  ])("is read only from the hub's own origin: $read", async ({ hub, read }) => {
    const client = new DeliveryService({ http, deadlineMs: 5_000, hub: hub() });
    server.answer(withHub(ok(delivered("false", '"تکراری"', "[]"))));
    const result = await client.submitBarcode("D-1", settings());
    expect(result.hub).toEqual(read ? { firstAccepted: marked, provisional: true } : {});

    server.answer(withHub(answer(400, "Bad Request", '{"success":false,"message":"تکراری"}')));
    const refusal = await failure(client.submitBarcode("D-1", settings()));
    expect(refusal).toBeInstanceOf(RefusedError);
    expect((refusal as RefusedError).hub).toEqual(
      read ? { firstAccepted: marked, provisional: true } : {},
    );
  });
});

describe("productText", () => {
  it.each([
    [[], ""],
    [[new OrderItem("1", "a")], `محصول: ${i("a")}، تعداد: ${i("1")} عدد`],
    [
      [new OrderItem("1", "a"), new OrderItem("2", "b"), new OrderItem("3", "c")],
      [
        `محصول: ${i("a")}، تعداد: ${i("1")} عدد`,
        ` محصول: ${i("b")}، تعداد: ${i("2")} عدد`,
        ` محصول: ${i("c")}، تعداد: ${i("3")} عدد`,
      ].join("\n"),
    ],
    [[new OrderItem("1,5", "[x]")], `محصول: ${i("x")}، تعداد: ${i("1")}\n${i("5")} عدد`],
    // A reversal at the end of a topic, or anywhere in a line, stops at its isolate.
    [
      [new OrderItem("12", "چای\u202e"), new OrderItem("3", "a,\u202eb")],
      `محصول: ${i("چای\u202e")}، تعداد: ${i("12")} عدد\n محصول: ${i("a")}\n${i("\u202eb")}، تعداد: ${i("3")} عدد`,
    ],
  ])("%#", (items, text) => {
    expect(productText(items)).toBe(text);
  });
});

describe("DeliveryService.submitBarcode request", () => {
  beforeEach(() => server.answer(ok(delivered("true", '"ok"', "[]"))));

  it("posts with an empty body and the three headers in order", async () => {
    await service().submitBarcode("D-1", settings({ selectedPlace: new Place(1n, "ignored") }));
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.rawPath).toBe("/api/orders/updatedelivery?barcode=D-1");
    expect(request?.body).toHaveLength(0);
    expect(request?.header("content-length")).toBe("0");
    const ours = request?.headers.filter(([name]) =>
      ["authorization", "content-type", "accept"].includes(name.toLowerCase()),
    );
    expect(ours).toEqual([
      ["Authorization", "Basic Y291cmllcjpzZWNyZXQ="],
      ["content-type", "application/json"],
      ["accept", "application/json"],
    ]);
  });

  it.each([
    ["delimiters and spaces", "a&b=c#d+e% f", "a%26b%3Dc%23d%2Be%25%20f"],
    ["sub-delimiters encodeURIComponent keeps", "!'()*", "%21%27%28%29%2A"],
    ["Persian digits and letters", "سفارش۱", "%D8%B3%D9%81%D8%A7%D8%B1%D8%B4%DB%B1"],
    ["unreserved characters", "Az09-._~", "Az09-._~"],
    ["an empty code", "", ""],
  ])("carries %s as one percent-encoded query value", async (_, barcode, encoded) => {
    await service().submitBarcode(barcode, settings());
    const rawPath = server.requests[0]?.rawPath ?? "";
    expect(rawPath).toBe("/api/orders/updatedelivery?barcode=" + encoded);
    const query = new URL("http://h" + rawPath).searchParams;
    expect([...query.entries()]).toEqual([["barcode", barcode]]);
  });

  it.each([
    ["non-ASCII credentials", { username: "پیک", password: "ß€" }, "پیک:ß€"],
    ["absent credentials", { username: undefined, password: undefined }, ":"],
  ])("authorizes with %s", async (_, fields, credentials) => {
    await service().submitBarcode("D-1", settings(fields));
    expect(server.requests[0]?.header("authorization")).toBe(
      "Basic " + Buffer.from(credentials, "utf8").toString("base64"),
    );
  });

  it("keeps a trailing slash of the address, doubling it on the wire", async () => {
    await service().submitBarcode("D-1", settings({ ip: server.url + "/" }));
    expect(server.requests[0]?.rawPath).toBe("//api/orders/updatedelivery?barcode=D-1");
  });

  it.each([
    ["no address", undefined],
    ["an address with another scheme", "file:///etc"],
  ])("fails with %s before any request", async (_, ip) => {
    await expectFailure(service().submitBarcode("D-1", settings({ ip })), AddressError);
    expect(server.requests).toHaveLength(0);
  });
});

describe("DeliveryService.checkConnection", () => {
  const check = (deadlineMs?: number) =>
    service(deadlineMs).checkConnection({
      ip: server.url,
      username: "user",
      password: "pass",
      serviceType: ServiceType.orvoAPI,
      settingPassword: "7654321",
    });

  it("gets /api/datetime and returns fresh settings without places", async () => {
    server.answer(ok('"2026-12-19T10:00:00"'));
    const result = await check();
    const [request] = server.requests;
    expect(request?.method).toBe("GET");
    expect(request?.rawPath).toBe("/api/datetime");
    expect(request?.header("authorization")).toBe("Basic dXNlcjpwYXNz");
    expect(request?.header("content-type")).toBeUndefined();
    expect(result).toBeInstanceOf(ReaderSettings);
    expect({ ...result }).toEqual({
      ip: server.url,
      username: "user",
      password: "pass",
      settingPassword: "7654321",
      serviceType: ServiceType.orvoAPI,
      places: undefined,
      selectedPlace: undefined,
    });
  });

  it.each([
    ["an empty body", ok("")],
    ["a body that is not JSON", ok("<html>", "text/html")],
    [
      "bytes invalid in their charset",
      ok(Uint8Array.of(0xff, 0xfe), "text/plain; charset=us-ascii"),
    ],
  ])("succeeds with %s", async (_, scripted) => {
    server.answer(scripted);
    await expect(check()).resolves.toBeInstanceOf(ReaderSettings);
  });

  it.each([
    ["401", answer(401, "Unauthorized", ""), "Unauthorized"],
    [
      "400 with a JSON message",
      answer(400, "Bad Request", '{"success":false,"message":"x"}'),
      "Bad Request",
    ],
  ])("fails on %s with the reason phrase", async (_, scripted, text) => {
    server.answer(scripted);
    await expectFailure(check(), text);
  });

  it("times out when no answer comes", async () => {
    server.answer({ silent: true });
    await expectFailure(check(150), DeadlineError);
  });

  it("fails when the server cannot be reached", async () => {
    const gone = await ScriptedServer.start();
    const ip = gone.url;
    await gone.close();
    await expectFailure(
      service().checkConnection({
        ip,
        username: "u",
        password: "p",
        serviceType: ServiceType.orvoAPI,
        settingPassword: "s",
      }),
      ConnectionError,
    );
  });
});
