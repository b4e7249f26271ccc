// The verdict class the phone shows for an answer the hub forwarded. The hub does not repeat
// the phone's reading of an answer: it hands the answer to the phone's own service client,
// through an HTTP client that only plays it back, and the outcome to the phone's own judge,
// so the two can never disagree (a delivery the back office refuses with 400 is refused on
// the phone, and so here).
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { DeliveryService } from "../../src/api/delivery-service.ts";
import { failureText } from "../../src/controller/failure-text.ts";
import { judgedFailure, judgedResult } from "../../src/controller/verdict.ts";
import { TicketService } from "../../src/api/ticket-service.ts";
import { Place } from "../../src/model/place.ts";
import { ReaderSettings } from "../../src/model/reader-settings.ts";
import { ServiceType } from "../../src/model/service-type.ts";
import type { HttpClient, HttpResponse } from "../../src/platform/http/http-client.ts";

export type Service = "ticket" | "delivery";
export type Verdict = "accepted" | "refused" | "error";
/** A verdict as the record keeps it: the hub's own provisional acceptance is one more class. */
export type RecordedVerdict = Verdict | "provisional";

/** An answer as it came from the back office, body whole (still content-coded). */
export interface ForwardedAnswer {
  readonly status: number;
  readonly reasonPhrase: string;
  /** Header lines as Node gives them: name, value, name, value… */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export interface Judgement {
  readonly verdict: Verdict;
  /** What the phone shows under the verdict: the server's message, or the failure's text. */
  readonly message: string;
}

function header(rawHeaders: readonly string[], name: string): string | undefined {
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === name) return rawHeaders[i + 1];
  }
  return undefined;
}

/** The body as fetch would hand it over: content coding undone. */
function decoded(answer: ForwardedAnswer): Buffer {
  const coding = (header(answer.rawHeaders, "content-encoding") ?? "").trim().toLowerCase();
  if (coding === "" || coding === "identity") return answer.body;
  if (coding === "gzip" || coding === "x-gzip") return gunzipSync(answer.body);
  if (coding === "deflate") return inflateSync(answer.body);
  if (coding === "br") return brotliDecompressSync(answer.body);
  throw new Error(`unknown content coding ${coding}`);
}

function playback(answer: ForwardedAnswer): HttpClient {
  const response: HttpResponse = {
    status: answer.status,
    reasonPhrase: answer.reasonPhrase,
    header: (name) => header(answer.rawHeaders, name.toLowerCase()),
    bytes: async () => new Uint8Array(decoded(answer)),
  };
  return { send: async () => response };
}

/** The place id as the phone's settings hold it; any integer will do for reading an answer. */
function somePlace(placeId: string | undefined): Place {
  try {
    return new Place(BigInt(placeId ?? "0"), "");
  } catch {
    return new Place(0n, "");
  }
}

export async function judge(
  service: Service,
  answer: ForwardedAnswer,
  placeId?: string,
): Promise<Judgement> {
  const options = { http: playback(answer) };
  const settings = new ReaderSettings({
    ip: "http://hub.invalid",
    username: "",
    password: "",
    selectedPlace: somePlace(placeId),
  });
  try {
    const client = service === "ticket" ? new TicketService(options) : new DeliveryService(options);
    const result = await client.submitBarcode("", settings);
    const judged = judgedResult(result, settings);
    // A back office's answer is never the hub's own provisional one.
    const verdict = judged.verdictClass === "provisional" ? "accepted" : judged.verdictClass;
    return { verdict, message: result.message };
  } catch (error) {
    const text = failureText(error);
    const judged = judgedFailure(error, text);
    return { verdict: judged.verdictClass === "refused" ? "refused" : "error", message: text };
  }
}

/** The places of a places-list answer, read as the phone reads them; undefined if it would not. */
export async function readPlaces(
  answer: ForwardedAnswer,
): Promise<readonly { placeId: string; title: string }[] | undefined> {
  try {
    const settings = await new TicketService({ http: playback(answer) }).checkConnection({
      ip: "http://hub.invalid",
      username: "",
      password: "",
      serviceType: ServiceType.ticketAPI,
      settingPassword: "",
    });
    return (settings.places ?? []).map((place) => ({
      placeId: place.placeId.toString(),
      title: place.title,
    }));
  } catch {
    return undefined;
  }
}
