/**
 * The rider's tables as the query layer sees them. Their shape, constraint names included, is also
 * the format of every backup archive: change it only through a new migration.
 */
import { sql } from "drizzle-orm";
import {
  boolean,
  check,
  date,
  doublePrecision,
  foreignKey,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  real,
  text,
  timestamp,
} from "drizzle-orm/pg-core";

/**
 * These four defaults serve twice: as column defaults in userSettings and as members of
 * DEFAULT_SETTINGS in the settings records, so the two can't drift apart. Changing one also
 * changes the declared shape of the table.
 */
export const DEFAULT_FTP = 200;
export const DEFAULT_WEEK_STARTS_ON_SUNDAY = false;
export const DEFAULT_WEIGHT_KG = 75;
export const DEFAULT_IS_ELEVATION_REDUCED = false;

/**
 * A function rather than a shared constant, so that each table gets a column builder of its own.
 * The database fills in the time at the insert.
 */
const createdAt = () => timestamp("created_at").notNull().defaultNow();
/**
 * The default covers the insert only. The column declares no update hook, so Drizzle leaves the
 * old time in place unless the update sets a new one.
 */
const updatedAt = () => timestamp("updated_at").notNull().defaultNow();

/**
 * The root of ownership. Every other table reaches a user through cascading foreign keys, either
 * directly by userId() or by way of activities or ridesInProgress, so deleting a user deletes all
 * the rows that belong to them.
 */
export const users = pgTable("users", {
  id: text("id").primaryKey(),
  email: text("email").notNull().unique("users_email_unique"),
  createdAt: createdAt(),
});

/**
 * For tables that hang directly on a user. Tables whose rows hang on a ride declare a plain
 * user_id instead and tie it to the parent ride's key with a foreign key of their own.
 */
const userId = () =>
  text("user_id")
    .notNull()
    .references(() => users.id, { onDelete: "cascade", onUpdate: "no action" });

/**
 * The user is the whole key, so there is at most one row each. Zones, power ceiling and maximum
 * heart rate have no default and stay null until set, so a reader has to handle null there. $type
 * informs TypeScript only: the database doesn't check that the JSON holds numbers.
 */
export const userSettings = pgTable("user_settings", {
  userId: userId().primaryKey(),
  ftp: integer("ftp").notNull().default(DEFAULT_FTP),
  weekStartsOnSunday: boolean("week_starts_on_sunday")
    .notNull()
    .default(DEFAULT_WEEK_STARTS_ON_SUNDAY),
  weightKg: doublePrecision("weight_kg").notNull().default(DEFAULT_WEIGHT_KG),
  powerZones: jsonb("power_zones").$type<number[]>(),
  powerCeilingWatts: integer("power_ceiling_watts"),
  updatedAt: updatedAt(),
  maxHeartRateBpm: integer("max_heart_rate_bpm"),
  heartRateZones: jsonb("heart_rate_zones").$type<number[]>(),
  isElevationReduced: boolean("is_elevation_reduced")
    .notNull()
    .default(DEFAULT_IS_ELEVATION_REDUCED),
});

/**
 * One value per user, measure and date: a second value for the same day conflicts with the key, so
 * a write has to replace the first. The date is plain text, which the database neither checks as a
 * calendar date nor orders other than as text.
 */
export const settingsHistory = pgTable(
  "settings_history",
  {
    userId: userId(),
    measure: text("measure").notNull(),
    date: text("date").notNull(),
    value: doublePrecision("value").notNull(),
  },
  (t) => [
    primaryKey({
      name: "settings_history_user_id_measure_date_pk",
      columns: [t.userId, t.measure, t.date],
    }),
  ],
);

/**
 * The id has no default, so the insert has to bring one, and it's unique across all users, not per
 * user. The elements of segments are typed unknown, so a reader has to check them before use.
 */
