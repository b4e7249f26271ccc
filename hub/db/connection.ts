// One connection type over either database the hub can keep its record in: PGlite (PostgreSQL
// compiled to WebAssembly, in a folder, nothing to set up) or a PostgreSQL server. Both speak
// the same SQL, so the record above sees one Kysely and never asks which one it has.
//
// PGlite runs on a thread of its own (pglite-worker.mjs), so that its statements never hold
// up the hub's answers. It is a single session: its driver hands out that one connection to
// one user at a time, so a transaction never has another caller's statements run inside it.
import { Worker } from "node:worker_threads";
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from "kysely";
import pg from "pg";

export type Where =
  | { readonly kind: "pglite"; readonly dir: string }
  | { readonly kind: "postgres"; readonly url: string };

export interface Connection<Tables> {
  readonly db: Kysely<Tables>;
  readonly where: Where;
  /**
   * Calls `handler` with each notification on `channel`, from any session; `onGap` when some
   * may have been missed (the listening connection was lost), so the caller reads again.
   */
  listen(
    channel: string,
    handler: (payload: string) => void,
    onGap: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Waits its turn: one holder at a time, in the order they asked. */
class Turns {
  #last: Promise<void> = Promise.resolve();
  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.#last;
    this.#last = before.then(() => mine);
    return before.then(() => release);
  }
}

interface WorkerAnswer {
  readonly id?: number;
  readonly rows?: unknown[];
  readonly affectedRows?: number;
  readonly error?: string;
  readonly ready?: boolean;
  readonly closed?: boolean;
  readonly notice?: string;
  readonly payload?: string;
}

/** The PGlite thread: one statement out, its answer back, matched by number. */
class PgliteThread {
  readonly #worker: Worker;
  readonly #waiting = new Map<
    number,
    { resolve: (a: WorkerAnswer) => void; reject: (e: Error) => void }
  >();
  #next = 0;
  readonly #notices = new Map<string, Set<(payload: string) => void>>();
  readonly ready: Promise<void>;
  #closed: (() => void) | undefined;

  constructor(dir: string) {
    this.#worker = new Worker(new URL("./pglite-worker.mjs", import.meta.url), {
      workerData: { dir },
      // A plain script needs no loader; the hub's own may not work on a thread.
      execArgv: [],
    });
    this.ready = new Promise((resolve, reject) => {
      this.#worker.once("error", reject);
      this.#worker.on("message", (answer: WorkerAnswer) => {
        if (answer.ready) resolve();
        else if (answer.closed) this.#closed?.();
        else if (answer.notice !== undefined) {
          for (const handler of this.#notices.get(answer.notice) ?? [])
            handler(answer.payload ?? "");
        } else if (answer.id !== undefined) {
          const waiter = this.#waiting.get(answer.id);
          this.#waiting.delete(answer.id);
          if (answer.error !== undefined) waiter?.reject(new Error(answer.error));
          else waiter?.resolve(answer);
        }
      });
    });
    this.#worker.on("error", (error) => {
      for (const waiter of this.#waiting.values()) waiter.reject(error);
      this.#waiting.clear();
    });
  }

  query(sql: string, params: readonly unknown[]): Promise<WorkerAnswer> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#worker.postMessage({ id, sql, params });
    });
  }

  listen(channel: string, handler: (payload: string) => void): () => void {
    let handlers = this.#notices.get(channel);
    if (handlers === undefined) {
      handlers = new Set();
      this.#notices.set(channel, handlers);
      this.#worker.postMessage({ listen: channel });
    }
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => (this.#closed = resolve));
    this.#worker.postMessage({ close: true });
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    await this.#worker.terminate();
  }
}

class PgliteConnection implements DatabaseConnection {
  constructor(readonly pglite: PgliteThread) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.pglite.query(query.sql, [...query.parameters]);
    return {
      rows: (result.rows ?? []) as R[],
      ...(result.affectedRows === undefined
        ? {}
        : { numAffectedRows: BigInt(result.affectedRows) }),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("the hub does not stream queries");
  }
}

class PgliteDriver implements Driver {
  readonly #turns = new Turns();
  readonly #connection: PgliteConnection;
  readonly #releases = new Map<DatabaseConnection, () => void>();
  constructor(pglite: PgliteThread) {
    this.#connection = new PgliteConnection(pglite);
  }
  async init(): Promise<void> {
    await this.#connection.pglite.ready;
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.#turns.take();
    this.#releases.set(this.#connection, release);
    return this.#connection;
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const level = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : "";
    await connection.executeQuery(CompiledQuery.raw(`begin${level}`));
  }
  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }
  async releaseConnection(connection: DatabaseConnection) {
    const release = this.#releases.get(connection);
    this.#releases.delete(connection);
    release?.();
  }
  async destroy() {
    await this.#connection.pglite.close();
  }
}

