/**
 * Power-duration models fitted to a rider's best efforts: the two-parameter critical power
 * model (work = CP × t + W′) and the three-parameter model with a peak power term,
 * P(t) = CP + W′ / (t + W′ / (Pmax − CP)).
 */
import { curveDurations } from "./power.ts";

/** A best average power held for `seconds`. */
export type Effort = { seconds: number; watts: number };

export const TWO_PARAMETER_EFFORTS_MESSAGE =
  "Velmora needs best efforts between 2 and 20 minutes in this range to estimate your FTP.";
export const THREE_PARAMETER_EFFORTS_MESSAGE =
  "Velmora needs best efforts at every duration from 3 seconds to 30 minutes in this range for the three-parameter model.";
export const THREE_PARAMETER_NO_FIT_MESSAGE =
  "The three-parameter model has no best fit to the efforts in this range: it fits them ever better as its time constant runs off to one end, so Velmora gives none.";

/** The efforts the two-parameter line is drawn through. */
export const TWO_PARAMETER_SECONDS = { shortest: 120, longest: 1200 } as const;
/** The efforts the three-parameter curve is drawn through; each curve duration here must be present. */
export const THREE_PARAMETER_SECONDS = { shortest: 3, longest: 1800 } as const;
const THREE_PARAMETER_DURATIONS = curveDurations.filter(
  (seconds) =>
    seconds >= THREE_PARAMETER_SECONDS.shortest && seconds <= THREE_PARAMETER_SECONDS.longest,
);

/** Two efforts always fit a line exactly; a third is the least that leaves a residual to judge it by. */
const FEWEST_TWO_PARAMETER_EFFORTS = 3;
/** Efforts of a few minutes alone overstate CP: the line needs one of at least 10 minutes. */
const LONGEST_EFFORT_AT_LEAST_SECONDS = 600;

/**
 * The time constant W′ / (Pmax − CP) is searched on this range, in seconds: from far below the
 * shortest effort (where the model becomes CP + W′ / t) to far above the longest (where it becomes
 * a straight line in t). A best fit at either end is no optimum, only the model running out.
 */
const TIME_CONSTANT_RANGE = { lowest: 0.01, highest: 1_000_000 } as const;
const TIME_CONSTANT_GRID = 400;
const GOLDEN_STEPS = 80;

export type TwoParameters = { criticalPowerWatts: number; wPrimeJoules: number };
export type ThreeParameters = TwoParameters & { peakPowerWatts: number };

/** A model fitted to efforts: its parameters, their standard errors, and the efforts used. */
export type Fitted<Parameters, E extends Effort> = {
  fitted: true;
  parameters: Parameters;
  standardErrors: Parameters;
  /** the spread of the efforts' power about the fitted curve */
  residualWatts: number;
  efforts: E[];
};
/** A fit refused, with the sentence that says why and the efforts that were there to use. */
export type Refused<E extends Effort> = { fitted: false; message: string; efforts: E[] };
export type ModelFit<Parameters, E extends Effort> = Fitted<Parameters, E> | Refused<E>;

const within = <E extends Effort>(efforts: readonly E[], shortest: number, longest: number) =>
  efforts.filter(({ seconds, watts }) => seconds >= shortest && seconds <= longest && watts > 0);

/**
 * CP and W′ by least squares on work against time over the efforts of 2 to 20 minutes.
 * Refused when there are fewer than three, none of 10 minutes or more, or the line says less
 * than nothing (efforts that were not all-out).
 */
export function fitTwoParameter<E extends Effort>(
  efforts: readonly E[],
): ModelFit<TwoParameters, E> {
  const used = within(efforts, TWO_PARAMETER_SECONDS.shortest, TWO_PARAMETER_SECONDS.longest);
  const refused = { fitted: false, message: TWO_PARAMETER_EFFORTS_MESSAGE, efforts: used } as const;
  const longest = Math.max(0, ...used.map(({ seconds }) => seconds));
  if (used.length < FEWEST_TWO_PARAMETER_EFFORTS || longest < LONGEST_EFFORT_AT_LEAST_SECONDS) {
    return refused;
  }
  const line = leastSquaresLine(
    used.map(({ seconds }) => seconds),
    used.map(({ seconds, watts }) => seconds * watts),
  );
  // efforts that were not all-out can give a line that says less than nothing (or nothing at all)
  if (!(line.slope > 0 && line.intercept > 0)) return refused;
  const parameters = { criticalPowerWatts: line.slope, wPrimeJoules: line.intercept };
  return {
    fitted: true,
    parameters,
    standardErrors: { criticalPowerWatts: line.slopeError, wPrimeJoules: line.interceptError },
    residualWatts: powerSpread(
      used,
      (t) => parameters.criticalPowerWatts + parameters.wPrimeJoules / t,
      2,
    ),
    efforts: used,
  };
}

