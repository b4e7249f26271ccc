// The first schema: one row per check or delivery mark the hub forwarded, and the titles of
// the last places list. Verdicts and outcomes are plain text, checked by the hub, so a later
// migration can add a class (a provisional one, say) without rebuilding the table; rows have
// a stable id that a later queue or conflict table can refer to.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("checks")
    .addColumn("id", "bigint", (c) => c.generatedAlwaysAsIdentity().primaryKey())
    .addColumn("check_key", "uuid", (c) => c.notNull().unique())
    .addColumn("received_at", "timestamptz", (c) => c.notNull())
    .addColumn("device_id", "text")
    .addColumn("device_name", "text")
    .addColumn("service", "text", (c) => c.notNull())
    .addColumn("place_id", "text")
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("status", "integer")
    .addColumn("reason", "text")
    .addColumn("outcome", "text", (c) => c.notNull())
    .addColumn("verdict", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("round_trip_ms", "integer")
    .addColumn("user_name", "text")
    .addColumn("answered_by", "text", (c) => c.notNull().defaultTo(sql`'backoffice'`))
    .execute();
  await db.schema.createIndex("checks_received_at").on("checks").column("received_at").execute();
  // The second look: this code's first acceptance today.
  await db.schema
    .createIndex("checks_code_received_at")
    .on("checks")
    .columns(["code", "received_at"])
    .execute();
  await db.schema
    .createIndex("checks_device_received_at")
    .on("checks")
    .columns(["device_id", "received_at"])
    .execute();
  await db.schema
    .createTable("places")
    .addColumn("place_id", "text", (c) => c.primaryKey())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("seen_at", "timestamptz", (c) => c.notNull())
    .execute();
}