function pgliteDialect(pglite: PgliteThread): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PgliteDriver(pglite),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}

export interface OpenOptions {
  /** How long one statement may take on a server before it is called off. */
  readonly statementTimeoutMs?: number;
}

export async function openConnection<Tables>(
  where: Where,
  options: OpenOptions = {},
): Promise<Connection<Tables>> {
  if (where.kind === "pglite") {
    const pglite = new PgliteThread(where.dir);
    await pglite.ready;
    const db = new Kysely<Tables>({ dialect: pgliteDialect(pglite) });
    return {
      db,
      where,
      listen: async (channel, handler) => {
        const stop = pglite.listen(channel, handler);
        return async () => stop();
      },
      close: () => db.destroy(),
    };
  }
  const pool = new pg.Pool({
    connectionString: where.url,
    max: 8,
    // A server that went away is noticed within seconds, not at the operating system's leisure.
    connectionTimeoutMillis: 5_000,
    ...(options.statementTimeoutMs === undefined
      ? {}
      : { statement_timeout: options.statementTimeoutMs }),
  });
  // An idle client whose server went away must not take the process with it; nor one a
  // transaction holds between statements (a replay waiting on the back office, say).
  pool.on("error", () => undefined);
  pool.on("connect", (client) => client.on("error", () => undefined));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const listener = new PgListener(where.url);
  return {
    db,
    where,
    listen: (channel, handler, onGap) => listener.listen(channel, handler, onGap),
    close: async () => {
      await listener.close();
      await db.destroy();
    },
  };
}

/** The address without its password, for a log line. */
export function shownWhere(where: Where): string {
  if (where.kind === "pglite") return `PGlite in ${where.dir}`;
  try {
    const url = new URL(where.url);
    if (url.password !== "") url.password = "***";
    return `PostgreSQL at ${url.href}`;
  } catch {
    return "PostgreSQL";
  }
}

/**
 * One connection of its own that LISTENs for every channel asked, and comes back after the
 * server goes away: what was sent meanwhile is lost, so each listener is told of the gap.
 */
class PgListener {
  readonly #url: string;
  readonly #handlers = new Map<string, Set<(payload: string) => void>>();
  readonly #gaps = new Set<() => void>();
  #client: pg.Client | undefined;
  #connecting: Promise<void> | undefined;
  #closed = false;
  #delay = 250;

  constructor(url: string) {
    this.#url = url;
  }

  async listen(
    channel: string,
    handler: (payload: string) => void,
    onGap: () => void,
  ): Promise<() => Promise<void>> {
    let handlers = this.#handlers.get(channel);
    const fresh = handlers === undefined;
    if (handlers === undefined) {
      handlers = new Set();
      this.#handlers.set(channel, handlers);
    }
    handlers.add(handler);
    this.#gaps.add(onGap);
    await this.#connect();
    if (fresh) await this.#client?.query(`listen "${channel.replace(/"/g, '""')}"`);
    return async () => {
      handlers.delete(handler);
      this.#gaps.delete(onGap);
    };
  }

  #connect(): Promise<void> {
    if (this.#client !== undefined || this.#closed) return Promise.resolve();
    this.#connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.#url, connectionTimeoutMillis: 5_000 });
      client.on("notification", (message) => {
        for (const handler of this.#handlers.get(message.channel) ?? []) {
          handler(message.payload ?? "");
        }
      });
      client.on("error", () => this.#lost(client));
      client.on("end", () => this.#lost(client));
      await client.connect();
      for (const channel of this.#handlers.keys()) {
        await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      }
      this.#client = client;
      this.#delay = 250;
    })().finally(() => (this.#connecting = undefined));
    return this.#connecting;
  }

  #lost(client: pg.Client): void {
    if (this.#client !== client) return;
    this.#client = undefined;
    void client.end().catch(() => undefined);
    if (this.#closed) return;
    const again = () => {
      if (this.#closed) return;
      this.#connect().then(
        () => {
          for (const gap of this.#gaps) gap();
        },
        () => {
          this.#delay = Math.min(5_000, this.#delay * 2);
          setTimeout(again, this.#delay).unref();
        },
      );
    };
    setTimeout(again, this.#delay).unref();
  }

  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => undefined);
  }
}
