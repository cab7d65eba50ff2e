/**
 * Reading kept numbers over many rides. A ride whose numbers of a kind and basis are not kept yet
 * (stored before they were, or scored against other settings) has them worked out from its power
 * column, one ride at a time, and kept for the next read.
 */
import { and, eq, inArray, ne, type SQL, sql } from "drizzle-orm";
import type { Database } from "../../core/database.ts";
import { activities, activityNumbers, activitySamples } from "../../core/schema.ts";
import type { NumbersKind } from "./kept-numbers.ts";
import { readPower, rideIs, samplesOfRide } from "./rows.ts";

/** A ride's id and local start with its numbers of one kind. */
export type KeptOfRide<T> = { id: string; startedAtLocal: string | null; value: T };

/** How many rides' worked-out numbers are kept by one statement. */
const KEEP_BATCH = 200;
/** SQLSTATE of a foreign key violation: the ride was deleted while its numbers were worked out. */
const FOREIGN_KEY_VIOLATION = "23503";

/** One kept-numbers row: a ride's numbers of one kind. */
export function keptRow<T>(userId: string, activityId: string, kind: NumbersKind<T>, value: T) {
  return {
    userId,
    activityId,
    kind: kind.kind,
    basis: kind.basis,
    numbers: kind.encode(value),
  };
}

/**
 * The numbers of `kind` of every ride meeting `condition` (rides with a samples row), oldest
 * local start first. Only the numbers are read, and the samples of at most one ride at a time.
 */
export async function keptNumbersOf<T>(
  db: Database,
  userId: string,
  condition: SQL | undefined,
  kind: NumbersKind<T>,
): Promise<KeptOfRide<T>[]> {
  const rows = await db
    .select({
      id: activities.id,
      startedAtLocal: activities.startedAtLocal,
      numbers: activityNumbers.numbers,
    })
    .from(activities)
    .innerJoin(activitySamples, samplesOfRide)
    .leftJoin(
      activityNumbers,
      and(
        eq(activityNumbers.userId, activities.userId),
        eq(activityNumbers.activityId, activities.id),
        eq(activityNumbers.kind, kind.kind),
        eq(activityNumbers.basis, kind.basis),
      ),
    )
    .where(condition)
    .orderBy(activities.startedAtLocal, activities.id);
  const found: KeptOfRide<T>[] = [];
  const workedOut: { id: string; value: T }[] = [];
  for (const { id, startedAtLocal, numbers } of rows) {
    let value = numbers === null ? undefined : kind.decode(numbers);
    if (value === undefined) {
      value = await workOut(db, userId, id, kind);
      if (value === undefined) continue; // deleted since the listing
      workedOut.push({ id, value });
      if (workedOut.length === KEEP_BATCH) await keep(db, userId, kind, workedOut.splice(0));
    }
    found.push({ id, startedAtLocal, value });
  }
  if (workedOut.length > 0) await keep(db, userId, kind, workedOut);
  return found;
}

async function workOut<T>(
  db: Database,
  userId: string,
  id: string,
  kind: NumbersKind<T>,
): Promise<T | undefined> {
  const [ride] = await readPower(db, rideIs(userId, id));
  return ride === undefined ? undefined : kind.workOut(ride);
}

/** Keeps worked-out numbers in place of any of the same kind kept against another basis. */
async function keep<T>(
  db: Database,
  userId: string,
  kind: NumbersKind<T>,
  rides: readonly { id: string; value: T }[],
): Promise<void> {
  const ids = rides.map(({ id }) => id);
  try {
    await db.transaction(async (tx) => {
      await tx
        .delete(activityNumbers)
        .where(
          and(
            eq(activityNumbers.userId, userId),
            inArray(activityNumbers.activityId, ids),
            eq(activityNumbers.kind, kind.kind),
            ne(activityNumbers.basis, kind.basis),
          ),
        );
      await tx
        .insert(activityNumbers)
        .values(rides.map(({ id, value }) => keptRow(userId, id, kind, value)))
        .onConflictDoUpdate({
          target: [
            activityNumbers.userId,
            activityNumbers.activityId,
            activityNumbers.kind,
            activityNumbers.basis,
          ],
          set: { numbers: sql`excluded.numbers` },
        });
    });
  } catch (error) {
    // a ride deleted meanwhile keeps nothing; the answer stands and the next read tries again
    if (sqlStateOf(error) !== FOREIGN_KEY_VIOLATION) throw error;
  }
}

function sqlStateOf(error: unknown): string | undefined {
  for (let cause = error; typeof cause === "object" && cause !== null; ) {
    const { code } = cause as { code?: unknown };
    if (typeof code === "string") return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}
