// Who is inside: each movement of a ticket code through the venue's gates (an entry the back
// office or the hub let in, an exit at an exit place, a re-entry after one), and where each
// code stands, one row per code. That row's lock is what lets a code inside go out once and a
// code outside come back once, whichever hubs ask at the same moment: an exit or a re-entry is
// one statement that changes the row only from the state it needs, and writes its movement.
//
// An entry is written with its check, by a trigger on `checks`, so that no accepted entry can
// be in the record without its movement, a journal replayed after a crash included; the hub
// that let it in also writes it at once on its own (the same function), so that an exit at
// another hub need not wait for the check's batch. Whichever comes first counts; the other finds
// the check's key taken. A late entry never undoes a later exit: the row follows the latest time.
// Every statement of new movements is announced, for every hub's page.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("movements")
    .addColumn("id", "bigint", (c) => c.generatedAlwaysAsIdentity().primaryKey())
    .addColumn("check_key", "uuid", (c) => c.notNull().unique())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("place_id", "text")
    .addColumn("place_title", "text")
    .addColumn("received_at", "timestamptz", (c) => c.notNull())
    .addColumn("hub", "text")
    .addColumn("device_id", "text")
    .addColumn("device_name", "text")
    .addColumn("provisional", "boolean", (c) => c.notNull().defaultTo(false))
    .execute();
  // Today's figures count by kind from the day's start.
  await db.schema
    .createIndex("movements_received_at_kind")
    .on("movements")
    .columns(["received_at", "kind"])
    .execute();
  await db.schema
    .createTable("presence")
    .addColumn("code", "text", (c) => c.primaryKey())
    .addColumn("inside", "boolean", (c) => c.notNull())
    .addColumn("changed_at", "timestamptz", (c) => c.notNull())
    .addColumn("exit_place_id", "text")
    .addColumn("exit_place_title", "text")
    .addColumn("exit_at", "timestamptz")
    .execute();
  await db.schema.createIndex("presence_changed_at").on("presence").column("changed_at").execute();

  await sql`
    create function hub_enter(
      p_key uuid, p_code text, p_place text, p_at timestamptz, p_hub text,
      p_device_id text, p_device_name text, p_provisional boolean
    ) returns void language sql as $$
      with entered as (
        insert into movements
          (check_key, kind, code, place_id, received_at, hub, device_id, device_name, provisional)
        values (p_key, 'entry', p_code, p_place, p_at, p_hub, p_device_id, p_device_name, p_provisional)
        on conflict (check_key) do nothing
        returning code, received_at
      )
      insert into presence (code, inside, changed_at)
      select code, true, received_at from entered
      on conflict (code) do update set inside = true, changed_at = excluded.changed_at
      where presence.changed_at <= excluded.changed_at
    $$`.execute(db);
  // A movement that fails is left out and said so, never the check: the record of the check
  // comes first. Codes in order, so that two batches lock the same rows in the same order.
  await sql`
    create function hub_checks_entered() returns trigger language plpgsql as $$
    declare
      r record;
    begin
      for r in
        select * from written
        where service = 'ticket'
          and ((verdict = 'accepted' and answered_by = 'backoffice') or verdict = 'provisional')
        order by code, received_at
      loop
        begin
          perform hub_enter(r.check_key, r.code, r.place_id, r.received_at, r.hub,
            r.device_id, r.device_name, r.verdict = 'provisional');
        exception when others then
          raise warning 'no movement for check %: %', r.check_key, sqlerrm;
        end;
      end loop;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger checks_entered after insert on checks
    referencing new table as written for each statement
    execute function hub_checks_entered()`.execute(db);
  await sql`
    create function hub_movements_written() returns trigger language plpgsql as $$
    begin
      if exists (select 1 from written) then
        perform pg_notify('hub_movements',
          (select json_build_object('from', min(id), 'to', max(id))::text from written));
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger movements_written after insert on movements
    referencing new table as written for each statement
    execute function hub_movements_written()`.execute(db);
}
