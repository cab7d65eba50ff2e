/*
 * Runs the migrations on real PGlite databases and reads the outcome back from PostgreSQL's own
 * catalogs. The first group shares one database: its first test brings the schema up to date in
 * two runs, and the tests after it inspect what that left, so they can't run without it or before
 * it. The second group is about the bookkeeping table, once with the tag of a later version beside
 * the known ones and once with nothing but an unknown tag.
 */
import { PGlite } from "@electric-sql/pglite";
import { sql } from "drizzle-orm";
import { getTableConfig } from "drizzle-orm/pg-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useClient } from "../app/database.ts";
import { freshDatabase, type TestDatabase, tempFolder } from "../test/database.ts";
import type { Database } from "./database.ts";
import { DatabaseFromBeforeReleaseError, MIGRATIONS, runMigrations } from "./migrations.ts";
import { schema } from "./schema.ts";

/**
 * Sorted by tag, so the four-digit prefix sets the order whatever order the rows were stored in.
 */
const tags = async (db: Database) =>
  (
    await db.execute<{ tag: string }>(sql`select tag from "__velmora_migrations" order by tag`)
  ).rows.map((row) => row.tag);

/**
 * Gives a database on which no migration has run yet, so that a test decides which ones to apply.
 * The caller must call `close`.
 */
async function emptyDatabase() {
  const folder = await tempFolder();
  const client = await PGlite.create(`${folder.path}/data`);
  const db = await useClient(client);
  const close = async () => {
    // The client goes first, since its data files lie inside the folder that is removed next.
    await client.close();
    await folder.cleanup();
  };
  return { db, client, close };
}

describe("runMigrations on an empty database", () => {
  let empty: Awaited<ReturnType<typeof emptyDatabase>>;
  beforeAll(async () => {
    empty = await emptyDatabase();
  });
  afterAll(() => empty.close());

  it("applies the first migration alone, then the rest on the next run", async () => {
    // The second run takes the default list and must skip "0000_initial" by its stored tag:
    // running its CREATE TABLE statements again would fail on tables that already exist.
    await runMigrations(empty.db, MIGRATIONS.slice(0, 1));
    expect(await tags(empty.db)).toEqual(["0000_initial"]);
    await runMigrations(empty.db);
    expect(await tags(empty.db)).toEqual([
      "0000_initial",
      "0001_add_user_settings_heart_rate_zones",
      "0002_add_user_settings_is_elevation_reduced",
      "0003_add_activity_numbers",
      "0004_add_rides_in_progress",
      "0005_index_activities_started_at",
    ]);
  });

  it("gives every table the columns of its definition, in order", async () => {
    // `format_type` is used because `information_schema` reports an array column only as "ARRAY",
    // while this gives "integer[]" and so tells the sample columns' types apart.
    const columns = await empty.db.execute<{
      table_name: string;
      column_name: string;
      type: string;
      is_nullable: string;
      column_default: string | null;
    }>(sql`select table_name, column_name, format_type(a.atttypid, a.atttypmod) as type, is_nullable, column_default
      from information_schema.columns c
      join pg_attribute a on a.attrelid = (quote_ident(c.table_name))::regclass and a.attname = c.column_name
      where table_schema = 'public' and table_name <> '__velmora_migrations'
      order by table_name, ordinal_position`);
    // A default counts only as present or absent, because PostgreSQL stores it as an expression of
    // its own, such as 'cycling'::text, which would not match the definition's value as text.
    const actual = columns.rows.map((row) => [
      row.table_name,
      row.column_name,
      row.type,
      row.is_nullable === "NO",
      row.column_default !== null,
    ]);
    // Brings the definitions into the shape of the catalog rows. PostgreSQL spells out "timestamp
    // without time zone" where drizzle says "timestamp"; the anchored pattern leaves "timestamp
    // with time zone" alone. A default that drizzle computes at insert time sets `hasDefault` but
    // leaves `default` undefined, and the database knows nothing of it, so both are asked.
    const expected = Object.values(schema)
      .map((table) => getTableConfig(table))
      .sort((a, b) => a.name.localeCompare(b.name))
      .flatMap((config) =>
        config.columns.map((column) => [
          config.name,
          column.name,
          column.getSQLType().replace(/^timestamp$/, "timestamp without time zone"),
          column.notNull,
          column.hasDefault && column.default !== undefined,
        ]),
      );
    // Column order counts too. ALTER TABLE adds a column at the end of its table, so a column that
    // comes with a later migration must also stand last in its definition, as
    // `is_elevation_reduced` does after the heart rate columns.
    expect(actual).toEqual(expected);
  });

  it("indexes the rides' start instants and leaves the planner its statistics", async () => {
    const indexes = await empty.db.execute<{ indexdef: string }>(
      sql`select indexdef from pg_indexes where indexname = 'activities_user_id_started_at_index'`,
    );
    expect(indexes.rows.map((row) => row.indexdef)).toEqual([
      "CREATE INDEX activities_user_id_started_at_index ON public.activities USING btree (user_id, started_at)",
    ]);
    // The tables are empty, so gathered statistics read 0 rows. This holds only because
    // `runMigrations` refreshes them after it has changed something.
    const estimates = await empty.db.execute<{ relname: string; reltuples: number }>(
      sql`select relname, reltuples from pg_class
        where relname in ('activities', 'activity_samples', 'activity_numbers') order by relname`,
    );
    // -1 is a table whose statistics were never gathered
    expect(estimates.rows).toEqual([
      { relname: "activities", reltuples: 0 },
      { relname: "activity_numbers", reltuples: 0 },
      { relname: "activity_samples", reltuples: 0 },
    ]);
  });

  it("names every constraint as the backups know them", async () => {
    // Not-null constraints (`contype` 'n') and the bookkeeping table's own key are left out, so
    // the list holds primary keys, foreign keys, unique constraints and checks.
    const result = await empty.db.execute<{ conname: string }>(
      sql`select conname from pg_constraint c join pg_namespace n on n.oid = c.connamespace
        where n.nspname = 'public' and contype <> 'n' and conrelid <> '"__velmora_migrations"'::regclass order by conname`,
    );
    // Names ending in "_pkey" are those PostgreSQL gives a primary key declared on its column
    // without a name. The list is sorted by code unit, which agrees with the byte order PostgreSQL
    // uses for `conname`.
    expect(result.rows.map((row) => row.conname)).toEqual(
      [
        "activities_user_id_id_pk",
        "activities_user_id_users_id_fk",
        "activity_numbers_user_id_activity_id_activities_user_id_id_fk",
        "activity_numbers_user_id_activity_id_kind_basis_pk",
        "activity_samples_every_column_has_every_second",
        "activity_samples_user_id_activity_id_activities_user_id_id_fk",
        "activity_samples_user_id_activity_id_pk",
        "integration_credentials_user_id_provider_pk",
        "integration_credentials_user_id_users_id_fk",
        "ride_in_progress_samples_user_id_first_second_pk",
        "ride_in_progress_samples_user_id_rides_in_progress_user_id_fk",
        "rides_in_progress_pkey",
        "rides_in_progress_user_id_users_id_fk",
        "settings_history_user_id_measure_date_pk",
        "settings_history_user_id_users_id_fk",
        "templates_pkey",
        "templates_user_id_users_id_fk",
        "user_settings_pkey",
        "user_settings_user_id_users_id_fk",
        "users_email_unique",
        "users_pkey",
        "workouts_pkey",
        "workouts_user_id_users_id_fk",
      ].sort(),
    );
  });
});

