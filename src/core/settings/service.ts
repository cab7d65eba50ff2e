/*
 * Reads and saves a rider's settings row and the dated FTP and weight values beside it. A direct
 * change goes through update, which writes the row and adds entries for today; a change to the
 * history goes through record or removeEntry, which then call useLatest to copy the newest value
 * back into the row. Steps that belong together run in one transaction, handed down as the db
 * argument. Both paths end in write, which does no checking, so values have to be checked before
 * they get there.
 */
import { and, desc, eq, sql } from "drizzle-orm";
import { type Clock, systemClock, todayLocal } from "../clock.ts";
import type { Database } from "../database.ts";
import { settingsHistory, userSettings } from "../schema.ts";
import {
  CalendarDate,
  DEFAULT_SETTINGS,
  InvalidSettingValueError,
  MEASURE_RULES,
  Measure,
  type Settings,
  type SettingsHistoryEntry,
  SettingsUpdate,
} from "./records.ts";

type SettingsRow = typeof userSettings.$inferSelect;
/** The database, or a transaction over it. */
type Writer = Pick<Database, "insert" | "select" | "delete">;

/**
 * A rider without a row gets the defaults. Columns that hold null for zones or the power ceiling
 * fall back to theirs one by one, but a null maximum heart rate is passed through, as null is a
 * valid setting there. The default zone arrays are handed out uncopied, so callers must not change
 * them in place.
 */
function toSettings(row: SettingsRow | undefined): Settings {
  if (row === undefined) return { ...DEFAULT_SETTINGS };
  return {
    ftp: row.ftp,
    weekStartsOnSunday: row.weekStartsOnSunday,
    weightKg: row.weightKg,
    powerZones: row.powerZones ?? DEFAULT_SETTINGS.powerZones,
    powerCeilingWatts: row.powerCeilingWatts ?? DEFAULT_SETTINGS.powerCeilingWatts,
    maxHeartRateBpm: row.maxHeartRateBpm,
    heartRateZones: row.heartRateZones ?? DEFAULT_SETTINGS.heartRateZones,
    isElevationReduced: row.isElevationReduced,
  };
}

/** The rider's settings and the dated history of FTP and weight, whose newest entry is in force. */
export class SettingsService {
  readonly #db: Database;
  readonly #clock: Clock;

  constructor(db: Database, { clock = systemClock }: { clock?: Clock } = {}) {
    this.#db = db;
    this.#clock = clock;
  }

  async get(userId: string): Promise<Settings> {
    const [row] = await this.#db.select().from(userSettings).where(eq(userSettings.userId, userId));
    return toSettings(row);
  }

