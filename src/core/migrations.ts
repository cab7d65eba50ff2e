/**
 * The schema's history as tagged migrations. The tags are stored in every database and backup, so
 * they never change; a later change is a new migration at the end of the list.
 */
import { sql } from "drizzle-orm";
import type { Database } from "./database.ts";
import { SAMPLE_COLUMNS } from "./schema.ts";
import { refreshStatistics } from "./statistics.ts";

/**
 * Raised by `runMigrations` when a database has stored tags and none of them is known. Its claim
 * that nothing has been changed holds because the check comes before the first migration, and
 * because a database with stored tags already had the bookkeeping table, so creating it if absent
 * did nothing. The tests compare the message word for word.
 */
export class DatabaseFromBeforeReleaseError extends Error {
  override name = "DatabaseFromBeforeReleaseError";
  constructor() {
    super(
      "This data was made by a test version of Velmora from before its first release, so this version can't open it. Nothing has been changed. Convert it with packages/core/scripts/move-to-release-schema.",
    );
  }
}

/**
 * One step of the schema's history, applied as a whole or not at all.
 */
export interface Migration {
  /**
   * The key under which the step is remembered as done. It must be unique in the list: the
   * bookkeeping table has it as primary key, and a step whose tag is stored is skipped without a
   * look at its statements.
   */
  tag: string;
  /**
   * Run one by one in this order, so a table must be created before a statement that refers to it.
   * "0000_initial" therefore creates all its tables first and adds the foreign keys between them
   * afterwards.
   */
  statements: string[];
}

/**
 * The per-second columns of `activity_samples` with their element types; each becomes an array
 * column. The `satisfies` clause refuses a name that is not in `SAMPLE_COLUMNS`, but does not
 * notice one that is missing here. In that case the CHECK, which is built from `SAMPLE_COLUMNS`,
 * would name a column the table lacks and CREATE TABLE would fail. Both lists shape the text of
 * "0000_initial", which a database that already holds that tag never runs again, so a change to
 * them reaches new databases only.
 */
const sampleArrays = [
  ["power_watts", "integer"],
  ["cadence_rpm", "double precision"],
  ["heart_rate_bpm", "integer"],
  ["target_watts", "integer"],
  ["segment", "integer"],
  ["distance_meters", "double precision"],
  ["speed_meters_per_second", "double precision"],
  ["altitude_meters", "double precision"],
  ["grade_percent", "double precision"],
  ["is_paused", "boolean"],
  ["is_erg_off", "boolean"],
] as const satisfies readonly (readonly [(typeof SAMPLE_COLUMNS)[number], string])[];

