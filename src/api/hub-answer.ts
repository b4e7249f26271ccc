// The venue hub's additions to an answer, read defensively: a header that does not decode is
// as if it were not there, and never changes the back office's own verdict.
import { isJsonObject, parseJson, readInteger } from "../lib/json.ts";
import type { FirstEntry, HubNote } from "../model/hub-note.ts";
import type { Answer } from "./request.ts";

export const FIRST_ACCEPTED_HEADER = "X-Orvo-First-Accepted";

const NAME_LIMIT = 40;

function firstEntry(text: string | undefined): FirstEntry | undefined {
  if (text === undefined || text.length > 1_000) return undefined;
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const { at, deviceName } = json;
  const time = typeof at === "string" ? Date.parse(at) : NaN;
  if (!Number.isFinite(time)) return undefined;
  let placeId: bigint | undefined;
  try {
    placeId = readInteger(json, "placeId");
  } catch {
    // A delivery mark has no place; a bad one is as none.
  }
  return {
    at: time,
    placeId,
    deviceName:
      typeof deviceName === "string" && deviceName.trim() !== ""
        ? Array.from(deviceName).slice(0, NAME_LIMIT).join("")
        : undefined,
  };
}

export function hubNoteOf(answer: Answer): HubNote {
  return { firstAccepted: firstEntry(answer.header(FIRST_ACCEPTED_HEADER)) };
}
