// The one PGlite session the hub has, over whichever thread is alive, and the Kysely dialect
// over it. See pglite-thread.ts for how a thread is kept; here, who may use it, and when.
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from "kysely";
import { Listeners, type ListenOptions } from "./listeners.ts";
import { lockFolder } from "./folder-lock.ts";
import { checkPgliteFolder } from "./open-failure.ts";
import {
  PgliteThread,
  ThreadGone,
  makeDatabase,
  type PgliteSessionOptions,
} from "./pglite-thread.ts";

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

type SessionOptions = Omit<PgliteSessionOptions, "onNotification" | "onRestarted">;

export class PgliteSession {
  readonly #options: PgliteSessionOptions;
  readonly #turns = new Turns();
  readonly #listeners = new Listeners();
  #current: Promise<PgliteThread> = Promise.reject(new ThreadGone("PGlite is not open yet"));
  #generation = 0;
  /** The thread statements go to; a thread still starting is not it yet. */
  #live: PgliteThread | undefined;
  #deaths: number[] = [];
  #closed = false;

  readonly #unlock: () => Promise<void>;

  private constructor(options: SessionOptions, unlock: () => Promise<void>) {
    this.#unlock = unlock;
    this.#current.catch(() => undefined);
    this.#options = {
      ...options,
      onNotification: (channel, payload) =>
        this.#listeners.heard(channel, payload, (error) => this.#handlerThrew(error)),
      onRestarted: (thread) => this.#listenAgain(thread),
    };
  }

  /** Opens the folder (making the database in it when empty); throws an OpenFailure. */
  static async open(options: SessionOptions): Promise<PgliteSession> {
    const { made } = checkPgliteFolder(options.dir, options.shown);
    const unlock = await lockFolder(options.dir, options.shown, options.logger);
    try {
      if (!made) await makeDatabase(options.dir, options.shown, options.settings);
      const session = new PgliteSession(options, unlock);
      session.#current = session.#start(0);
      session.#live = await session.#current;
      return session;
    } catch (error) {
      await unlock();
      throw error;
    }
  }

  #start(generation: number): Promise<PgliteThread> {
    return PgliteThread.open(this.#options, generation, (thread, error) =>
      this.#died(thread, error),
    );
  }

  /** Counts one more failure of the thread; answers whether that is past the allowed. */
  #tooMany(): boolean {
    const now = Date.now();
    const { most, withinMs } = this.#options.restarts;
    this.#deaths = [...this.#deaths.filter((at) => now - at < withinMs), now];
    return this.#deaths.length > most;
  }

  #handlerThrew(error: unknown): void {
    this.#options.logger?.error(
      { err: error, database: this.#options.shown },
      "a notification handler threw",
    );
  }

  #died(thread: PgliteThread, error: Error): void {
    // A thread that dies while starting is the restart's to count and try again.
    if (this.#closed || thread !== this.#live) return;
    this.#live = undefined;
    if (this.#tooMany()) {
      this.#stop(error);
      return;
    }
    this.#options.logger?.error(
      { err: error, database: this.#options.shown },
      "PGlite's thread stopped; its waiting statements failed; starting it again",
    );
    this.#current = this.#restart();
    this.#current.catch(() => undefined);
  }

  async #restart(): Promise<PgliteThread> {
    for (;;) {
      const generation = ++this.#generation;
      try {
        const thread = await this.#start(generation);
        if (this.#closed) {
          await thread.close();
          throw new ThreadGone("PGlite was closed");
        }
        await this.#options.onRestarted(thread);
        this.#live = thread;
        this.#options.logger?.warn(
          { database: this.#options.shown, generation },
          "PGlite's thread is running again",
        );
        return thread;
      } catch (error) {
        if (this.#closed) throw error;
        if (this.#tooMany()) {
          throw this.#stop(error instanceof Error ? error : new Error(String(error)));
        }
        this.#options.logger?.error(
          { err: error, database: this.#options.shown },
          "PGlite's thread did not start again; trying once more",
        );
      }
    }
  }

  /** Past the restarts allowed: every statement fails from now on, and the hub is told. */
  #stop(last: Error): Error {
    const { most, withinMs } = this.#options.restarts;
    const fatal = new Error(
      `PGlite in ${this.#options.dir} stopped for good: its thread failed ${most + 1} times ` +
        `within ${Math.round(withinMs / 1000)} s; the last time: ${last.message}`,
      { cause: last },
    );
    this.#current = Promise.reject(fatal);
    this.#current.catch(() => undefined);
    this.#options.logger?.error({ err: fatal, database: this.#options.shown }, fatal.message);
    this.#options.onFatal?.(fatal);
    return fatal;
  }

  /** On a new thread, before anyone's statement: the same LISTENs, then the gap is told. */
  async #listenAgain(thread: PgliteThread): Promise<void> {
    for (const channel of this.#listeners.channels()) await thread.query(`listen ${channel}`, []);
    queueMicrotask(() => this.#listeners.gap((error) => this.#handlerThrew(error)));
  }

  /** The session for one holder: its turn, on the thread alive when the turn came. */
  async acquire(): Promise<PgliteConnection> {
    const release = await this.#turns.take();
    try {
      if (this.#closed) throw new ThreadGone("PGlite was closed");
      return new PgliteConnection(await this.#current, release);
    } catch (error) {
      release();
      throw error;
    }
  }

  async listen(
    channel: string,
    handler: (payload: string) => void,
    options: ListenOptions,
  ): Promise<() => Promise<void>> {
    const listener = { handler, ...options };
    if (this.#listeners.add(channel, listener)) {
      try {
        await this.#alone(`listen ${channel}`);
      } catch (error) {
        this.#listeners.remove(channel, listener);
        throw error;
      }
    }
    return async () => {
      if (this.#listeners.remove(channel, listener) && !this.#closed) {
        await this.#alone(`unlisten ${channel}`);
      }
    };
  }

  /** One statement in a turn of its own: never inside another holder's transaction. */
  async #alone(sql: string): Promise<void> {
    const connection = await this.acquire();
    try {
      await connection.executeQuery(CompiledQuery.raw(sql));
    } finally {
      connection.release();
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // A holder's statement ends by its deadline or its thread's death; without a deadline,
    // closing does not wait on it for ever.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = await Promise.race([
      this.#turns.take(),
      new Promise<() => void>(
        (resolve) => (timer = setTimeout(() => resolve(() => undefined), 5_000)),
      ),
    ]);
    clearTimeout(timer);
    this.#closed = true;
    try {
      await (await this.#current).close();
    } catch {
      // Already gone: nothing to close.
    } finally {
      release();
      await this.#unlock().catch(() => undefined);
    }
  }
}

export class PgliteConnection implements DatabaseConnection {
  constructor(
    readonly thread: PgliteThread,
    readonly release: () => void,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.thread.query(query.sql, [...query.parameters]);
    return {
      rows: result.rows as R[],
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
  constructor(readonly session: PgliteSession) {}
  async init(): Promise<void> {}
  acquireConnection(): Promise<DatabaseConnection> {
    return this.session.acquire();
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
    (connection as PgliteConnection).release();
  }
  async destroy() {
    await this.session.close();
  }
}

export function pgliteDialect(session: PgliteSession): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PgliteDriver(session),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}
