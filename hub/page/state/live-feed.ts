// The hub's events stream, read into the desk's events. Checks come in bursts (a hundred a
// second at a busy venue): they are handed on together a few times a second, so the page
// draws once a batch and not once a check.
import type { CheckJson, HubsEventJson, OutageEventJson } from "../../http/api-types.ts";

export const EVENTS_URL = "/hub/api/events";
/** How long checks gather before the page draws them. */
export const BATCH_MS = 250;

export interface LiveHandlers {
  checks(checks: readonly CheckJson[]): void;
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
  let waiting: CheckJson[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    const batch = waiting;
    waiting = [];
    if (batch.length > 0) handlers.checks(batch);
  };
  stream.addEventListener("open", () => handlers.opened());
  stream.addEventListener("check", (event) => {
    waiting.push(JSON.parse(event.data) as CheckJson);
    timer ??= setTimeout(flush, BATCH_MS);
  });
  stream.addEventListener("outage", (event) =>
    handlers.outage(JSON.parse(event.data) as OutageEventJson),
  );
  stream.addEventListener("hubs", (event) =>
    handlers.hubs(JSON.parse(event.data) as HubsEventJson),
  );
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    stream.close();
  };
}
