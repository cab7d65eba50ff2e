/** Stored rides for integration tests, read back the way the recordings store does. */
import { randomUUID } from "node:crypto";
import { and, eq } from "drizzle-orm";
import type { Database } from "../../core/database.ts";
import { activities, users } from "../../core/schema.ts";
import type { RideSource } from "../ride-source.ts";

export async function insertLocalUser(db: Database): Promise<void> {
  await db.insert(users).values({ id: "local", email: "rider@example.test" });
}

export async function insertRide(db: Database, name = "Sweet spot 3x12"): Promise<string> {
  const id = randomUUID();
  await db
    .insert(activities)
    .values({ userId: "local", id, name, startedAt: new Date("2026-03-01T07:30:00.000Z") });
  return id;
}

export async function rideRow(db: Database, id: string) {
  const [row] = await db
    .select()
    .from(activities)
    .where(and(eq(activities.userId, "local"), eq(activities.id, id)));
  return row;
}

/** The bytes that stand for a ride's FIT file. */
export const fitOf = (name: string) => new TextEncoder().encode(`FIT file of ${name}`);

/** Reads the `activities` row; the samples play no part in sending, so there are none. */
export function rowRides(db: Database): RideSource {
  return {
    async readRecording(userId, rideUuid) {
      const [row] = await db
        .select()
        .from(activities)
        .where(and(eq(activities.userId, userId), eq(activities.id, rideUuid)));
      return row === undefined ? null : { ...row, samples: [] };
    },
    fitFile: (ride) => fitOf(ride.name),
  };
}
