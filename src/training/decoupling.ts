/**
 * How efficiently a ride's power came from its heart rate: the efficiency factor (NP over average
 * heart rate) and the aerobic decoupling, how far average power over average heart rate fell from
 * the first half of the ride's steady part to the second, with that part's variability index.
 */
import { normalizedPowerOf } from "./power.ts";

/** Heart rate lags power at first: the warm-up is left out of the steady part. */
export const WARM_UP_SECONDS = 600;
/** So is the cool-down, where power drops and heart rate is slow to follow. */
export const COOL_DOWN_SECONDS = 300;
/** Each half of the steady part needs 10 minutes for its ratio to mean something. */
export const STEADY_AT_LEAST_SECONDS = 1200;

export type Decoupling = {
  /** NP over average heart rate, watts per beat a minute; null without power or heart rate */
  efficiencyFactor: number | null;
  /**
   * the fall of average power over average heart rate from the first half of the steady part to
   * the second, in percent; null when too short
   */
  decouplingPercent: number | null;
  /**
   * NP over average power of the steady part: near 1 for a steady ride, well above it for one too
   * uneven for its decoupling to mean much; null where the decoupling is
   */
  variabilityIndex: number | null;
};

/** One second of a ride: power and heart rate as read (null for none), and whether it was paused. */
export type RideSecond = {
  powerWatts: number | null;
  heartRateBpm: number | null;
  isPaused?: boolean | undefined;
};

type Means = { watts: number[]; averageWatts: number; averageHeartRate: number };

/** The seconds' power readings and the means of power and heart rate over those that have them. */
function meansOf(seconds: readonly RideSecond[]): Means | null {
  const watts: number[] = [];
  let wattSum = 0;
  let beats = 0;
  let beatCount = 0;
  for (const { powerWatts: power, heartRateBpm: heartRate } of seconds) {
    if (power !== null) {
      watts.push(power);
      wattSum += power;
    }
    if (heartRate !== null) {
      beats += heartRate;
      beatCount += 1;
    }
  }
  if (watts.length === 0 || beatCount === 0 || beats === 0) return null;
  return { watts, averageWatts: wattSum / watts.length, averageHeartRate: beats / beatCount };
}

const NONE = { decouplingPercent: null, variabilityIndex: null } as const;

/**
 * The efficiency factor over the whole ride (as its summary's NP and average heart rate), and the
 * decoupling over its steady part: the seconds with both power and heart rate, not paused, after
 * the warm-up and before the cool-down, split in two halves of equal length.
 */
export function aerobicDecoupling(seconds: readonly RideSecond[]): Decoupling {
  const whole = meansOf(seconds);
  const np = whole === null ? null : normalizedPowerOf(whole.watts);
  if (whole === null || np === null) return { efficiencyFactor: null, ...NONE };
  const efficiencyFactor = np / whole.averageHeartRate;
  const steady = seconds
    .slice(WARM_UP_SECONDS, Math.max(WARM_UP_SECONDS, seconds.length - COOL_DOWN_SECONDS))
    .filter(
      (second) => second.powerWatts !== null && second.heartRateBpm !== null && !second.isPaused,
    );
  if (steady.length < STEADY_AT_LEAST_SECONDS) return { efficiencyFactor, ...NONE };
  const half = Math.floor(steady.length / 2);
  const first = meansOf(steady.slice(0, half));
  const second = meansOf(steady.slice(half, 2 * half));
  const both = meansOf(steady.slice(0, 2 * half));
  const steadyNp = both === null ? null : normalizedPowerOf(both.watts);
  if (first === null || second === null || both === null || steadyNp === null) {
    return { efficiencyFactor, ...NONE };
  }
  // a first half without power has no ratio to fall from
  if (!(first.averageWatts > 0)) return { efficiencyFactor, ...NONE };
  const ratio = ({ averageWatts, averageHeartRate }: Means) => averageWatts / averageHeartRate;
  return {
    efficiencyFactor,
    decouplingPercent: ((ratio(first) - ratio(second)) / ratio(first)) * 100,
    variabilityIndex: steadyNp / both.averageWatts,
  };
}
