// A phone that sends another's device id under another name is kept apart, as a device of its
// own, and marked so the supervisor sees the clash.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("checks")
    .addColumn("device_clash", "boolean", (c) => c.notNull().defaultTo(false))
    .execute();
}
