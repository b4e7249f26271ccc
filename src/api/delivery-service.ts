import { ReaderSettings } from "../model/reader-settings.ts";
import {
  expectArray,
  expectObject,
  readBoolean,
  readInteger,
  readText,
  type JsonObject,
} from "../lib/json.ts";
import { isolateRuns } from "../lib/bidi.ts";
import { percentEncodeQueryValue } from "../lib/percent-encoding.ts";
import { ApiResult } from "../model/api-result.ts";
import { hubNoteOf } from "./hub-answer.ts";
import {
  answerJson,
  checkedGet,
  post,
  reasonText,
  RefusedError,
  requireOk,
  serverAddress,
  StatusError,
  type RequestOptions,
} from "./request.ts";
import type { Connection, ServiceClient } from "../model/service-client.ts";

/** The delivery server's answer to a delivered order; content is kept as it came. */
export interface DeliveryAnswer<T = unknown> {
  readonly success: boolean;
  readonly message: string;
  readonly content: T;
}

/** One product line of a delivered order. */
export class OrderItem {
  constructor(
    readonly numbers: string,
    readonly topic: string,
  ) {}

  static fromJson(json: JsonObject): OrderItem {
    readInteger(json, "goodID");
    const numbers = readText(json, "numbers");
    const topic = readText(json, "topic");
    return new OrderItem(numbers, topic);
  }

  /** Topic and count are isolated, so a direction control in either stays inside it. */
  toString(): string {
    return "محصول: " + isolateRuns(this.topic) + "، تعداد: " + isolateRuns(this.numbers) + " عدد";
  }
}

/**
 * One product per line. The lines come from the list's bracketed text form with the brackets
 * dropped and every "," breaking the line, so a "," or a bracket inside a name is affected too.
 */
export function productText(items: readonly OrderItem[]): string {
  const listed = "[" + items.map((item) => item.toString()).join(", ") + "]";
  return listed.replace(/[[\]]/g, "").replace(/,/g, "\n");
}

function readAnswer(json: unknown): DeliveryAnswer {
  const object = expectObject(json, "پاسخ سرور");
  const success = readBoolean(object, "success");
  const message = readText(object, "message");
  return { success, message, content: object["content"] };
}

/** The delivery-order server: marks an order delivered and lists its products. */
export class DeliveryService implements ServiceClient {
  readonly #options: RequestOptions;

  constructor(options: RequestOptions) {
    this.#options = options;
  }

  async submitBarcode(barcode: string, settings: ReaderSettings): Promise<ApiResult> {
    const path = "/api/orders/updatedelivery?barcode=" + percentEncodeQueryValue(barcode);
    const url = serverAddress(settings.ip, path);
    const answer = await post(this.#options, url, settings.username ?? "", settings.password ?? "");
    if (answer.status === 400) {
      const { message } = readAnswer(answerJson(answer));
      // An empty message would leave the error dialog blank; the status says at least something.
      if (message.trim() === "") throw new StatusError(400, reasonText(answer));
      throw new RefusedError(400, message, hubNoteOf(answer, this.#options.hub));
    }
    requireOk(answer);
    const { success, message, content } = readAnswer(answerJson(answer));
    const items = expectArray(content, "کلید «content»").map((element) =>
      OrderItem.fromJson(expectObject(element, "هر عضو «content»")),
    );
    return new ApiResult(
      success,
      message,
      productText(items),
      hubNoteOf(answer, this.#options.hub),
    );
  }

  async checkConnection(connection: Connection): Promise<ReaderSettings> {
    const { ip, username, password } = connection;
    // Only the status tells; the body is read to finish the exchange but never looked at.
    await checkedGet(this.#options, ip, "/api/datetime", username, password);
    return new ReaderSettings({ ...connection });
  }
}