  /** Validates and saves a change; a new FTP or weight also becomes today's history entry. */
  async update(userId: string, input: unknown): Promise<Settings> {
    // Throws when a member is out of range; members the schema doesn't know are dropped.
    const change = SettingsUpdate.parse(input);
    // Nulls have to go before write, which skips undefined but would store a null. With
    // maxHeartRateBpm null and weekStartsOnSunday true, just weekStartsOnSunday is left.
    const given = Object.fromEntries(
      Object.entries(change).filter(([, value]) => value !== null && value !== undefined),
    ) as Partial<Settings>;
    // Read once, so an FTP and a weight given together get the same date.
    const today = todayLocal(this.#clock);
    const { ftp, weightKg } = given;
    if (ftp === undefined && weightKg === undefined) return this.write(userId, given);
    // the change and its history entries are stored, and synced, together
    return this.#db.transaction(async (tx) => {
      // Without tx, write would fall back to the plain database and its change would stay even if
      // an entry below failed.
      const saved = await this.write(userId, given, tx);
      if (ftp !== undefined) await this.upsertEntry(userId, "ftp", today, ftp, tx);
      if (weightKg !== undefined) await this.upsertEntry(userId, "weight", today, weightKg, tx);
      return saved;
    });
  }

  /** Saves the given members as they are: no validation, no history. */
  async write(userId: string, values: Partial<Settings>, db: Writer = this.#db): Promise<Settings> {
    // These three are named apart from the rest because they are treated differently on insert and
    // on update: left undefined, they take the column default in a new row and keep the stored
    // value in an existing one.
    const { ftp, weekStartsOnSunday, weightKg, ...others } = values;
    const change: Partial<typeof userSettings.$inferInsert> = {};
    for (const [key, value] of Object.entries(others)) {
      if (value !== undefined) Object.assign(change, { [key]: value });
    }
    // One statement covers both a first save and a later one, with userId deciding which, so no
    // earlier read is needed.
    const [row] = await db
      .insert(userSettings)
      .values({ userId, ftp, weekStartsOnSunday, weightKg, ...change })
      .onConflictDoUpdate({
        target: userSettings.userId,
        set: {
          ftp: ftp ?? sql`${userSettings.ftp}`,
          weekStartsOnSunday: weekStartsOnSunday ?? sql`${userSettings.weekStartsOnSunday}`,
          weightKg: weightKg ?? sql`${userSettings.weightKg}`,
          ...change,
          updatedAt: sql`now()`,
        },
      })
      .returning();
    return toSettings(row);
  }

  /**
   * Newest first, which useLatest relies on when it takes the first entry. A measure other than
   * the known ones throws.
   */
  async history(
    userId: string,
    measure: unknown,
    db: Writer = this.#db,
  ): Promise<SettingsHistoryEntry[]> {
    const which = Measure.parse(measure);
    return db
      .select({ date: settingsHistory.date, value: settingsHistory.value })
      .from(settingsHistory)
      .where(and(eq(settingsHistory.userId, userId), eq(settingsHistory.measure, which)))
      .orderBy(desc(settingsHistory.date));
  }

  async record(
    userId: string,
    measure: unknown,
    date: unknown,
    value: number,
  ): Promise<SettingsHistoryEntry[]> {
    const which = Measure.parse(measure);
    const day = CalendarDate.parse(date);
    if (!MEASURE_RULES[which].safeParse(value).success) {
      throw new InvalidSettingValueError(which, value);
    }
    // The entry is stored before useLatest looks for the newest. Recording 230 for 2026-04-01 when
    // 2026-05-01 holds 250 therefore leaves the FTP at 250.
    return this.#db.transaction(async (tx) => {
      await this.upsertEntry(userId, which, day, value, tx);
      return this.useLatest(userId, which, tx);
    });
  }

  async removeEntry(
    userId: string,
    measure: unknown,
    date: string,
  ): Promise<SettingsHistoryEntry[]> {
    const which = Measure.parse(measure);
    return this.#db.transaction(async (tx) => {
      await tx
        .delete(settingsHistory)
        .where(
          and(
            eq(settingsHistory.userId, userId),
            eq(settingsHistory.measure, which),
            eq(settingsHistory.date, date),
          ),
        );
      // Runs even if nothing was deleted; the newest value is then simply written again.
      return this.useLatest(userId, which, tx);
    });
  }

  /**
   * Holds one value per user, measure and date: a second value for the same day replaces the
   * first. The value isn't checked here.
   */
  async upsertEntry(
    userId: string,
    measure: Measure,
    date: string,
    value: number,
    db: Writer = this.#db,
  ): Promise<void> {
    await db
      .insert(settingsHistory)
      .values({ userId, measure, date, value })
      .onConflictDoUpdate({
        target: [settingsHistory.userId, settingsHistory.measure, settingsHistory.date],
        set: { value },
      });
  }

  /** Puts the newest history value into the settings. */
  async useLatest(
    userId: string,
    measure: Measure,
    db: Writer = this.#db,
  ): Promise<SettingsHistoryEntry[]> {
    // Read through the same db as the change before it, since uncommitted entries can't be seen
    // from outside the transaction.
    const entries = await this.history(userId, measure, db);
    const newest = entries[0];
    // With no entries left there is nothing to copy, so the setting keeps its last value.
    if (newest !== undefined) {
      await this.write(
        userId,
        measure === "ftp" ? { ftp: newest.value } : { weightKg: newest.value },
        db,
      );
    }
    return entries;
  }
}
