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

/** One entry per minute that holds a point, in minute order; a minute without points has none. */
export function minuteAverages(trace: MinuteTrace): MinuteAverage[] {
  const averages: MinuteAverage[] = [];
  const { offsetSeconds, watts, heartrate } = trace;
  let index = 0;
  while (index < offsetSeconds.length) {
    const minute = Math.floor((offsetSeconds[index] as number) / SECONDS_PER_MINUTE);
    let wattsSum = 0;
    let wattsCount = 0;
    let heartSum = 0;
    let heartCount = 0;
    for (; index < offsetSeconds.length; index += 1) {
      if (Math.floor((offsetSeconds[index] as number) / SECONDS_PER_MINUTE) !== minute) break;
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
      minute,
      watts: wattsCount === 0 ? null : roundHalfUp(wattsSum / wattsCount),
      heartrate: heartCount === 0 ? null : roundHalfUp(heartSum / heartCount),
    });
  }
  return averages;
}
