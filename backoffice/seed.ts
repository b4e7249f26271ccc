// The demo data the back office starts from. Read losslessly: a place id above 2^53 must
// reach the answers digit for digit.
import { readFileSync } from "node:fs";
import {
  expectArray,
  expectObject,
  parseJson,
  readInteger,
  readText,
  type JsonObject,
} from "../src/lib/json.ts";

/**
 * Ids are bigint throughout the seed, because a number would round those above 2^53.
 */
export interface SeedPlace {
  readonly placeId: bigint;
  readonly title: string;
}

export interface SeedTicket {
  readonly barcode: string;
  /** The places where the ticket lets its holder in. */
  readonly placeIds: readonly bigint[];
  /** A ticket that was already used when the back office starts, at one of its places. */
  readonly used?: { readonly placeId: bigint; readonly at: Date };
}

export interface SeedProduct {
  readonly goodId: bigint;
  /** The quantity, kept as text because the delivery answer sends it so. */
  readonly numbers: string;
  readonly topic: string;
}

export interface SeedOrder {
  readonly barcode: string;
  readonly products: readonly SeedProduct[];
}

export interface Seed {
  readonly places: readonly SeedPlace[];
  readonly tickets: readonly SeedTicket[];
  readonly orders: readonly SeedOrder[];
}

/**
 * Resolved against this module, so the default file is found whatever the working directory is.
 */
export const DEFAULT_SEED_FILE = new URL("./seed.json", import.meta.url);

export class SeedError extends Error {}

/**
 * Reads the array under a key and hands each member, checked to be an object, to the reader. The
 * key is named in the error text, and an inherited property does not count as present.
 */
function list<T>(owner: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = Object.hasOwn(owner, key) ? owner[key] : undefined;
  return expectArray(value, `«${key}»`).map((item) => read(expectObject(item, `عضو «${key}»`)));
}

/**
 * Throws at the first repeated key. Keys are text, so bigint ids are turned into strings by the
 * caller.
 */
function uniqueBy<T>(items: readonly T[], key: (item: T) => string, what: string): void {
  const seen = new Set<string>();
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) throw new SeedError(`duplicate ${what} ${JSON.stringify(k)}`);
    seen.add(k);
  }
}

/**
 * Reads the place and time of a use that happened before the start.
 */
function readUse(used: JsonObject): { placeId: bigint; at: Date } {
  const text = readText(used, "at");
  const at = new Date(text);
  // Both checks are needed: Date also parses looser text such as "March 1, 2026", which the
  // pattern stops, while "2026-13-01T00:00Z" fits the pattern but is no real date.
  if (!/^\d{4}-\d\d-\d\dT/.test(text) || Number.isNaN(at.getTime())) {
    throw new SeedError(`«used.at» is not an ISO 8601 time: ${JSON.stringify(text)}`);
  }
  return { placeId: readInteger(used, "placeId"), at };
}

/** Parses and checks seed text; an error says which part is wrong. */
export function parseSeed(text: string): Seed {
  // The shape is read first and the links between the parts are checked after it. Bare ids in
  // placeIds are wrapped in a small object so that readInteger can check them like named fields.
  let seed: Seed;
  try {
    const root = expectObject(parseJson(text), "seed");
    seed = {
      places: list(root, "places", (p) => ({
        placeId: readInteger(p, "placeId"),
        title: readText(p, "title"),
      })),
      tickets: list(root, "tickets", (t) => ({
        barcode: readText(t, "barcode"),
        placeIds: expectArray(t["placeIds"], "«placeIds»").map((id) =>
          readInteger({ placeId: id }, "placeId"),
        ),
        ...(Object.hasOwn(t, "used") ? { used: readUse(expectObject(t["used"], "«used»")) } : {}),
      })),
      orders: list(root, "orders", (o) => ({
        barcode: readText(o, "barcode"),
        products: list(o, "products", (p) => ({
          goodId: readInteger(p, "goodID"),
          numbers: readText(p, "numbers"),
          topic: readText(p, "topic"),
        })),
      })),
    };
  } catch (error) {
    // A SeedError from readUse already has its final text; errors from the JSON helpers are turned
    // into one, with the original kept as the cause.
    if (error instanceof SeedError) throw error;
    throw new SeedError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  uniqueBy(seed.places, (p) => String(p.placeId), "placeId");
  uniqueBy(seed.tickets, (t) => t.barcode, "ticket barcode");
  uniqueBy(seed.orders, (o) => o.barcode, "order barcode");
  // A Set compares bigints by value, so ids read from different parts of the file match.
  const placeIds = new Set(seed.places.map((p) => p.placeId));
  for (const ticket of seed.tickets) {
    const stray = ticket.placeIds.find((id) => !placeIds.has(id));
    // Compared with undefined because a stray id of 0n is falsy and would slip through a plain
    // truth test.
    if (stray !== undefined) {
      throw new SeedError(`ticket ${JSON.stringify(ticket.barcode)} names unknown place ${stray}`);
    }
    // A used ticket must have been used at one of its own places, not merely at a known one.
    if (ticket.used !== undefined && !ticket.placeIds.includes(ticket.used.placeId)) {
      throw new SeedError(
        `ticket ${JSON.stringify(ticket.barcode)} was used at place ${ticket.used.placeId}, where it is not valid`,
      );
    }
  }
  return seed;
}

/**
 * Reads and checks a seed file synchronously, the default one when no file is given. A file that
 * cannot be read throws the file system's own error, as the read stands outside the try.
 */
export function loadSeed(file: string | URL = DEFAULT_SEED_FILE): Seed {
  const text = readFileSync(file, "utf8");
  try {
    return parseSeed(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Puts the file name in front, since parseSeed sees just the text.
    throw new SeedError(`seed file ${String(file)}: ${message}`, { cause: error });
  }
}