export const templates = pgTable("templates", {
  id: text("id").primaryKey(),
  userId: userId(),
  name: text("name").notNull(),
  sport: text("sport").notNull().default("cycling"),
  segments: jsonb("segments").notNull().$type<unknown[]>(),
  isMadeByClaude: boolean("is_made_by_claude").notNull().default(false),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * The id default runs in Drizzle, not in the database, so an insert by raw SQL has to supply its
 * own. The template, plan and activity ids are plain text without foreign keys: deleting what they
 * name neither fails nor clears them here.
 */
export const workouts = pgTable("workouts", {
  id: text("id")
    .primaryKey()
    .$defaultFn(() => crypto.randomUUID()),
  userId: userId(),
  name: text("name").notNull(),
  sport: text("sport").notNull().default("cycling"),
  segments: jsonb("segments").notNull().$type<unknown[]>(),
  date: date("date", { mode: "string" }).notNull(),
  templateId: text("template_id"),
  planId: text("plan_id"),
  notes: text("notes"),
  activityId: text("activity_id"),
  autoPair: boolean("auto_pair").notNull().default(true),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * User and id form the key together, so two users may hold the same activity id, and a child table
 * has to refer to both columns. The index serves reads of one user's rides by start time. The
 * measured columns are nullable, so a missing figure stays apart from a zero.
 */
export const activities = pgTable(
  "activities",
  {
    userId: userId(),
    id: text("id").notNull(),
    name: text("name").notNull(),
    sport: text("sport").notNull().default("cycling"),
    workoutId: text("workout_id"),
    startedAt: timestamp("started_at", { withTimezone: true }).notNull(),
    startedAtLocal: text("started_at_local"),
    originalSegments: jsonb("original_segments").$type<unknown[]>(),
    adjustedSegments: jsonb("adjusted_segments").$type<unknown[]>(),
    movingSeconds: integer("moving_seconds"),
    averageWatts: real("average_watts"),
    normalizedWatts: real("normalized_watts"),
    averageHeartrate: real("average_heartrate"),
    maxHeartrate: real("max_heartrate"),
    distanceMeters: real("distance_meters"),
    climbedMeters: real("climbed_meters"),
    stravaActivityId: text("strava_activity_id"),
    intervalsIcuActivityId: text("intervals_icu_activity_id"),
    createdAt: createdAt(),
  },
  (t) => [
    primaryKey({ name: "activities_user_id_id_pk", columns: [t.userId, t.id] }),
    index("activities_user_id_started_at_index").on(t.userId, t.startedAt),
  ],
);

/** The eleven per-second columns, in table order; each holds exactly `seconds` elements. */
export const SAMPLE_COLUMNS = [
  "power_watts",
  "cadence_rpm",
  "heart_rate_bpm",
  "target_watts",
  "segment",
  "distance_meters",
  "speed_meters_per_second",
  "altitude_meters",
  "grade_percent",
  "is_paused",
  "is_erg_off",
] as const;

/**
 * One row holds a whole ride, and the same position in each array belongs to the same second. The
 * check ties every array to the seconds column: a ride of 3600 seconds needs 3600 elements in
 * each, with gaps stored as null elements, not left out. Arrays therefore have to grow together
 * with seconds in one statement, and a new per-second column has to join SAMPLE_COLUMNS or the
 * check won't cover it.
 */
export const activitySamples = pgTable(
  "activity_samples",
  {
    userId: text("user_id").notNull(),
    activityId: text("activity_id").notNull(),
    seconds: integer("seconds").notNull(),
    powerWatts: integer("power_watts").array().notNull().$type<(number | null)[]>(),
    cadenceRpm: doublePrecision("cadence_rpm").array().notNull().$type<(number | null)[]>(),
    heartRateBpm: integer("heart_rate_bpm").array().notNull().$type<(number | null)[]>(),
    targetWatts: integer("target_watts").array().notNull().$type<(number | null)[]>(),
    segment: integer("segment").array().notNull().$type<(number | null)[]>(),
    distanceMeters: doublePrecision("distance_meters").array().notNull().$type<(number | null)[]>(),
    speedMetersPerSecond: doublePrecision("speed_meters_per_second")
      .array()
      .notNull()
      .$type<(number | null)[]>(),
    altitudeMeters: doublePrecision("altitude_meters").array().notNull().$type<(number | null)[]>(),
    gradePercent: doublePrecision("grade_percent").array().notNull().$type<(number | null)[]>(),
    isPaused: boolean("is_paused").array().notNull().$type<(boolean | null)[]>(),
    isErgOff: boolean("is_erg_off").array().notNull().$type<(boolean | null)[]>(),
  },
  (t) => [
    primaryKey({
      name: "activity_samples_user_id_activity_id_pk",
      columns: [t.userId, t.activityId],
    }),
    foreignKey({
      name: "activity_samples_user_id_activity_id_activities_user_id_id_fk",
      columns: [t.userId, t.activityId],
      foreignColumns: [activities.userId, activities.id],
    })
      .onDelete("cascade")
      .onUpdate("no action"),
    check(
      "activity_samples_every_column_has_every_second",
      sql.raw(SAMPLE_COLUMNS.map((column) => `cardinality("${column}") = "seconds"`).join(" AND ")),
    ),
  ],
);

/**
 * Numbers worked out from a ride's samples and kept beside it, so that reads over many rides need
 * not decode them: `kind` says what they are, `basis` everything they depend on (the durations,
 * the FTP and zones they were scored against), so a changed setting never meets an old number.
 */
export const activityNumbers = pgTable(
  "activity_numbers",
  {
    userId: text("user_id").notNull(),
    activityId: text("activity_id").notNull(),
    kind: text("kind").notNull(),
    basis: text("basis").notNull(),
    numbers: doublePrecision("numbers").array().notNull().$type<number[]>(),
  },
  (t) => [
    primaryKey({
      name: "activity_numbers_user_id_activity_id_kind_basis_pk",
      columns: [t.userId, t.activityId, t.kind, t.basis],
    }),
    foreignKey({
      name: "activity_numbers_user_id_activity_id_activities_user_id_id_fk",
      columns: [t.userId, t.activityId],
      foreignColumns: [activities.userId, activities.id],
    })
      .onDelete("cascade")
      .onUpdate("no action"),
  ],
);

/**
 * The ride being ridden now, kept as it goes so that a reload, a crash or a power cut loses at most
 * the last few seconds: the recorder's own state (its plan and where it stands), opaque to the back
 * end, and beside it the samples in the chunks they came in.
 */
export const ridesInProgress = pgTable("rides_in_progress", {
  userId: userId().primaryKey(),
  rideId: text("ride_id").notNull(),
  state: jsonb("state").notNull().$type<Record<string, unknown>>(),
  lastSecond: integer("last_second").notNull(),
  updatedAt: updatedAt(),
});

/**
 * Each row is one chunk, keyed by the second it starts at, so a chunk sent twice conflicts instead
 * of being stored twice. The foreign key requires the rides_in_progress row to exist first, and
 * deleting that row deletes its chunks. Chunks carry no ride id: overwriting the parent row with
 * another ride leaves the old ones in place, so they have to be deleted separately then.
 */
export const rideInProgressSamples = pgTable(
  "ride_in_progress_samples",
  {
    userId: text("user_id").notNull(),
    firstSecond: integer("first_second").notNull(),
    samples: jsonb("samples").notNull().$type<unknown[]>(),
  },
  (t) => [
    primaryKey({
      name: "ride_in_progress_samples_user_id_first_second_pk",
      columns: [t.userId, t.firstSecond],
    }),
    foreignKey({
      name: "ride_in_progress_samples_user_id_rides_in_progress_user_id_fk",
      columns: [t.userId],
      foreignColumns: [ridesInProgress.userId],
    })
      .onDelete("cascade")
      .onUpdate("no action"),
  ],
);

/**
 * One credential per user and provider, so connecting a provider again has to replace the row. The
 * database takes any text as the secret; encrypting it has to happen before the insert.
 */
export const integrationCredentials = pgTable(
  "integration_credentials",
  {
    userId: userId(),
    provider: text("provider").notNull(),
    authType: text("auth_type").notNull(),
    encryptedSecret: text("encrypted_secret").notNull(),
    externalAthleteId: text("external_athlete_id"),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
  },
  (t) => [
    primaryKey({
      name: "integration_credentials_user_id_provider_pk",
      columns: [t.userId, t.provider],
    }),
  ],
);

/**
 * A new table has to be added here too, or code that works from this object won't know it.
 */
export const schema = {
  users,
  userSettings,
  settingsHistory,
  templates,
  workouts,
  activities,
  activitySamples,
  activityNumbers,
  integrationCredentials,
  ridesInProgress,
  rideInProgressSamples,
};
