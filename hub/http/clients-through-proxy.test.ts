// The app's two server clients, once straight at a scripted back office and once through the
// app's server on the app's own origin: the proxy must change nothing either side can see.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeliveryService } from "../../src/api/delivery-service.ts";
import { answer, bytes, ok } from "../../src/api/testing/answers.ts";
import {
  ScriptedServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from "../../src/api/testing/scripted-server.ts";
import { TicketService } from "../../src/api/ticket-service.ts";
import { Place } from "../../src/model/place.ts";
import { ReaderSettings } from "../../src/model/reader-settings.ts";
import { ServiceType } from "../../src/model/service-type.ts";
import { FetchHttpClient } from "../../src/platform/http/fetch-http-client.ts";
import { startAppServer, type AppServer } from "../start-app.ts";

/**
 * One pair of servers and one directory serve all the cases, so a case may rely on nothing a
 * former one left behind, and two cases must not run at the same time.
 */
let root: string;
let backoffice: ScriptedServer;
let app: AppServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "clients-through-proxy-"));
  await writeFile(join(root, "index.html"), "<!doctype html>");
  backoffice = await ScriptedServer.start();
  // The back office has to be listening first, because its URL becomes the app server's upstream.
  app = await startAppServer({ root, upstream: new URL(backoffice.url) });
});
afterAll(async () => {
  await Promise.all([app.close(), backoffice.close()]);
  await rm(root, { recursive: true, force: true });
});

const http = new FetchHttpClient();
/**
 * A silent back office is ended by a deadline alone, and its case makes two calls in turn, so this
 * has to stay well under half of the test's time limit.
 */
const options = { http, deadlineMs: 1_000 };

/**
 * The ip is handed the full URL of either server, which is the one thing that differs between the
 * two runs.
 */
type Call = (ip: string) => Promise<unknown>;

/**
 * The place id is 2^53 + 1: read as a plain number it would become 9007199254740992. In the
 * password, ä fits in Latin-1 and U+06F1 does not, so a change of encoding on the way would show.
 */
const settings = (ip: string, serviceType: ServiceType) =>
  new ReaderSettings({
    ip,
    username: "booth",
    password: "pä\u06F1ss",
    serviceType,
    selectedPlace: new Place(9007199254740993n, "درِ ویژه"),
  });

/**
 * Each call builds a new service, so the direct run leaves no state there for the proxied one.
 */
const calls: Record<string, Call> = {
  "a ticket": (ip) =>
    new TicketService(options).submitBarcode("T-1 «۷»", settings(ip, ServiceType.ticketAPI)),
  "the places": (ip) =>
    new TicketService(options).checkConnection({
      ip,
      username: "u",
      password: "pw",
      serviceType: ServiceType.ticketAPI,
      settingPassword: "1234567",
    }),
  "a delivery": (ip) =>
    new DeliveryService(options).submitBarcode("سفارش&#+% ۷", settings(ip, ServiceType.orvoAPI)),
  "the date": (ip) =>
    new DeliveryService(options).checkConnection({
      ip,
      username: "u",
      password: "pw",
      serviceType: ServiceType.orvoAPI,
      settingPassword: "1234567",
    }),
};

/** What the app makes of a call: its value in plain data, or its error's class and text. */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    const value = await call;
    if (value instanceof ReaderSettings) {
      return { places: value.places?.map((p) => [p.placeId, p.title]) };
    }
    // JSON.stringify throws on a bigint, so 9007199254740993n becomes the text
    // "9007199254740993n"; the suffix keeps it apart from a number or a string of the same digits.
    return {
      value: JSON.parse(
        JSON.stringify(value, (_, v: unknown) => (typeof v === "bigint" ? `${v}n` : v)),
      ),
    };
  } catch (error) {
    // Returned, not thrown, so that a failed call is compared just as a value is.
    return { error: [(error as Error).constructor.name, (error as Error).message] };
  }
}

/** The request as the back office saw it, less what belongs to the hop. */
function seen(request: RecordedRequest | undefined) {
  const hop = ["host", "via", "connection"];
  // Header names keep their case, order and repeats, so a change in these fails the comparison
  // too. Latin-1 gives each body byte one character, where UTF-8 would fold different invalid
  // bytes into the same replacement mark.
  return (
    request && {
      method: request.method,
      rawPath: request.rawPath,
      headers: request.headers.filter(([name]) => !hop.includes(name.toLowerCase())),
      body: Buffer.from(request.body).toString("latin1"),
    }
  );
}

const VERDICT = '{"success":true,"validateNumber":9007199254740993,"message":"خوش آمدید"}';
const PLACES = '[{"placeId":9007199254740993,"title":"گیشه"},{"placeId":1,"title":"A"}]';
const DELIVERED =
  '{"success":true,"message":"تحویل شد","content":[{"goodID":1,"numbers":"2","topic":"چای"}]}';

/**
 * Each call meets each answer, even one meant for another service: only sameness is asserted, so a
 * places list sent to a delivery is a fair case. The byte 0xe9 is é in Latin-1 but incomplete in
 * UTF-8, and 0xc3 must not be followed by 0x28.
 */
const answers: [string, ScriptedAnswer][] = [
  ["a verdict", ok(VERDICT)],
  ["the places", ok(PLACES)],
  ["a delivered order", ok(DELIVERED)],
  ["the date", ok('"2026-03-20T10:00:00Z"')],
  ["401 Unauthorized", answer(401, "Unauthorized", "")],
  ["a custom reason phrase", answer(503, "Gate Closed For Today", "")],
  ["an empty reason phrase", answer(500, "", "")],
  ["a status line without a phrase", { statusLine: "HTTP/1.1 404", body: "" }],
  [
    "400 with the delivery server's message",
    answer(400, "Bad Request", '{"success":false,"message":"قبلا تحویل شده"}'),
  ],
  ["201 with a good body", answer(201, "Created", VERDICT)],
  ["UTF-8 text without a charset", ok(DELIVERED, "application/json")],
  ["a charset the app does not know", ok(PLACES, "application/json; charset=windows-1256")],
  [
    "Latin-1 bytes",
    ok(
      bytes`{"success":true,"validateNumber":1,"message":"caf${[0xe9]}"}`,
      "application/json; charset=iso-8859-1",
    ),
  ],
  ["invalid UTF-8", ok(bytes`{"success":true,"validateNumber":1,"message":"${[0xc3, 0x28]}"}`)],
  ["text that is not JSON", ok("<html>", "text/html")],
  ["no answer", { silent: true }],
];

describe.each(Object.entries(calls))("%s through the app's server", (_, call) => {
  it.each(answers)("%s ends as it does straight at the back office", async (_, scripted) => {
    backoffice.answer(scripted);
    backoffice.reset();
    const direct = await outcome(call(backoffice.url));
    const directRequest = seen(backoffice.requests[0]);
    // The answer is scripted once for both runs, so a reset must empty the requests yet keep the
    // answer. The direct request is read before this, or it would be lost.
    backoffice.reset();
    const proxied = await outcome(call(app.url));
    expect(proxied).toEqual(direct);
    expect(seen(backoffice.requests[0])).toEqual(directRequest);
  });
});
