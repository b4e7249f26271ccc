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
}

/** The PGlite thread: one statement out, its answer back, matched by number. */
class PgliteThread {
  readonly #worker: Worker;
  readonly #waiting = new Map<
    number,
    { resolve: (a: WorkerAnswer) => void; reject: (e: Error) => void }
  >();
  #next = 0;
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
        else if (answer.id !== undefined) {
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
    return { db, where, close: () => db.destroy() };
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
  // An idle client whose server went away must not take the process with it.
  pool.on("error", () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { db, where, close: () => db.destroy() };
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
