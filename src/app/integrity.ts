/**
 * Whether stored data can still be read: everything the app keeps as JSON or as sample columns is
 * read back the way the app reads it. Always run on a temporary copy, never on the live data: it
 * drops the kept numbers it can't read, which are worked out again.
 */
import { setImmediate } from "node:timers/promises";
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

/** Rows read at once of the tables that grow with every ride. */
const PAGE_ROWS = 200;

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
  // rides and their kept numbers are read a page at a time, and the thread is given back after
  // each ride: a restore of many years must not stall the other callers
  const rides = paged((after: { userId: string; id: string } | undefined) =>
    db
      .select({
        userId: activities.userId,
        id: activities.id,
        originalSegments: activities.originalSegments,
        adjustedSegments: activities.adjustedSegments,
      })
      .from(activities)
      .where(
        after && sql`(${activities.userId}, ${activities.id}) > (${after.userId}, ${after.id})`,
      )
      .orderBy(activities.userId, activities.id)
      .limit(PAGE_ROWS),
  );
  for await (const ride of rides) {
    if ((await readRide(db, ride.userId, ride.id)) == null) {
      throw new IntegrityError(`Ride ${ride.id} has no samples`);
    }
    if (!optionalBlocksRead(ride.originalSegments) || !optionalBlocksRead(ride.adjustedSegments)) {
      throw new IntegrityError(`Ride ${ride.id}'s blocks can't be read`);
    }
    await setImmediate();
  }
  // kept numbers are a cache of what the samples give: a damaged row is dropped, and the numbers
  // are worked out again when next needed, as the running app does
  const { userId, activityId, kind, basis, numbers } = activityNumbers;
  const kept = paged(
    (after: { userId: string; activityId: string; kind: string; basis: string } | undefined) =>
      db
        .select({ userId, activityId, kind, basis, numbers })
        .from(activityNumbers)
        .where(
          after &&
            sql`(${userId}, ${activityId}, ${kind}, ${basis}) > (${after.userId}, ${after.activityId}, ${after.kind}, ${after.basis})`,
        )
        .orderBy(userId, activityId, kind, basis)
        .limit(PAGE_ROWS),
  );
  for await (const row of kept) {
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

/**
 * Every row of a table read a page at a time in key order: `page` gives the rows after the last
 * row of the page before. The thread is given back between pages.
 */
async function* paged<T>(page: (after: T | undefined) => Promise<T[]>): AsyncGenerator<T> {
  for (let after: T | undefined; ; ) {
    const rows = await page(after);
    yield* rows;
    after = rows.at(-1);
    if (after === undefined) return;
    await setImmediate();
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
