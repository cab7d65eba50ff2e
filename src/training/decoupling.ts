/**
 * How efficiently a ride's power came from its heart rate: the efficiency factor (NP over average
 * heart rate) and the aerobic decoupling, how far that ratio fell from the first half of the
 * ride's steady part to the second.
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
  /** the efficiency factor's fall from the first half to the second in percent; null when too short */
  decouplingPercent: number | null;
};

/** One second of a ride: power and heart rate as read (null for none), and whether it was paused. */
export type RideSecond = {
  powerWatts: number | null;
  heartRateBpm: number | null;
  isPaused?: boolean | undefined;
};

function efficiencyOf(seconds: readonly RideSecond[]): number | null {
  const watts: number[] = [];
  let beats = 0;
  let beatCount = 0;
  for (const { powerWatts: power, heartRateBpm: heartRate } of seconds) {
    if (power !== null) watts.push(power);
    if (heartRate !== null) {
      beats += heartRate;
      beatCount += 1;
    }
  }
  const np = normalizedPowerOf(watts);
  if (np === null || beatCount === 0 || beats === 0) return null;
  return np / (beats / beatCount);
}

/**
 * The efficiency factor over the whole ride (as its summary's NP and average heart rate), and the
 * decoupling over its steady part: the seconds with both power and heart rate, not paused, after
 * the warm-up and before the cool-down, split in two halves of equal length.
 */
export function aerobicDecoupling(seconds: readonly RideSecond[]): Decoupling {
  const efficiencyFactor = efficiencyOf(seconds);
  if (efficiencyFactor === null) return { efficiencyFactor, decouplingPercent: null };
  const steady = seconds
    .slice(WARM_UP_SECONDS, Math.max(WARM_UP_SECONDS, seconds.length - COOL_DOWN_SECONDS))
    .filter(
      (second) => second.powerWatts !== null && second.heartRateBpm !== null && !second.isPaused,
    );
  if (steady.length < STEADY_AT_LEAST_SECONDS) return { efficiencyFactor, decouplingPercent: null };
  const half = Math.floor(steady.length / 2);
  const first = efficiencyOf(steady.slice(0, half));
  const second = efficiencyOf(steady.slice(half, 2 * half));
  if (first === null || second === null) return { efficiencyFactor, decouplingPercent: null };
  return { efficiencyFactor, decouplingPercent: ((first - second) / first) * 100 };
}