describe("runMigrations and the bookkeeping table", () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterAll(() => database.close());

  it("opens a later version's database unchanged when all known tags are there", async () => {
    // The applied tags are now the six known ones and "0099_later". Every known migration is
    // skipped and the foreign tag stays, which makes seven rows.
    await database.db.execute(sql`insert into "__velmora_migrations" (tag) values ('0099_later')`);
    await runMigrations(database.db);
    expect(await tags(database.db)).toHaveLength(MIGRATIONS.length + 1);
  });

  it("refuses a pre-release database and writes nothing", async () => {
    const empty = await emptyDatabase();
    try {
      // The table is made by hand with the same columns, so the `create table if not exists` in
      // `runMigrations` leaves it and its single unknown tag as they are.
      await empty.db.execute(
        sql`create table "__velmora_migrations" ("tag" text primary key, "applied_at" timestamptz not null default now())`,
      );
      await empty.db.execute(
        sql`insert into "__velmora_migrations" (tag) values ('0000_old_test')`,
      );
      await expect(runMigrations(empty.db)).rejects.toThrow(DatabaseFromBeforeReleaseError);
      const tables = await empty.db.execute(
        sql`select 1 from information_schema.tables where table_schema = 'public'`,
      );
      // The one table left in `public` is the bookkeeping table itself, so the refusal came before
      // any migration's statement ran.
      expect(tables.rows).toHaveLength(1);
      expect(new DatabaseFromBeforeReleaseError().message).toBe(
        "This data was made by a test version of Velmora from before its first release, so this version can't open it. Nothing has been changed. Convert it with packages/core/scripts/move-to-release-schema.",
      );
    } finally {
      await empty.close();
    }
  });
});
