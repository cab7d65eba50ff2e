/**
 * The planner's statistics: how many rows each table holds and how its keys spread. The engine
 * never gathers them by itself, and without them it picks plans that read every ride's rows many
 * times over, so they are gathered after migrations, after work on many rides, and as rides come.
 */
import { setImmediate } from "node:timers/promises";
import { sql } from "drizzle-orm";
import type { Database } from "./database.ts";

/**
 * Each table with the columns the planner looks at. The sample arrays and the blocks are left
 * out: the planner never filters on them, and reading them takes long on many years of rides.
 */
const COLUMNS_OF_TABLE: Record<string, readonly string[]> = {
  activities: [
    "user_id",
    "id",
    "started_at",
    "started_at_local",
    "workout_id",
    "strava_activity_id",
    "intervals_icu_activity_id",
  ],
  activity_samples: ["user_id", "activity_id", "seconds"],
  activity_numbers: ["user_id", "activity_id", "kind", "basis"],
  workouts: ["id", "user_id", "date", "template_id", "plan_id", "activity_id"],
  templates: ["id", "user_id"],
  settings_history: ["user_id", "measure", "date"],
  user_settings: ["user_id"],
  users: ["id", "email"],
  integration_credentials: ["user_id", "provider"],
};

/** Rides added between two gatherings of the statistics. */
export const RIDES_BETWEEN_STATISTICS = 50;

/**
 * Gathers the planner's statistics of the tables there are, a table at a time, giving the thread
 * back between them.
 */
export async function refreshStatistics(db: Database): Promise<void> {
  const tables = await db.execute<{ name: string }>(
    sql`select relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r'`,
  );
  const there = new Set(tables.rows.map((row) => row.name));
  for (const [table, columns] of Object.entries(COLUMNS_OF_TABLE)) {
    if (!there.has(table)) continue;
    const list = columns.map((column) => `"${column}"`).join(", ");
    await db.execute(sql.raw(`ANALYZE "${table}" (${list})`));
    await setImmediate();
  }
}
