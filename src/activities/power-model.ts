/** What the rider's power says over a range of rides and over one ride: models, FTP, W′ balance. */
import { addDaysWithin } from "../core/dates.ts";
import {
  fitThreeParameter,
  fitTwoParameter,
  type ModelFit,
  type ThreeParameters,
  type TwoParameters,
} from "../training/critical-power.ts";
import { aerobicDecoupling } from "../training/decoupling.ts";
import { type FtpComparison, ftpEstimates } from "../training/ftp-estimate.ts";
import { holdReadings } from "../training/power.ts";
import { roundHalfUp } from "../training/rounding.ts";
import { onTraceAxis, wPrimeBalance } from "../training/w-prime-balance.ts";
import type { ActivityTrace, CurvePoint, Sample } from "./records.ts";

/** The model looks at the best efforts of the last 90 days unless told otherwise. */
export const MODEL_RANGE_DAYS = 90;
/** A typical trained rider's W′, taken with the set FTP as CP when the rides give no model. */
export const DEFAULT_W_PRIME_JOULES = 20_000;
/** What a balance below zero says: the rider did more above CP than the model allows. */
export const BELOW_MODEL_MESSAGE =
  "This ride went below the modelled W′, so the model's W′ is too low.";

export type PowerModel = {
  from: string;
  to: string;
  twoParameter: ModelFit<TwoParameters, CurvePoint>;
  threeParameter: ModelFit<ThreeParameters, CurvePoint>;
  ftp: FtpComparison;
};

/** W′ balance over a ride on its trace's axis, with the CP and W′ it was worked out with. */
export type RideWPrimeBalance = {
  criticalPowerWatts: number;
  wPrimeJoules: number;
  /** "model": fitted to the 90 days of rides up to this one; "settings": the set FTP as CP */
  source: "model" | "settings";
  /** whole joules, one per trace point */
  joules: number[];
  lowest: { second: number; joules: number };
  /** null when the balance never went below zero, else the sentence that says it did */
  belowModel: string | null;
};

/** A ride's trace with what its power and heart rate say. */
export type RideTrace = ActivityTrace & {
  efficiencyFactor: number | null;
  decouplingPercent: number | null;
  variabilityIndex: number | null;
  wPrimeBalance: RideWPrimeBalance | null;
};

/** The range a model is asked for: `to` defaults to today, `from` to 90 days up to `to`. */
export function modelRange(today: string, from?: string, to?: string) {
  const last = to ?? today;
  return { from: from ?? addDaysWithin(last, -(MODEL_RANGE_DAYS - 1)), to: last };
}

/** Both models and the FTP estimates from a power curve, against the rider's set FTP. */
export function powerModelOf(
  range: { from: string; to: string },
  curve: readonly CurvePoint[],
  ftpWatts: number,
): PowerModel {
  const twoParameter = fitTwoParameter(curve);
  return {
    ...range,
    twoParameter,
    threeParameter: fitThreeParameter(curve),
    ftp: ftpEstimates(twoParameter, curve, ftpWatts),
  };
}

/** The ride's power one entry a second to its end, readings held over short dropouts. */
function heldPower(samples: readonly Sample[]): (number | null)[] {
  const offsets: number[] = [];
  const watts: number[] = [];
  for (const sample of samples) {
    if (sample.powerWatts === null) continue;
    offsets.push(sample.second);
    watts.push(sample.powerWatts);
  }
  const held = holdReadings(offsets, watts);
  const length = (samples.at(-1)?.second ?? -1) + 1;
  while (held.length < length) held.push(null);
  return held;
}

/**
 * The trace with the ride's efficiency factor and decoupling, and, given the model of the rides
 * up to it, its W′ balance against the model's CP and W′ when that fits, else against the set
 * FTP and a typical W′.
 */
export function rideTraceOf(
  trace: ActivityTrace,
  samples: readonly Sample[],
  model: PowerModel | null,
): RideTrace {
  const { efficiencyFactor, decouplingPercent, variabilityIndex } = aerobicDecoupling(samples);
  return {
    ...trace,
    efficiencyFactor,
    decouplingPercent,
    variabilityIndex,
    wPrimeBalance:
      model === null || trace.watts.length === 0 ? null : balanceOf(trace, samples, model),
  };
}

function balanceOf(
  trace: ActivityTrace,
  samples: readonly Sample[],
  model: PowerModel,
): RideWPrimeBalance | null {
  const fit = model.twoParameter;
  const [criticalPowerWatts, wPrimeJoules, source] = fit.fitted
    ? [fit.parameters.criticalPowerWatts, fit.parameters.wPrimeJoules, "model" as const]
    : [model.ftp.ftpWatts, DEFAULT_W_PRIME_JOULES, "settings" as const];
  const balance = wPrimeBalance(heldPower(samples), criticalPowerWatts, wPrimeJoules);
  if (balance.lowest === null) return null;
  return {
    criticalPowerWatts,
    wPrimeJoules,
    source,
    joules: onTraceAxis(balance.joules, trace.offsetSeconds),
    lowest: { second: balance.lowest.second, joules: roundHalfUp(balance.lowest.joules) },
    belowModel: balance.lowest.joules < 0 ? BELOW_MODEL_MESSAGE : null,
  };
}
