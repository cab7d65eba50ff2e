/**
 * W′ balance over a ride, in the differential form: above CP the reserve falls by the work done
 * above it; below CP it refills towards W′ at a rate that grows with the distance below CP,
 * dW′bal/dt = (W′ − W′bal) × (CP − P) / W′.
 */
import { roundHalfUp } from "./rounding.ts";

/** The reserve's lowest point: the second it was reached and the joules left. */
export type LowestBalance = { second: number; joules: number };
export type WPrimeBalance = { joules: Float64Array; lowest: LowestBalance | null };

/**
 * The balance at the end of every second of `watts` (one entry a second; none counts as 0 W,
 * a stop), starting full. Each second below CP refills by the exact solution over that second,
 * W′ − (W′ − bal) × e^(−(CP − P) / W′), so the reserve never overshoots W′.
 */
export function wPrimeBalance(
  watts: readonly (number | null)[],
  criticalPowerWatts: number,
  wPrimeJoules: number,
): WPrimeBalance {
  const joules = new Float64Array(watts.length);
  let balance = wPrimeJoules;
  let lowest: LowestBalance | null = null;
  for (let second = 0; second < watts.length; second += 1) {
    const power = watts[second] ?? 0;
    if (power > criticalPowerWatts) balance -= power - criticalPowerWatts;
    else {
      const deficit = wPrimeJoules - balance;
      balance = wPrimeJoules - deficit * Math.exp(-(criticalPowerWatts - power) / wPrimeJoules);
    }
    joules[second] = balance;
    if (lowest === null || balance < lowest.joules) lowest = { second, joules: balance };
  }
  return { joules, lowest };
}

/**
 * A per-second series on a trace's axis: the whole-number mean over each point's seconds, from
 * its offset up to the next point's (the last point runs to the series' end).
 */
export function onTraceAxis(series: ArrayLike<number>, offsetSeconds: readonly number[]): number[] {
  const points = new Array<number>(offsetSeconds.length);
  for (let index = 0; index < offsetSeconds.length; index += 1) {
    const first = Math.min(offsetSeconds[index] as number, series.length - 1);
    const end = Math.max(
      first + 1,
      Math.min(offsetSeconds[index + 1] ?? series.length, series.length),
    );
    let sum = 0;
    for (let second = first; second < end; second += 1) sum += series[second] as number;
    points[index] = roundHalfUp(sum / (end - first));
  }
  return points;
}
