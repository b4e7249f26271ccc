// Provisional entry while the back office is out of reach: the supervisor's switch and its
// history, the queue of checks to send again (with what a second sending needs), and the
// conflicts a replay turned up.
import { sql, type Kysely } from "kysely";

/**
 * The order of the tables matters in one place: conflicts refers to replays.id, so replays has to
 * exist first.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per setting. The primary key on name is what setProvisionalEntry's upsert conflicts
  // on.
  await db.schema
    .createTable("settings")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("changed_at", "timestamptz", (c) => c.notNull())
    .execute();
  // The history takes a new row for each change, so name is not unique here; provisionalChanges
  // reads it newest first by id.
  await db.schema
    .createTable("setting_changes")
    .addColumn("id", "bigint", (c) => c.generatedAlwaysAsIdentity().primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("changed_at", "timestamptz", (c) => c.notNull())
    .execute();
  // The id gives the sending order. The unique check_key lets enqueue meet the same check twice
  // and keep one row, and the defaults of state and sendings let it leave both out.
  // sealed_authorization may be null because markAnswered clears it.
  await db.schema
    .createTable("replays")
    .addColumn("id", "bigint", (c) => c.generatedAlwaysAsIdentity().primaryKey())
    .addColumn("check_key", "uuid", (c) => c.notNull().unique())
    .addColumn("received_at", "timestamptz", (c) => c.notNull())
    .addColumn("device_id", "text")
    .addColumn("device_name", "text")
    .addColumn("service", "text", (c) => c.notNull())
    .addColumn("place_id", "text")
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("method", "text", (c) => c.notNull())
    .addColumn("path", "text", (c) => c.notNull())
    .addColumn("headers", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("sealed_authorization", "text")
    .addColumn("state", "text", (c) => c.notNull().defaultTo(sql`'queued'`))
    .addColumn("sendings", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sent_at", "timestamptz")
    .addColumn("answered_at", "timestamptz")
    .addColumn("status", "integer")
    .addColumn("verdict", "text")
    .addColumn("message", "text")
    .execute();
  // The replay takes the oldest unanswered one; the provisional look asks by code.
  await db.schema.createIndex("replays_state_id").on("replays").columns(["state", "id"]).execute();
  // Code comes first and time second, so one code's rows lie together in order of time.
  await db.schema
    .createIndex("replays_code_received_at")
    .on("replays")
    .columns(["code", "received_at"])
    .execute();
  // The unique replay_id allows one conflict per replay, and its reference keeps that replay from
  // being deleted while the conflict stands. A null seen_at means the conflict is still open.
  await db.schema
    .createTable("conflicts")
    .addColumn("id", "bigint", (c) => c.generatedAlwaysAsIdentity().primaryKey())
    .addColumn("replay_id", "bigint", (c) => c.notNull().unique().references("replays.id"))
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("service", "text", (c) => c.notNull())
    .addColumn("device_name", "text")
    .addColumn("received_at", "timestamptz", (c) => c.notNull())
    .addColumn("first_device_name", "text")
    .addColumn("first_at", "timestamptz")
    .addColumn("status", "integer")
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("seen_at", "timestamptz")
    .execute();
}
