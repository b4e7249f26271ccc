import { readInteger, readText, type JsonObject } from "../lib/json.ts";

/** A place (booth) of the ticket service; places are the same when their ids are. */
export class Place {
  constructor(
    readonly placeId: bigint,
    readonly title: string,
  ) {}

  static fromJson(json: JsonObject): Place {
    const placeId = readInteger(json, "placeId");
    const title = readText(json, "title");
    return new Place(placeId, title);
  }

  toJson(): { placeId: bigint; title: string } {
    return { placeId: this.placeId, title: this.title };
  }

  equals(other: unknown): boolean {
    return other instanceof Place && other.placeId === this.placeId;
  }

  hashKey(): string {
    return this.placeId.toString();
  }
}
