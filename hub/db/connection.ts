// One connection type over either database the hub can keep its record in: PGlite (PostgreSQL
// compiled to WebAssembly, in a folder, nothing to set up) or a PostgreSQL server. Both speak
// the same SQL, so the record above sees one Kysely and never asks which one it has.
//
// PGlite is a single session: its driver hands out that one connection to one user at a time,
// so a transaction never has another caller's statements run inside it.
import { PGlite } from "@electric-sql/pglite";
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

class PgliteConnection implements DatabaseConnection {
  constructor(readonly pglite: PGlite) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.pglite.query<R>(query.sql, [...query.parameters]);
    return {
      rows: result.rows,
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
  constructor(pglite: PGlite) {
    this.#connection = new PgliteConnection(pglite);
  }
  async init(): Promise<void> {
    await this.#connection.pglite.waitReady;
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

function pgliteDialect(pglite: PGlite): Dialect {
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
    const pglite = await PGlite.create(where.dir);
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
