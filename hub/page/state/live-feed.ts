// The hub's events stream, read into the desk's events. Checks, the movements they make and
// the figure inside that moves with them come in bursts (a hundred a second at a busy venue):
// they are handed on together a few times a second, so the page draws once a batch and not
// once a check.
import type {
  CheckJson,
  ExitPlacesJson,
  HubsEventJson,
  InsideJson,
  MovementJson,
  OutageEventJson,
} from "../../http/api-types.ts";

export const EVENTS_URL = "/hub/api/events";
/** How long checks gather before the page draws them. */
export const BATCH_MS = 250;

export interface LiveHandlers {
  checks(checks: readonly CheckJson[]): void;
  movements(movements: readonly MovementJson[]): void;
  /** Who is inside now, against the capacity: sent when the figure or its level moves. */
  inside(inside: InsideJson): void;
  exitPlaces(places: ExitPlacesJson): void;
  outage(state: OutageEventJson): void;
  hubs(hubs: HubsEventJson): void;
  /** The stream (re)opened: what was missed while it was closed must be read again. */
  opened(): void;
}

/** What the page needs of an EventSource; a test hands in its own. */
export interface EventStream {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export function followLive(
  handlers: LiveHandlers,
  open: () => EventStream = () => new EventSource(EVENTS_URL) as unknown as EventStream,
): () => void {
  const stream = open();
  let checks: CheckJson[] = [];
  let movements: MovementJson[] = [];
  // The figure moves with each movement: only its latest is drawn.
  let inside: InsideJson | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    const [checkBatch, movementBatch, latest] = [checks, movements, inside];
    checks = [];
    movements = [];
    inside = undefined;
    if (checkBatch.length > 0) handlers.checks(checkBatch);
    if (movementBatch.length > 0) handlers.movements(movementBatch);
    if (latest !== undefined) handlers.inside(latest);
  };
  const read = <T>(type: string, take: (data: T) => void) =>
    stream.addEventListener(type, (event) => take(JSON.parse(event.data) as T));
  stream.addEventListener("open", () => handlers.opened());
  const later = () => (timer ??= setTimeout(flush, BATCH_MS));
  read<CheckJson>("check", (check) => {
    checks.push(check);
    later();
  });
  read<MovementJson>("movement", (movement) => {
    movements.push(movement);
    later();
  });
  read<InsideJson>("inside", (latest) => {
    inside = latest;
    later();
  });
  read<ExitPlacesJson>("exit-places", (places) => handlers.exitPlaces(places));
  read<OutageEventJson>("outage", (state) => handlers.outage(state));
  read<HubsEventJson>("hubs", (hubs) => handlers.hubs(hubs));
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    stream.close();
  };
}
