// Numbered migrations, applied once each, in order, when the hub starts. The list is written
// out rather than read from the folder, so a build or a bundle cannot miss one.
import type { Kysely } from "kysely";
import { Migrator, type Migration } from "kysely/migration";
import * as checks from "./migrations/0001-checks.ts";
import * as outage from "./migrations/0002-outage.ts";
import * as venue from "./migrations/0003-venue.ts";
import * as page from "./migrations/0004-page.ts";
import * as movements from "./migrations/0005-movements.ts";
import * as deviceClash from "./migrations/0006-device-clash.ts";

const MIGRATIONS: Readonly<Record<string, Migration>> = {
  "0001-checks": checks,
  "0002-outage": outage,
  "0003-venue": venue,
  "0004-page": page,
  "0005-movements": movements,
  "0006-device-clash": deviceClash,
};

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...MIGRATIONS }) },
    // Each one adds a table or a column of its own, so one numbered below another already
    // applied (two branches of work meeting) is applied after it, not refused.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}