/** The root mean square of the efforts' power about a model, over n less its parameters. */
function powerSpread(
  efforts: readonly Effort[],
  model: (seconds: number) => number,
  parameters: number,
): number {
  let sum = 0;
  for (const { seconds, watts } of efforts) sum += (watts - model(seconds)) ** 2;
  return Math.sqrt(sum / (efforts.length - parameters));
}

type Line = {
  slope: number;
  intercept: number;
  slopeError: number;
  interceptError: number;
  residualStandardError: number;
};

/** y = slope × x + intercept by ordinary least squares, with the standard errors of both. */
function leastSquaresLine(xs: readonly number[], ys: readonly number[]): Line {
  const n = xs.length;
  const meanX = xs.reduce((sum, x) => sum + x, 0) / n;
  const meanY = ys.reduce((sum, y) => sum + y, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i += 1) {
    const dx = (xs[i] as number) - meanX;
    sxx += dx * dx;
    sxy += dx * ((ys[i] as number) - meanY);
  }
  const slope = sxy / sxx;
  const intercept = meanY - slope * meanX;
  let residuals = 0;
  for (let i = 0; i < n; i += 1) {
    const residual = (ys[i] as number) - (slope * (xs[i] as number) + intercept);
    residuals += residual * residual;
  }
  const residualStandardError = Math.sqrt(residuals / (n - 2));
  return {
    slope,
    intercept,
    slopeError: residualStandardError / Math.sqrt(sxx),
    interceptError: residualStandardError * Math.sqrt(1 / n + (meanX * meanX) / sxx),
    residualStandardError,
  };
}

/**
 * CP, W′ and peak power by least squares on power over the efforts of 3 s to 30 min, given only
 * when every curve duration in that span has one. For a fixed time constant k = W′ / (Pmax − CP)
 * the model is a line in 1 / (t + k), so the search runs over k alone.
 */
export function fitThreeParameter<E extends Effort>(
  efforts: readonly E[],
): ModelFit<ThreeParameters, E> {
  const used = within(efforts, THREE_PARAMETER_SECONDS.shortest, THREE_PARAMETER_SECONDS.longest);
  const refused = {
    fitted: false,
    message: THREE_PARAMETER_EFFORTS_MESSAGE,
    efforts: used,
  } as const;
  const present = new Set(used.map(({ seconds }) => seconds));
  if (!THREE_PARAMETER_DURATIONS.every((seconds) => present.has(seconds))) return refused;
  const times = used.map(({ seconds }) => seconds);
  const powers = used.map(({ watts }) => watts);
  const k = bestTimeConstant(times, powers);
  if (k === null) return { ...refused, message: THREE_PARAMETER_NO_FIT_MESSAGE };
  const line = lineAt(times, powers, k);
  const criticalPowerWatts = line.intercept;
  const wPrimeJoules = line.slope;
  if (!(criticalPowerWatts > 0 && wPrimeJoules > 0)) {
    return { ...refused, message: THREE_PARAMETER_NO_FIT_MESSAGE };
  }
  const parameters = {
    criticalPowerWatts,
    wPrimeJoules,
    peakPowerWatts: criticalPowerWatts + wPrimeJoules / k,
  };
  const { standardErrors, residualWatts } = threeParameterErrors(times, powers, parameters);
  return { fitted: true, parameters, standardErrors, residualWatts, efforts: used };
}

/** Power of the three-parameter model after `seconds`. */
export function threeParameterPower(seconds: number, p: ThreeParameters): number {
  const k = p.wPrimeJoules / (p.peakPowerWatts - p.criticalPowerWatts);
  return p.criticalPowerWatts + p.wPrimeJoules / (seconds + k);
}

