/*
 * Exercises `Place` and `ServiceType` without any mocks. JSON text passes through `parseJson` and
 * `expectObject` into `Place.fromJson`, and comes back through `toJson` and `stringifyJson`. Ids
 * stay bigint all the way, because the 64-bit limits tested here are beyond what a number holds
 * exactly.
 */
import { describe, expect, it } from "vitest";
import { expectObject, parseJson, stringifyJson } from "../lib/json.ts";
import { Place } from "./place.ts";
import { ServiceType } from "./service-type.ts";

/**
 * Cases start from raw text, not object literals: in JavaScript 3.0 and 3 are the same number, so
 * only the text can tell them apart.
 */
const fromText = (text: string) => Place.fromJson(expectObject(parseJson(text), "گیشه"));

describe("Place from JSON", () => {
  it.each([
    { body: '{"placeId":3,"title":"A"}', id: 3n },
    { body: '{"placeId":0,"title":"A"}', id: 0n },
    { body: '{"placeId":-12,"title":"A"}', id: -12n },
    { body: '{"placeId":9223372036854775807,"title":"A"}', id: 2n ** 63n - 1n },
    { body: '{"placeId":-9223372036854775808,"title":"A"}', id: -(2n ** 63n) },
    { body: '{"title":"A","placeId":5,"extra":[1]}', id: 5n },
  ])("reads $body", ({ body, id }) => {
    expect(fromText(body).placeId).toBe(id);
  });

  // A whole value is not enough: 3.0 and 3e0 are refused for their form, and each 64-bit limit is
  // passed by exactly one. In the last row both fields are bad, and `placeId` is named because
  // `fromJson` reads it before `title`.
  it.each([
    { body: '{"placeId":3.0,"title":"A"}', key: "placeId" },
    { body: '{"placeId":3e0,"title":"A"}', key: "placeId" },
    { body: '{"placeId":"3","title":"A"}', key: "placeId" },
    { body: '{"placeId":null,"title":"A"}', key: "placeId" },
    { body: '{"title":"A"}', key: "placeId" },
    { body: '{"placeId":9223372036854775808,"title":"A"}', key: "placeId" },
    { body: '{"placeId":-9223372036854775809,"title":"A"}', key: "placeId" },
    { body: '{"placeId":3}', key: "title" },
    { body: '{"placeId":3,"title":4}', key: "title" },
    { body: '{"placeId":"x","title":4}', key: "placeId" },
  ])("refuses $body, naming $key", ({ body, key }) => {
    expect(() => fromText(body)).toThrow(key);
  });

  it.each([
    { id: 2n ** 63n - 1n, text: '{"placeId":9223372036854775807,"title":"گیشه"}' },
    { id: -(2n ** 63n), text: '{"placeId":-9223372036854775808,"title":"گیشه"}' },
  ])("writes only the two keys in order and round-trips $id exactly", ({ id, text }) => {
    // `toJson` keeps the id a bigint, on which plain `JSON.stringify` throws, hence
    // `stringifyJson`.
    const written = stringifyJson(new Place(id, "گیشه").toJson());
    expect(written).toBe(text);
    expect(fromText(written).placeId).toBe(id);
  });

  it("drops extra keys, so writing back yields only placeId and title", () => {
    expect(stringifyJson(fromText('{"x":1,"title":"T","placeId":2}').toJson())).toBe(
      '{"placeId":2,"title":"T"}',
    );
  });
});

describe("Place equality", () => {
  // Equal places must also share a `hashKey`, or a lookup keyed by it would miss them.
  it("goes by id alone", () => {
    const a = new Place(4n, "قدیم");
    const b = new Place(4n, "جدید");
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey()).toBe(b.hashKey());
    expect(a.equals(new Place(5n, "قدیم"))).toBe(false);
  });
});

describe("ServiceType", () => {
  it("lists both members in order, labelled and written by name", () => {
    expect(ServiceType.values.map((t) => t.label)).toEqual(["ticketAPI", "orvoAPI"]);
    expect(String(ServiceType.orvoAPI)).toBe("ServiceType.orvoAPI");
  });
});
