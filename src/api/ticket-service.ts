/*
 * Turns a barcode into a verdict for the selected place, and a connection into settings that hold
 * the server's places. Both calls leave the address, authorization, deadline and status check to
 * request.ts, then check the JSON field by field before building a model object. The class keeps
 * only its request options; settings come in and go out as values, so storing them is up to the
 * caller.
 */
import { Place } from "../model/place.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import {
  expectArray,
  expectObject,
  readBoolean,
  readInteger,
  readText,
  stringifyJson,
} from "../lib/json.ts";
import { ApiResult } from "../model/api-result.ts";
import { hubNoteOf } from "./hub-answer.ts";
import {
  answerJson,
  checkedGet,
  post,
  requireOk,
  serverAddress,
  type RequestOptions,
} from "./request.ts";
import type { Connection, ServiceClient } from "../model/service-client.ts";

export class NoPlaceSelectedError extends Error {}

/** The ticket-checking server: judges a ticket for the device's place, and lists the places. */
export class TicketService implements ServiceClient {
  readonly #options: RequestOptions;

  constructor(options: RequestOptions) {
    this.#options = options;
  }

  async submitBarcode(barcode: string, settings: ReaderSettings): Promise<ApiResult> {
    // The address is checked before the place, so when both are missing the address error is the
    // one reported. Either error comes before anything is sent.
    const url = serverAddress(settings.ip, "/api/Ticket");
    const place = settings.selectedPlace;
    if (place === undefined) {
      throw new NoPlaceSelectedError(
        "مکانی انتخاب نشده است؛ ابتدا در تنظیمات مکان را انتخاب کنید.",
      );
    }
    const body = stringifyJson({ barcodeNumber: barcode, placeId: place.placeId });
    const answer = await post(
      this.#options,
      url,
      settings.username ?? "",
      settings.password ?? "",
      body,
    );
    // Must precede the parsing: an error page is then reported by its reason phrase, not as
    // malformed JSON.
    requireOk(answer);
    const json = expectObject(answerJson(answer), "پاسخ سرور");
    const success = readBoolean(json, "success");
    readInteger(json, "validateNumber");
    const message = readText(json, "message");
    return new ApiResult(success, message, message, hubNoteOf(answer, this.#options.hub));
  }

  async checkConnection(connection: Connection): Promise<ReaderSettings> {
    const { ip, username, password } = connection;
    const answer = await checkedGet(this.#options, ip, "/api/Place", username, password);
    const places = expectArray(answerJson(answer), "پاسخ سرور").map((element) =>
      Place.fromJson(expectObject(element, "هر عضو فهرست مکان‌ها")),
    );
    return new ReaderSettings({ ...connection, places });
  }
}
