// Runs a record test against both databases the hub takes: PGlite in a temporary folder, and
// a throw-away PostgreSQL server. Each test starts from empty tables.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { openConnection, type Connection, type Where } from "../db/connection.ts";
import { startTestPostgres, type TestPostgres } from "../db/postgres.testing.ts";
import { migrate } from "./migrate.ts";
import type { Tables } from "./tables.ts";

export const DATABASE_KINDS = ["pglite", "postgres"] as const;
export type DatabaseKind = (typeof DATABASE_KINDS)[number];

export interface TestDatabase {
  readonly connection: Connection<Tables>;
  readonly where: Where;
}

/** Call at the top of a describe block; the getter is good inside its tests. */
export function useTestDatabase(kind: DatabaseKind): () => TestDatabase {
  let server: TestPostgres | undefined;
  let dir: string | undefined;
  let current: TestDatabase | undefined;
  beforeAll(async () => {
    let where: Where;
    if (kind === "postgres") {
      server = await startTestPostgres();
      where = { kind: "postgres", url: server.url };
    } else {
      dir = mkdtempSync(join(tmpdir(), "hub-pglite-"));
      where = { kind: "pglite", dir };
    }
    const connection = await openConnection<Tables>(where);
    await migrate(connection.db as never);
    current = { connection, where };
  }, 60_000);
  beforeEach(async () => {
    await sql`truncate checks, places, settings, setting_changes, conflicts, replays, replay_sendings, entries, credentials, hub_links, movements, presence`.execute(
      current!.connection.db,
    );
  });
  afterAll(async () => {
    await current?.connection.close();
    await server?.stop();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });
  return () => current!;
}
