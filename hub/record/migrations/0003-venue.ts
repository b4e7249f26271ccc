// One venue, many hubs on one database: each check names the hub that took it and whether
// its text had to be cleaned to be stored; what must hold for the whole venue is held here.
// A provisional entry is one row per code, place and day, so two hubs cannot both let a code
// in; a queued check is claimed under a row lock, each sending logged apart from the claim
// (so a sending survives the claim's rollback); the credentials the back office accepted
// are kept as salted hashes; and every write the other hubs must follow is announced by a
// trigger, whoever wrote it.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("checks").addColumn("hub", "text").execute();
  await db.schema
    .alterTable("checks")
    .addColumn("cleaned", "boolean", (c) => c.notNull().defaultTo(false))
    .execute();

  await db.schema.alterTable("replays").addColumn("hub", "text").execute();
  await db.schema
    .alterTable("replays")
    .addColumn("failures", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("replays").addColumn("next_try_at", "timestamptz").execute();
  await db.schema.alterTable("replays").addColumn("set_aside_at", "timestamptz").execute();
  await db.schema.alterTable("replays").addColumn("set_aside_reason", "text").execute();
  await db.schema.alterTable("replays").addColumn("sent_by", "text").execute();

  await db.schema
    .createTable("replay_sendings")
    .addColumn("id", "bigint", (c) => c.generatedAlwaysAsIdentity().primaryKey())
    // No foreign key: inserting a sending must not wait on the row lock of its claim.
    .addColumn("replay_id", "bigint", (c) => c.notNull())
    .addColumn("hub", "text", (c) => c.notNull())
    .addColumn("at", "timestamptz", (c) => c.notNull())
    .addColumn("ended_at", "timestamptz")
    .execute();
  await db.schema
    .createIndex("replay_sendings_replay_id")
    .on("replay_sendings")
    .column("replay_id")
    .execute();

  await db.schema
    .createTable("entries")
    .addColumn("service", "text", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("place_key", "text", (c) => c.notNull())
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("check_key", "uuid", (c) => c.notNull())
    .addColumn("hub", "text")
    .addColumn("device_name", "text")
    .addColumn("received_at", "timestamptz", (c) => c.notNull())
    .addPrimaryKeyConstraint("entries_one_per_code", ["service", "day", "place_key", "code"])
    .execute();

  await db.schema
    .createTable("credentials")
    .addColumn("user_name", "text", (c) => c.primaryKey())
    .addColumn("salt", "text", (c) => c.notNull())
    .addColumn("hash", "text", (c) => c.notNull())
    .addColumn("answered_at", "timestamptz", (c) => c.notNull())
    .execute();

  // Each statement's new checks, by the range of their ids, for every hub's page.
  await sql`
    create function hub_checks_written() returns trigger language plpgsql as $$
    begin
      perform pg_notify('hub_checks',
        (select json_build_object('from', min(id), 'to', max(id))::text from written));
      return null;
    end $$`.execute(db);
  await sql`
    create trigger checks_written after insert on checks
    referencing new table as written for each statement
    execute function hub_checks_written()`.execute(db);
  await sql`
    create function hub_queue_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('hub_queue', '');
      return null;
    end $$`.execute(db);
  await sql`
    create trigger replays_changed after insert or update or delete on replays
    for each statement execute function hub_queue_changed()`.execute(db);
  await sql`
    create function hub_settings_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('hub_settings', '');
      return null;
    end $$`.execute(db);
  await sql`
    create trigger settings_changed after insert or update or delete on settings
    for each statement execute function hub_settings_changed()`.execute(db);
}
