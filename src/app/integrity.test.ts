/*
 * Runs the integrity check on a database of 450 rides with stand-alone readers in place of the
 * real one, which lets the tests see the order and timing of the reads and choose which ride has
 * no samples.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_USER_EMAIL, LOCAL_USER_ID } from "../core/frame.ts";
import { activities, users } from "../core/schema.ts";
import { freshDatabase, type TestDatabase } from "../test/database.ts";
import { checkDataIntegrity, IntegrityError } from "./integrity.ts";

/** More rides than one page holds, so the check goes from page to page. */
const RIDES = 450;

describe("checkDataIntegrity over many rides", () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase();
    await database.db.insert(users).values({ id: LOCAL_USER_ID, email: LOCAL_USER_EMAIL });
    // With 200 rows to a page, the rides come as 200, 200 and 50, and a fourth, empty read ends
    // the paging.
    await database.db.insert(activities).values(
      Array.from({ length: RIDES }, (_, n) => ({
        userId: LOCAL_USER_ID,
        id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
        name: `Ride ${n}`,
        startedAt: new Date(Date.UTC(2025, 0, 1) + n * 3_600_000),
      })),
    );
  });
  afterAll(() => database.close());

  it("reads every ride once and gives the thread back between any two of them", async () => {
    const read: string[] = [];
    let waiting = 0;
    await checkDataIntegrity(database.db, async (_db, _userId, id) => {
      // what another caller queued at the ride before has run by the time of this one
      expect(waiting).toBe(0);
      // Raised here and lowered only by the queued callback, so the next ride finds 0 only if the
      // check let the event loop turn in between.
      waiting += 1;
      setImmediate(() => {
        waiting -= 1;
      });
      read.push(id);
      return {};
    });
    // The set's size shows that no ride was skipped, the list's length that none was read twice.
    expect(new Set(read).size).toBe(RIDES);
    expect(read).toHaveLength(RIDES);
  });

  it("names the first ride without samples", async () => {
    // Ride 321 falls on the second page, so the check has to get past the first to find it.
    const missing = "00000000-0000-4000-8000-000000000321";
    await expect(
      checkDataIntegrity(database.db, async (_db, _userId, id) =>
        id === missing ? undefined : {},
      ),
    ).rejects.toThrow(new IntegrityError(`Ride ${missing} has no samples`));
  });
});
