// The supervisor's page covers every hub of the venue: each hub keeps one row of how its link
// to the back office stands (written at each change and once a minute), and a trigger tells
// every hub when one changed, so each page shows the venue's links as they move.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("hub_links")
    .addColumn("hub", "text", (c) => c.primaryKey())
    .addColumn("reachable", "boolean", (c) => c.notNull())
    .addColumn("unreachable_since", "timestamptz")
    .addColumn("answering", "boolean", (c) => c.notNull())
    .addColumn("replaying", "boolean", (c) => c.notNull())
    .addColumn("last_round_trip_ms", "integer")
    .addColumn("failures_last_5_min", "integer", (c) => c.notNull())
    .addColumn("written_at", "timestamptz", (c) => c.notNull())
    .execute();
  await sql`
    create function hub_links_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('hub_links', '');
      return null;
    end $$`.execute(db);
  await sql`
    create trigger hub_links_changed after insert or update or delete on hub_links
    for each statement execute function hub_links_changed()`.execute(db);
}