/**
 * Applied from first to last. The check on `activity_samples` ties all arrays to `seconds`: a ride
 * of 3600 seconds needs 3600 elements in each one, and a second without a reading must be a null
 * element, which `cardinality` counts. The arrays are NOT NULL because a CHECK that comes out null
 * passes. A column added to a table that may hold rows is either nullable, as in "0001", or has a
 * default that fills them, as in "0002". Deletes cascade from a user to the activities, and from
 * those to their samples and numbers.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    tag: "0000_initial",
    statements: [
      `CREATE TABLE "activities" (
	"user_id" text NOT NULL,
	"id" text NOT NULL,
	"name" text NOT NULL,
	"sport" text DEFAULT 'cycling' NOT NULL,
	"workout_id" text,
	"started_at" timestamp with time zone NOT NULL,
	"started_at_local" text,
	"original_segments" jsonb,
	"adjusted_segments" jsonb,
	"moving_seconds" integer,
	"average_watts" real,
	"normalized_watts" real,
	"average_heartrate" real,
	"max_heartrate" real,
	"distance_meters" real,
	"climbed_meters" real,
	"strava_activity_id" text,
	"intervals_icu_activity_id" text,
	"created_at" timestamp DEFAULT now() NOT NULL,
	CONSTRAINT "activities_user_id_id_pk" PRIMARY KEY("user_id","id")
);`,
      `CREATE TABLE "activity_samples" (
	"user_id" text NOT NULL,
	"activity_id" text NOT NULL,
	"seconds" integer NOT NULL,
${sampleArrays.map(([column, type]) => `\t"${column}" ${type}[] NOT NULL,`).join("\n")}
	CONSTRAINT "activity_samples_user_id_activity_id_pk" PRIMARY KEY("user_id","activity_id"),
	CONSTRAINT "activity_samples_every_column_has_every_second" CHECK (${SAMPLE_COLUMNS.map((column) => `cardinality("${column}") = "seconds"`).join(" AND ")})
);`,
      `CREATE TABLE "integration_credentials" (
	"user_id" text NOT NULL,
	"provider" text NOT NULL,
	"auth_type" text NOT NULL,
	"encrypted_secret" text NOT NULL,
	"external_athlete_id" text,
	"created_at" timestamp DEFAULT now() NOT NULL,
	"updated_at" timestamp DEFAULT now() NOT NULL,
	CONSTRAINT "integration_credentials_user_id_provider_pk" PRIMARY KEY("user_id","provider")
);`,
      `CREATE TABLE "settings_history" (
	"user_id" text NOT NULL,
	"measure" text NOT NULL,
	"date" text NOT NULL,
	"value" double precision NOT NULL,
	CONSTRAINT "settings_history_user_id_measure_date_pk" PRIMARY KEY("user_id","measure","date")
);`,
      `CREATE TABLE "templates" (
	"id" text PRIMARY KEY NOT NULL,
	"user_id" text NOT NULL,
	"name" text NOT NULL,
	"sport" text DEFAULT 'cycling' NOT NULL,
	"segments" jsonb NOT NULL,
	"is_made_by_claude" boolean DEFAULT false NOT NULL,
	"created_at" timestamp DEFAULT now() NOT NULL,
	"updated_at" timestamp DEFAULT now() NOT NULL
);`,
      `CREATE TABLE "user_settings" (
	"user_id" text PRIMARY KEY NOT NULL,
	"ftp" integer DEFAULT 200 NOT NULL,
	"week_starts_on_sunday" boolean DEFAULT false NOT NULL,
	"weight_kg" double precision DEFAULT 75 NOT NULL,
	"power_zones" jsonb,
	"power_ceiling_watts" integer,
	"updated_at" timestamp DEFAULT now() NOT NULL
);`,
      `CREATE TABLE "users" (
	"id" text PRIMARY KEY NOT NULL,
	"email" text NOT NULL,
	"created_at" timestamp DEFAULT now() NOT NULL,
	CONSTRAINT "users_email_unique" UNIQUE("email")
);`,
      `CREATE TABLE "workouts" (
	"id" text PRIMARY KEY NOT NULL,
	"user_id" text NOT NULL,
	"name" text NOT NULL,
	"sport" text DEFAULT 'cycling' NOT NULL,
	"segments" jsonb NOT NULL,
	"date" date NOT NULL,
	"template_id" text,
	"plan_id" text,
	"notes" text,
	"activity_id" text,
	"auto_pair" boolean DEFAULT true NOT NULL,
	"created_at" timestamp DEFAULT now() NOT NULL,
	"updated_at" timestamp DEFAULT now() NOT NULL
);`,
      `ALTER TABLE "activities" ADD CONSTRAINT "activities_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;`,
      `ALTER TABLE "activity_samples" ADD CONSTRAINT "activity_samples_user_id_activity_id_activities_user_id_id_fk" FOREIGN KEY ("user_id","activity_id") REFERENCES "public"."activities"("user_id","id") ON DELETE cascade ON UPDATE no action;`,
      `ALTER TABLE "integration_credentials" ADD CONSTRAINT "integration_credentials_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;`,
      `ALTER TABLE "settings_history" ADD CONSTRAINT "settings_history_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;`,
      `ALTER TABLE "templates" ADD CONSTRAINT "templates_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;`,
      `ALTER TABLE "user_settings" ADD CONSTRAINT "user_settings_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;`,
      `ALTER TABLE "workouts" ADD CONSTRAINT "workouts_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;`,
    ],
  },
  {
    tag: "0001_add_user_settings_heart_rate_zones",
    statements: [
      `ALTER TABLE "user_settings" ADD COLUMN "max_heart_rate_bpm" integer;`,
      `ALTER TABLE "user_settings" ADD COLUMN "heart_rate_zones" jsonb;`,
    ],
  },
  {
    tag: "0002_add_user_settings_is_elevation_reduced",
    statements: [
      `ALTER TABLE "user_settings" ADD COLUMN "is_elevation_reduced" boolean DEFAULT false NOT NULL;`,
    ],
  },
  {
    tag: "0003_add_activity_numbers",
    statements: [
      `CREATE TABLE "activity_numbers" (
	"user_id" text NOT NULL,
	"activity_id" text NOT NULL,
	"kind" text NOT NULL,
	"basis" text NOT NULL,
	"numbers" double precision[] NOT NULL,
	CONSTRAINT "activity_numbers_user_id_activity_id_kind_basis_pk" PRIMARY KEY("user_id","activity_id","kind","basis")
);`,
      `ALTER TABLE "activity_numbers" ADD CONSTRAINT "activity_numbers_user_id_activity_id_activities_user_id_id_fk" FOREIGN KEY ("user_id","activity_id") REFERENCES "public"."activities"("user_id","id") ON DELETE cascade ON UPDATE no action;`,
    ],
  },
  {
    tag: "0004_add_rides_in_progress",
    statements: [
      `CREATE TABLE "rides_in_progress" (
	"user_id" text PRIMARY KEY NOT NULL,
	"ride_id" text NOT NULL,
	"state" jsonb NOT NULL,
	"last_second" integer NOT NULL,
	"updated_at" timestamp DEFAULT now() NOT NULL
);`,
      `CREATE TABLE "ride_in_progress_samples" (
	"user_id" text NOT NULL,
	"first_second" integer NOT NULL,
	"samples" jsonb NOT NULL,
	CONSTRAINT "ride_in_progress_samples_user_id_first_second_pk" PRIMARY KEY("user_id","first_second")
);`,
      `ALTER TABLE "rides_in_progress" ADD CONSTRAINT "rides_in_progress_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;`,
      `ALTER TABLE "ride_in_progress_samples" ADD CONSTRAINT "ride_in_progress_samples_user_id_rides_in_progress_user_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."rides_in_progress"("user_id") ON DELETE cascade ON UPDATE no action;`,
    ],
  },
  {
    tag: "0005_index_activities_started_at",
    statements: [
      // the import's duplicate check looks a ride up by its start instant
      `CREATE INDEX "activities_user_id_started_at_index" ON "activities" USING btree ("user_id","started_at");`,
    ],
  },
];

/**
 * Runs at every call, so it must do no harm to a table that is already there. `applied_at` is
 * filled by the database and is not read here.
 */
