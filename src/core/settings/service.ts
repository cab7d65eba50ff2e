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
    const change = SettingsUpdate.parse(input);
    const given = Object.fromEntries(
      Object.entries(change).filter(([, value]) => value !== null && value !== undefined),
    ) as Partial<Settings>;
    const saved = await this.write(userId, given);
    const today = todayLocal(this.#clock);
    if (given.ftp !== undefined) await this.upsertEntry(userId, "ftp", today, given.ftp);
    if (given.weightKg !== undefined)
      await this.upsertEntry(userId, "weight", today, given.weightKg);
    return saved;
  }

  /** Saves the given members as they are: no validation, no history. */
  async write(userId: string, values: Partial<Settings>): Promise<Settings> {
    const { ftp, weekStartsOnSunday, weightKg, ...others } = values;
    const change: Partial<typeof userSettings.$inferInsert> = {};
    for (const [key, value] of Object.entries(others)) {
      if (value !== undefined) Object.assign(change, { [key]: value });
    }
    const [row] = await this.#db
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

  async history(userId: string, measure: unknown): Promise<SettingsHistoryEntry[]> {
    const which = Measure.parse(measure);
    return this.#db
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
    await this.upsertEntry(userId, which, day, value);
    return this.useLatest(userId, which);
  }

  async removeEntry(
    userId: string,
    measure: unknown,
    date: string,
  ): Promise<SettingsHistoryEntry[]> {
    const which = Measure.parse(measure);
    await this.#db
      .delete(settingsHistory)
      .where(
        and(
          eq(settingsHistory.userId, userId),
          eq(settingsHistory.measure, which),
          eq(settingsHistory.date, date),
        ),
      );
    return this.useLatest(userId, which);
  }

  async upsertEntry(userId: string, measure: Measure, date: string, value: number): Promise<void> {
    await this.#db
      .insert(settingsHistory)
      .values({ userId, measure, date, value })
      .onConflictDoUpdate({
        target: [settingsHistory.userId, settingsHistory.measure, settingsHistory.date],
        set: { value },
      });
  }

  /** Puts the newest history value into the settings. */
  async useLatest(userId: string, measure: Measure): Promise<SettingsHistoryEntry[]> {
    const entries = await this.history(userId, measure);
    const newest = entries[0];
    if (newest !== undefined) {
      await this.write(
        userId,
        measure === "ftp" ? { ftp: newest.value } : { weightKg: newest.value },
      );
    }
    return entries;
  }
}
