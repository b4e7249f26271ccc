// Numbered migrations, applied once each, in order, when the hub starts. The list is written
// out rather than read from the folder, so a build or a bundle cannot miss one.
import type { Kysely } from "kysely";
import { Migrator, type Migration } from "kysely/migration";
import * as checks from "./migrations/0001-checks.ts";
import * as outage from "./migrations/0002-outage.ts";
import * as venue from "./migrations/0003-venue.ts";

const MIGRATIONS: Readonly<Record<string, Migration>> = {
  "0001-checks": checks,
  "0002-outage": outage,
  "0003-venue": venue,
};

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...MIGRATIONS }) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}