const CREATE_BOOKKEEPING = `create table if not exists "__velmora_migrations" ("tag" text primary key, "applied_at" timestamptz not null default now())`;

/** Brings the database up to date; tags of later versions are ignored once a known tag is there. */
export async function runMigrations(db: Database, migrations = MIGRATIONS): Promise<void> {
  // Has to come before the select, which would fail on a new database that lacks the table.
  await db.execute(sql.raw(CREATE_BOOKKEEPING));
  const rows = await db.execute<{ tag: string }>(sql`select "tag" from "__velmora_migrations"`);
  const applied = new Set(rows.rows.map((row) => row.tag));
  // Taken from the full `MIGRATIONS` and not from the `migrations` argument, so a call with a
  // shortened list still recognises a database that is further along.
  const known = new Set(MIGRATIONS.map((migration) => migration.tag));
  // No tags means a new database, which gets every migration. With "0000_initial" and "0099_later"
  // one tag is known and the run goes on; with "0000_old_test" alone none is, and the run stops
  // before it could create tables beside a schema it doesn't know.
  if (applied.size > 0 && ![...applied].some((tag) => known.has(tag))) {
    throw new DatabaseFromBeforeReleaseError();
  }
  let changed = false;
  for (const migration of migrations) {
    // Each tag is looked up by itself, not by its position, so a migration missing between two
    // applied ones would still be run.
    if (applied.has(migration.tag)) continue;
    // The statements and the tag are committed together, which works because PostgreSQL can roll
    // back schema changes. If a statement fails, its migration leaves neither tables nor tag, the
    // ones before it stay applied, and the next run starts again at the failed one.
    await db.transaction(async (tx) => {
      // Awaited one at a time to keep their order. `sql.raw` passes the text on as it stands, so
      // the statements must be fixed text of this module and never contain outside input.
      for (const statement of migration.statements) await tx.execute(sql.raw(statement));
      await tx.execute(sql`insert into "__velmora_migrations" ("tag") values (${migration.tag})`);
    });
    // Reached only after the commit. A run that finds every tag present leaves this false and so
    // skips the statistics.
    changed = true;
  }
  // a changed schema, or data from before the statistics were kept, is planned anew
  if (changed) await refreshStatistics(db);
}
