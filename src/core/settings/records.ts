/*
 * Settles which settings values are taken and which ones apply by default. The value schemas share
 * one set of limits and are used both in SettingsUpdate and in MEASURE_RULES, so a value meets the
 * same rule in a change of settings as on its own. Settings, the full record, checks types but no
 * ranges, so limits hold only where a value passes one of the stricter schemas.
 */
import { z } from "zod";
import {
  DEFAULT_HEART_RATE_ZONE_STARTS,
  DEFAULT_POWER_ZONE_STARTS,
} from "../../training/blocks.ts";
import { decimalText, hasDecimalPlaces } from "../decimal-text.ts";
import {
  DEFAULT_FTP,
  DEFAULT_IS_ELEVATION_REDUCED,
  DEFAULT_WEEK_STARTS_ON_SUNDAY,
  DEFAULT_WEIGHT_KG,
} from "../schema.ts";

export const DEFAULT_POWER_CEILING_WATTS = 1000;

export const Settings = z.object({
  ftp: z.number().int(),
  weekStartsOnSunday: z.boolean(),
  weightKg: z.number(),
  powerZones: z.array(z.number().int()),
  powerCeilingWatts: z.number().int(),
  maxHeartRateBpm: z.number().int().nullable(),
  heartRateZones: z.array(z.number().int()),
  isElevationReduced: z.boolean(),
});
export type Settings = z.infer<typeof Settings>;

/**
 * The zone starts are copied, so changing these arrays leaves the shared ones in the training
 * blocks untouched.
 */
export const DEFAULT_SETTINGS: Settings = {
  ftp: DEFAULT_FTP,
  weekStartsOnSunday: DEFAULT_WEEK_STARTS_ON_SUNDAY,
  weightKg: DEFAULT_WEIGHT_KG,
  powerZones: [...DEFAULT_POWER_ZONE_STARTS],
  powerCeilingWatts: DEFAULT_POWER_CEILING_WATTS,
  maxHeartRateBpm: null,
  heartRateZones: [...DEFAULT_HEART_RATE_ZONE_STARTS],
  isElevationReduced: DEFAULT_IS_ELEVATION_REDUCED,
};

const whole = (min: number, max: number) => z.number().int().min(min).max(max);

/** Weights are kept to a tenth of a kilogram: the number as written has one fraction digit at most. */
const isTenth = (value: number) => hasDecimalPlaces(value, 1);

const FTP_WATTS = { min: 1, max: 999 };
const WEIGHT_KG = { min: 30, max: 250 };

export const ftpValue = whole(FTP_WATTS.min, FTP_WATTS.max);
export const weightValue = z
  .number()
  .min(WEIGHT_KG.min)
  .max(WEIGHT_KG.max)
  .refine(isTenth, "Weight is kept to a tenth of a kg")
  .meta({ description: "In kg, written with one fraction digit at most (71.5, not 71.55)." });

/**
 * The first start has nothing before it and passes. Equal neighbours fail: 50, 70, 70 is refused
 * at the third.
 */
const rising = (starts: number[]) =>
  starts.every((start, i) => i === 0 || start > (starts[i - 1] ?? 0));
/**
 * The count is of starts, one fewer than the zones, because zone 1 has no start of its own. With 6
 * and 500 it takes exactly six rising whole numbers from 1 to 500, for zones 2 to 7.
 */
const zoneStarts = (count: number, max: number) =>
  z
    .array(whole(1, max))
    .min(count)
    .max(count)
    .refine(rising, "Each zone has to start above the one before it")
    .meta({
      description: `The starts of zones 2 to ${count + 1}, each above the one before it.`,
    });

export const powerZoneStarts = zoneStarts(6, 500);
export const powerCeilingValue = whole(300, 3000);
export const maxHeartRateValue = whole(100, 240);
export const heartRateZoneStarts = zoneStarts(4, 99);

/** A change of settings: a member that is absent or null stays as it was. */
export const SettingsUpdate = z.object({
  ftp: ftpValue.nullish(),
  weekStartsOnSunday: z.boolean().nullish(),
  weightKg: weightValue.nullish(),
  powerZones: powerZoneStarts.nullish(),
  powerCeilingWatts: powerCeilingValue.nullish(),
  maxHeartRateBpm: maxHeartRateValue.nullish(),
  heartRateZones: heartRateZoneStarts.nullish(),
  isElevationReduced: z.boolean().nullish(),
});
export type SettingsUpdate = z.input<typeof SettingsUpdate>;

export const Measure = z.enum(["ftp", "weight"]);
export type Measure = z.infer<typeof Measure>;

export { CalendarDate } from "../dates.ts";

export const SettingsHistoryEntry = z.object({ date: z.string(), value: z.number() });
export type SettingsHistoryEntry = z.infer<typeof SettingsHistoryEntry>;

export const HistoryValue = z.object({ value: z.number() });

export class InvalidSettingValueError extends Error {
  override name = "InvalidSettingValueError";
  /**
   * The limits in the sentence come from the constants the schemas use, so message and check
   * agree.
   */
  constructor(measure: Measure, value: number) {
    super(
      measure === "ftp"
        ? `${decimalText(value)} isn't an FTP Velmora takes: it takes whole watts from ${FTP_WATTS.min} to ${FTP_WATTS.max}.`
        : `${decimalText(value)} isn't a weight Velmora takes: it takes ${WEIGHT_KG.min} to ${WEIGHT_KG.max} kg, to a tenth of a kg.`,
    );
  }
}

/**
 * A measure added to the enum won't compile until it has a rule here.
 */
export const MEASURE_RULES: Record<Measure, z.ZodType<number>> = {
  ftp: ftpValue,
  weight: weightValue,
};
