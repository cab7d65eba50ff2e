/** A ride's power and heart rate as one-minute means: short enough for a 12-hour ride. */
import { roundHalfUp } from "../training/rounding.ts";

const SECONDS_PER_MINUTE = 60;

export type MinuteAverage = { minute: number; watts: number | null; heartrate: number | null };

/** The points of a trace: watts empty for a ride without power, heart rates null where absent. */
export type MinuteTrace = {
  readonly offsetSeconds: readonly number[];
  readonly watts: readonly number[];
  readonly heartrate: readonly (number | null)[] | null;
};

/**
 * At most this many entries: four hours of one-minute averages. A longer ride is averaged over a
 * few minutes an entry, which keeps a 12-hour ride's answer to a few thousand tokens.
 */
export const MAX_MINUTE_ENTRIES = 240;

/** How many minutes each entry of a trace's averages covers: 1 for rides up to four hours. */
export function minutesPerEntryOf(trace: MinuteTrace): number {
  const last = trace.offsetSeconds[trace.offsetSeconds.length - 1] ?? 0;
  const minutes = Math.floor(last / SECONDS_PER_MINUTE) + 1;
  return Math.max(1, Math.ceil(minutes / MAX_MINUTE_ENTRIES));
}

/**
 * One entry per minute that holds a point, in minute order; a minute without points has none.
 * With `minutesPerEntry` above 1, each entry covers that many minutes from the one it names.
 */
export function minuteAverages(trace: MinuteTrace, minutesPerEntry = 1): MinuteAverage[] {
  const entrySeconds = SECONDS_PER_MINUTE * minutesPerEntry;
  const averages: MinuteAverage[] = [];
  const { offsetSeconds, watts, heartrate } = trace;
  let index = 0;
  while (index < offsetSeconds.length) {
    const entry = Math.floor((offsetSeconds[index] as number) / entrySeconds);
    let wattsSum = 0;
    let wattsCount = 0;
    let heartSum = 0;
    let heartCount = 0;
    for (; index < offsetSeconds.length; index += 1) {
      if (Math.floor((offsetSeconds[index] as number) / entrySeconds) !== entry) break;
      const power = watts[index];
      if (power !== undefined) {
        wattsSum += power;
        wattsCount += 1;
      }
      const beat = heartrate?.[index];
      if (beat !== undefined && beat !== null) {
        heartSum += beat;
        heartCount += 1;
      }
    }
    averages.push({
      minute: entry * minutesPerEntry,
      watts: wattsCount === 0 ? null : roundHalfUp(wattsSum / wattsCount),
      heartrate: heartCount === 0 ? null : roundHalfUp(heartSum / heartCount),
    });
  }
  return averages;
}
