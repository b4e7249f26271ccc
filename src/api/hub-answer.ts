// The venue hub's additions to an answer, read defensively: a header that does not decode is
// as if it were not there, and never changes the back office's own verdict. Only the hub's
// own answers are read so: from any other server the same headers are anyone's to forge.
import type { HubNote } from "../model/hub-note.ts";
import {
  FIRST_ACCEPTED_HEADER,
  PROVISIONAL_HEADER,
  isFlagSet,
  readFirstAccepted,
} from "../model/hub-protocol.ts";
import type { Answer, HubLink } from "./request.ts";

export function hubNoteOf(answer: Answer, hub: HubLink | undefined): HubNote {
  if (hub?.isHub(answer.url) !== true) return {};
  const provisional = isFlagSet(answer.header(PROVISIONAL_HEADER));
  return {
    firstAccepted: readFirstAccepted(answer.header(FIRST_ACCEPTED_HEADER)),
    ...(provisional ? { provisional } : {}),
  };
}