const lineAt = (times: readonly number[], powers: readonly number[], k: number) =>
  leastSquaresLine(
    times.map((t) => 1 / (t + k)),
    powers,
  );

function squaredResiduals(times: readonly number[], powers: readonly number[], k: number): number {
  const { slope, intercept } = lineAt(times, powers, k);
  let sum = 0;
  for (let i = 0; i < times.length; i += 1) {
    const residual = (powers[i] as number) - (intercept + slope / ((times[i] as number) + k));
    sum += residual * residual;
  }
  return sum;
}

/**
 * The time constant with the least squared residuals: a log grid, then golden sections between
 * the best point's neighbours; null when the best point is an end of the range.
 */
function bestTimeConstant(times: readonly number[], powers: readonly number[]): number | null {
  const { lowest, highest } = TIME_CONSTANT_RANGE;
  const ratio = (highest / lowest) ** (1 / (TIME_CONSTANT_GRID - 1));
  let best = 0;
  let bestResiduals = Number.POSITIVE_INFINITY;
  for (let i = 0; i < TIME_CONSTANT_GRID; i += 1) {
    const residuals = squaredResiduals(times, powers, lowest * ratio ** i);
    if (residuals < bestResiduals) {
      bestResiduals = residuals;
      best = i;
    }
  }
  if (best === 0 || best === TIME_CONSTANT_GRID - 1) return null;
  let a = lowest * ratio ** (best - 1);
  let b = lowest * ratio ** (best + 1);
  const golden = (Math.sqrt(5) - 1) / 2;
  for (let step = 0; step < GOLDEN_STEPS; step += 1) {
    const c = b - golden * (b - a);
    const d = a + golden * (b - a);
    if (squaredResiduals(times, powers, c) < squaredResiduals(times, powers, d)) b = d;
    else a = c;
  }
  return (a + b) / 2;
}

/** Standard errors from the model's gradient at the fit: s² (JᵀJ)⁻¹, with s² over n − 3. */
function threeParameterErrors(
  times: readonly number[],
  powers: readonly number[],
  p: ThreeParameters,
): { standardErrors: ThreeParameters; residualWatts: number } {
  const d = p.peakPowerWatts - p.criticalPowerWatts;
  const w = p.wPrimeJoules;
  const normal = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ] as [number, number, number][];
  let residuals = 0;
  for (let i = 0; i < times.length; i += 1) {
    const t = times[i] as number;
    const u = t + w / d;
    const toPeak = (w * w) / (u * u * d * d);
    const gradient = [1 - toPeak, t / (u * u), toPeak];
    for (let r = 0; r < 3; r += 1) {
      for (let c = 0; c < 3; c += 1) {
        (normal[r] as number[])[c] =
          ((normal[r] as number[])[c] as number) +
          (gradient[r] as number) * (gradient[c] as number);
      }
    }
    const residual = (powers[i] as number) - threeParameterPower(t, p);
    residuals += residual * residual;
  }
  const variance = residuals / (times.length - 3);
  const inverse = invert3(normal);
  const error = (i: number) =>
    Math.sqrt(Math.max(0, variance * ((inverse[i] as number[])[i] as number)));
  return {
    standardErrors: {
      criticalPowerWatts: error(0),
      wPrimeJoules: error(1),
      peakPowerWatts: error(2),
    },
    residualWatts: Math.sqrt(variance),
  };
}

/** The inverse of a 3 × 3 matrix by cofactors. */
function invert3(m: readonly (readonly number[])[]): number[][] {
  const at = (r: number, c: number) => (m[r] as readonly number[])[c] as number;
  const cofactor = (r: number, c: number) => {
    const rows = [0, 1, 2].filter((i) => i !== r);
    const cols = [0, 1, 2].filter((i) => i !== c);
    const [r0, r1] = rows as [number, number];
    const [c0, c1] = cols as [number, number];
    const minor = at(r0, c0) * at(r1, c1) - at(r0, c1) * at(r1, c0);
    return (r + c) % 2 === 0 ? minor : -minor;
  };
  const determinant =
    at(0, 0) * cofactor(0, 0) + at(0, 1) * cofactor(0, 1) + at(0, 2) * cofactor(0, 2);
  return [0, 1, 2].map((r) => [0, 1, 2].map((c) => cofactor(c, r) / determinant));
}
