// The venue hub's additions to an answer, read defensively: a header that does not decode is
// as if it were not there, and never changes the back office's own verdict.
import { isJsonObject, parseJson } from "../lib/json.ts";
import type { FirstEntry, HubNote } from "../model/hub-note.ts";
import type { Answer } from "./request.ts";

export const FIRST_ACCEPTED_HEADER = "X-Orvo-First-Accepted";
export const PROVISIONAL_HEADER = "X-Orvo-Provisional";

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
  // A 64-bit id travels as a string of digits; a delivery mark has none, and a bad one is as none.
  const place = json.placeId;
  const placeId =
    typeof place === "string" && /^-?\d{1,19}$/.test(place) ? BigInt(place) : undefined;
  return {
    at: time,
    placeId,
    deviceName:
      typeof deviceName === "string" && deviceName.trim() !== ""
        ? // eslint-disable-next-line no-control-regex -- a name is one line
          Array.from(deviceName.replace(/[\u0000-\u001f\u007f]+/g, " "))
            .slice(0, NAME_LIMIT)
            .join("")
        : undefined,
  };
}

export function hubNoteOf(answer: Answer): HubNote {
  const provisional = answer.header(PROVISIONAL_HEADER)?.trim() === "1";
  return {
    firstAccepted: firstEntry(answer.header(FIRST_ACCEPTED_HEADER)),
    ...(provisional ? { provisional } : {}),
  };
}
