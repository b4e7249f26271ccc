// The venue's settings, one value per name, each change kept with its time. Every hub follows
// them through the database's notice (the settings trigger), so a change made at one hub holds
// at all of them.
import type { Kysely, Transaction } from "kysely";
import type { RecordDb } from "./checks.ts";
import type { Tables } from "./tables.ts";

export interface SettingChange {
  readonly value: string;
  readonly at: Date;
}

/** Sets a value and keeps the change with its time, both or neither. */
export async function setSetting(
  db: RecordDb | Transaction<Tables>,
  name: string,
  value: string,
  at: Date,
): Promise<void> {
  const write = async (tx: Kysely<Tables>) => {
    await tx
      .insertInto("settings")
      .values({ name, value, changed_at: at })
      .onConflict((c) => c.column("name").doUpdateSet({ value, changed_at: at }))
      .execute();
    await tx.insertInto("setting_changes").values({ name, value, changed_at: at }).execute();
  };
  if (db.isTransaction) await write(db);
  else await db.transaction().execute(write);
}

export async function readSetting(db: RecordDb, name: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("settings")
    .select("value")
    .where("name", "=", name)
    .executeTakeFirst();
  return row?.value;
}

/** The values whose names start so, by name. */
export async function settingsStartingWith(
  db: RecordDb,
  prefix: string,
): Promise<ReadonlyMap<string, string>> {
  const rows = await db
    .selectFrom("settings")
    .select(["name", "value"])
    .where("name", "like", prefix.replace(/[\\%_]/g, (c) => "\\" + c) + "%")
    .execute();
  return new Map(rows.map((row) => [row.name, row.value]));
}

/** The latest changes of the named settings, newest first. */
export async function settingChanges(
  db: RecordDb,
  names: { readonly name?: string; readonly prefix?: string },
  limit = 20,
): Promise<readonly (SettingChange & { readonly name: string })[]> {
  let select = db.selectFrom("setting_changes").select(["name", "value", "changed_at"]);
  if (names.name !== undefined) select = select.where("name", "=", names.name);
  if (names.prefix !== undefined) {
    select = select.where("name", "like", names.prefix.replace(/[\\%_]/g, (c) => "\\" + c) + "%");
  }
  const rows = await select.orderBy("id", "desc").limit(limit).execute();
  return rows.map((r) => ({ name: r.name, value: r.value, at: new Date(r.changed_at) }));
}
