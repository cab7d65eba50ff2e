import { and, asc, eq, sql } from "drizzle-orm";
import type { Database } from "../../core/database.ts";
import { RideInProgressError } from "../../core/errors.ts";
import { rideInProgressSamples, ridesInProgress } from "../../core/schema.ts";
import type { Sample } from "../records.ts";
import type { JournalWrite, KeptJournal, RideInProgress } from "./records.ts";

/**
 * The journal of the ride being ridden: one per rider. Each write replaces the state and appends
 * the samples past the last one kept, so a write sent again after a lost answer changes nothing.
 */
export class RideInProgressService {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  async current(userId: string): Promise<RideInProgress | null> {
    const [ride] = await this.#db
      .select({ rideId: ridesInProgress.rideId, state: ridesInProgress.state })
      .from(ridesInProgress)
      .where(eq(ridesInProgress.userId, userId));
    if (ride === undefined) return null;
    const chunks = await this.#db
      .select({ samples: rideInProgressSamples.samples })
      .from(rideInProgressSamples)
      .where(eq(rideInProgressSamples.userId, userId))
      .orderBy(asc(rideInProgressSamples.firstSecond));
    return { ...ride, samples: chunks.flatMap((chunk) => chunk.samples as Sample[]) };
  }

  /** Keeps a write of ride `rideId`; refused while another ride is in progress. */
  keep(userId: string, rideId: string, write: JournalWrite): Promise<KeptJournal> {
    return this.#db.transaction(async (tx) => {
      const [kept] = await tx
        .select({ rideId: ridesInProgress.rideId, lastSecond: ridesInProgress.lastSecond })
        .from(ridesInProgress)
        .where(eq(ridesInProgress.userId, userId));
      if (kept !== undefined && kept.rideId !== rideId) throw new RideInProgressError();
      const keptUpTo = kept?.lastSecond ?? -1;
      const fresh = write.samples.filter((sample) => sample.second > keptUpTo);
      const lastSecond = fresh[fresh.length - 1]?.second ?? keptUpTo;
      await tx
        .insert(ridesInProgress)
        .values({ userId, rideId, state: write.state, lastSecond })
        .onConflictDoUpdate({
          target: ridesInProgress.userId,
          set: { state: write.state, lastSecond, updatedAt: sql`now()` },
        });
      const first = fresh[0];
      if (first !== undefined) {
        await tx
          .insert(rideInProgressSamples)
          .values({ userId, firstSecond: first.second, samples: fresh });
      }
      return { rideId, lastSecond };
    });
  }

  /** Lets go of ride `rideId` once it is stored (or given up); another ride's journal stays. */
  async end(userId: string, rideId: string): Promise<void> {
    await this.#db
      .delete(ridesInProgress)
      .where(and(eq(ridesInProgress.userId, userId), eq(ridesInProgress.rideId, rideId)));
  }
}
