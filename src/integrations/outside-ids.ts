import { and, eq } from "drizzle-orm";
import type { Database } from "../core/database.ts";
import { activities } from "../core/schema.ts";

type OutsideId = { stravaActivityId: string } | { intervalsIcuActivityId: string };

/** Notes on the user's ride where a service keeps its copy. */
export async function recordOutsideId(
  db: Database,
  userId: string,
  rideUuid: string,
  id: OutsideId,
): Promise<void> {
  await db
    .update(activities)
    .set(id)
    .where(and(eq(activities.userId, userId), eq(activities.id, rideUuid)));
}
