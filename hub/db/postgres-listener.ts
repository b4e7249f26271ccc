// Notifications from a PostgreSQL server: one client of its own, outside the pool, LISTENing
// on every channel someone listens on. A notification reaches only a connection that is
// LISTENing at the time, so when this one is lost (the server restarted, the network went)
// it connects again, with a bounded backoff, for as long as the connection is open, LISTENs
// again and tells each listener that it may have missed some. A connection that went silent
// (a network that drops packets says nothing) is found by a small query every few seconds.
import pg from "pg";
import { Listeners, type ListenOptions } from "./listeners.ts";
import type { Logger } from "./logger.ts";

export interface Backoff {
  readonly first: number;
  readonly most: number;
}

export const DEFAULT_BACKOFF: Backoff = { first: 250, most: 5_000 };
export const DEFAULT_HEARTBEAT_MS = 5_000;

export class PostgresListener {
  readonly #config: pg.ClientConfig;
  readonly #shown: string;
  readonly #logger: Logger | undefined;
  readonly #backoff: Backoff;
  readonly #heartbeatMs: number;
  readonly #listeners = new Listeners();
  #client: pg.Client | undefined;
  /** Connecting or connected: the client that LISTENs, once it is up. */
  #up: Promise<pg.Client> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #heartbeat: ReturnType<typeof setTimeout> | undefined;
  #waitMs: number;
  #lost = false;
  #closed = false;

  constructor(
    config: pg.ClientConfig,
    shown: string,
    logger: Logger | undefined,
    backoff: Backoff,
    heartbeatMs: number,
  ) {
    this.#config = config;
    this.#shown = shown;
    this.#logger = logger;
    this.#backoff = backoff;
    this.#heartbeatMs = heartbeatMs;
    this.#waitMs = backoff.first;
  }

  /** One statement at a time on the client: a LISTEN and a heartbeat never overlap. */
  #serial: Promise<unknown> = Promise.resolve();
  #query(client: pg.Client, text: string): Promise<unknown> {
    const run = this.#serial.then(
      () => client.query(text),
      () => client.query(text),
    );
    this.#serial = run.catch(() => undefined);
    return run;
  }

  async listen(
    channel: string,
    handler: (payload: string) => void,
    options: ListenOptions,
  ): Promise<() => Promise<void>> {
    const listener = { handler, ...options };
    if (this.#listeners.add(channel, listener)) {
      const client = await this.#connected();
      // Not connected: the next connection LISTENs on it, and tells of the gap.
      if (client !== undefined) {
        try {
          await this.#query(client, `listen ${channel}`);
        } catch (error) {
          if (this.#client === client && !this.#lost) {
            this.#listeners.remove(channel, listener);
            throw error;
          }
        }
      }
    }
    return async () => {
      if (!this.#listeners.remove(channel, listener)) return;
      const client = this.#lost ? undefined : this.#client;
      if (client !== undefined)
        await this.#query(client, `unlisten ${channel}`).catch(() => undefined);
    };
  }

  /** The client, once connected; undefined while the server is away. */
  async #connected(): Promise<pg.Client | undefined> {
    if (this.#up === undefined && this.#retry === undefined) this.#connect();
    try {
      return await this.#up;
    } catch {
      return undefined;
    }
  }

  #connect(): void {
    const client = new pg.Client({ ...this.#config, keepAlive: true });
    this.#client = client;
    let gone = false;
    const lose = (error: unknown) => {
      if (gone) return;
      gone = true;
      clearTimeout(this.#heartbeat);
      client.removeAllListeners("notification");
      // A client that failed is ended; its own later errors go nowhere.
      client.on("error", () => undefined);
      void client.end().catch(() => undefined);
      this.#down(error);
    };
    client.on("error", lose);
    client.on("end", () => lose(new Error("the server closed the connection")));
    client.on("notification", (message) => {
      this.#listeners.heard(message.channel, message.payload ?? "", (error) =>
        this.#logger?.error({ err: error, database: this.#shown }, "a notification handler threw"),
      );
    });
    this.#up = (async () => {
      await client.connect();
      for (const channel of this.#listeners.channels()) {
        await this.#query(client, `listen ${channel}`);
      }
      return client;
    })();
    this.#up.then(
      () => {
        if (gone || this.#closed) return;
        this.#waitMs = this.#backoff.first;
        this.#beat(client, lose);
        if (this.#lost) {
          this.#lost = false;
          this.#logger?.warn(
            { database: this.#shown },
            "the notification connection is back; listeners re-read what they watch",
          );
          this.#listeners.gap((error) =>
            this.#logger?.error({ err: error, database: this.#shown }, "a gap handler threw"),
          );
        }
      },
      (error: unknown) => lose(error),
    );
  }

  /** A query now and then, answered in time or the connection is taken for lost. */
  #beat(client: pg.Client, lose: (error: unknown) => void): void {
    const ms = this.#heartbeatMs;
    this.#heartbeat = setTimeout(() => {
      const silent = setTimeout(
        () => lose(new Error(`the server did not answer a heartbeat within ${ms} ms`)),
        ms,
      );
      this.#query(client, "select 1").then(
        () => {
          clearTimeout(silent);
          if (!this.#closed && this.#client === client) this.#beat(client, lose);
        },
        (error: unknown) => {
          clearTimeout(silent);
          lose(error);
        },
      );
    }, ms);
    this.#heartbeat.unref();
  }

  #down(error: unknown): void {
    this.#up = undefined;
    if (this.#closed) return;
    if (!this.#lost) {
      this.#lost = true;
      this.#logger?.warn(
        { err: error, database: this.#shown },
        "lost the notification connection; connecting again until it is back",
      );
    }
    const wait = this.#waitMs;
    this.#waitMs = Math.min(this.#waitMs * 2, this.#backoff.most);
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      if (!this.#closed) this.#connect();
    }, wait);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    clearTimeout(this.#heartbeat);
    const client = this.#client;
    this.#client = undefined;
    if (client !== undefined) {
      client.removeAllListeners("end");
      client.on("error", () => undefined);
      await client.end().catch(() => undefined);
    }
  }
}
