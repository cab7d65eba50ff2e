/**
 * Whether stored data can still be read: everything the app keeps as JSON or as sample columns is
 * read back the way the app reads it. Always run on a temporary copy, never on the live data: it
 * drops the kept numbers it can't read, which are worked out again.
 */
import { and, eq, sql } from "drizzle-orm";
import { z } from "zod";
import { keptNumbersRead } from "../activities/recordings/index.ts";
import type { Database } from "../core/database.ts";
import { runMigrations } from "../core/migrations.ts";
import {
  activities,
  activityNumbers,
  templates,
  userSettings,
  users,
  workouts,
} from "../core/schema.ts";
import { Segment } from "../training/blocks.ts";

export class IntegrityError extends Error {
  override name = "IntegrityError";
}

/** Reads one stored ride with its samples; undefined when it has no samples row. */
export type RideReader = (
  db: Database,
  userId: string,
  activityId: string,
) => Promise<unknown | undefined>;

const Blocks = z.array(Segment);
const PowerZones = z.array(z.number()).nullable();
const blocksRead = (value: unknown) => Blocks.safeParse(value).success;
const optionalBlocksRead = (value: unknown) => value === null || blocksRead(value);

export async function checkDataIntegrity(db: Database, readRide: RideReader): Promise<void> {
  await runMigrations(db);
  await db.select().from(users);
  for (const row of await db.select({ powerZones: userSettings.powerZones }).from(userSettings)) {
    if (!PowerZones.safeParse(row.powerZones).success) {
      throw new IntegrityError("The rider's power zones can't be read");
    }
  }
  for (const row of await db
    .select({ id: templates.id, segments: templates.segments })
    .from(templates)) {
    if (!blocksRead(row.segments))
      throw new IntegrityError(`Template ${row.id}'s blocks can't be read`);
  }
  for (const row of await db
    .select({ id: workouts.id, segments: workouts.segments })
    .from(workouts)) {
    if (!blocksRead(row.segments))
      throw new IntegrityError(`Workout ${row.id}'s blocks can't be read`);
  }
  const rides = await db
    .select({
      userId: activities.userId,
      id: activities.id,
      originalSegments: activities.originalSegments,
      adjustedSegments: activities.adjustedSegments,
    })
    .from(activities);
  for (const ride of rides) {
    if ((await readRide(db, ride.userId, ride.id)) == null) {
      throw new IntegrityError(`Ride ${ride.id} has no samples`);
    }
    if (!optionalBlocksRead(ride.originalSegments) || !optionalBlocksRead(ride.adjustedSegments)) {
      throw new IntegrityError(`Ride ${ride.id}'s blocks can't be read`);
    }
  }
  // kept numbers are a cache of what the samples give: a damaged row is dropped, and the numbers
  // are worked out again when next needed, as the running app does
  const kept = await db
    .select({
      userId: activityNumbers.userId,
      activityId: activityNumbers.activityId,
      kind: activityNumbers.kind,
      basis: activityNumbers.basis,
      numbers: activityNumbers.numbers,
    })
    .from(activityNumbers);
  for (const row of kept) {
    if (keptNumbersRead(row.kind, row.basis, row.numbers)) continue;
    await db
      .delete(activityNumbers)
      .where(
        and(
          eq(activityNumbers.userId, row.userId),
          eq(activityNumbers.activityId, row.activityId),
          eq(activityNumbers.kind, row.kind),
          eq(activityNumbers.basis, row.basis),
        ),
      );
  }
}

/** True when the database is this app's and every stored thing reads back; never fails. */
export async function isRestorableBackup(db: Database, readRide: RideReader): Promise<boolean> {
  try {
    // before anything could create it: a database without the bookkeeping table is not ours
    await db.execute(sql`select "tag" from "__velmora_migrations" limit 1`);
    await checkDataIntegrity(db, readRide);
    return true;
  } catch {
    return false;
  }
}
