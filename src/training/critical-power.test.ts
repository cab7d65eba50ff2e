import { describe, expect, it } from "vitest";
import {
  type Effort,
  fitThreeParameter,
  fitTwoParameter,
  THREE_PARAMETER_EFFORTS_MESSAGE,
  THREE_PARAMETER_NO_FIT_MESSAGE,
  TWO_PARAMETER_EFFORTS_MESSAGE,
  threeParameterPower,
} from "./critical-power.ts";
import { curveDurations } from "./power.ts";

/** A small, seeded source of noise, so that a failing case fails the same way every run. */
function noise(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the sequence
  // depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding once past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A curve at the curve durations, each power off by up to ± `share` and rounded to whole watts. */
function noisyCurve(power: (seconds: number) => number, share: number, seed: number): Effort[] {
  const next = noise(seed);
  // `2 * next() - 1` spreads the draw over −1 to 1: 600 W with a share of 0.002 and a draw of 0.95
  // becomes 600 × 1.0018 = 601.08, rounded to 601.
  return curveDurations.map((seconds) => ({
    seconds,
    watts: Math.round(power(seconds) * (1 + share * (2 * next() - 1))),
  }));
}

/**
 * The error is relative to `expected`, which must be positive: a negative one would turn the ratio
 * negative and let any value pass.
 */
const near = (actual: number, expected: number, share: number) =>
  expect(Math.abs(actual - expected) / expected).toBeLessThan(share);

describe("the two-parameter model", () => {
  it.each([
    // P(t) = CP + W′/t exactly: the line through the work of each effort is W = CP·t + W′
    ["CP 250 W, W′ 20 kJ, exact", 250, 20_000, [120, 180, 300, 600, 900, 1200]],
    ["CP 320 W, W′ 14.5 kJ, exact", 320, 14_500, [120, 300, 1200]],
  ])("gives back %s", (_case, cp, wPrime, durations) => {
    const fit = fitTwoParameter(durations.map((t) => ({ seconds: t, watts: cp + wPrime / t })));
    if (!fit.fitted) throw new Error(fit.message);
    expect(fit.parameters.criticalPowerWatts).toBeCloseTo(cp, 6);
    expect(fit.parameters.wPrimeJoules).toBeCloseTo(wPrime, 3);
    expect(fit.standardErrors.criticalPowerWatts).toBeCloseTo(0, 6);
    expect(fit.residualWatts).toBeCloseTo(0, 6);
  });

  it("reproduces the two-trial worked example: 3 min at 400 W and 12 min at 300 W", () => {
    // work 72 kJ in 180 s and 216 kJ in 720 s: CP = 144 kJ / 540 s = 266⅔ W, W′ = 72 kJ − 180 s × CP = 24 kJ;
    // a third trial on the same line (6 min at 333⅓ W) leaves the fit where the two put it
    const fit = fitTwoParameter([
      { seconds: 180, watts: 400 },
      { seconds: 360, watts: 1000 / 3 },
      { seconds: 720, watts: 300 },
    ]);
    // A refusal fails here; the return below only narrows the type.
    expect(fit).toMatchObject({ fitted: true });
    if (!fit.fitted) return;
    expect(fit.parameters.criticalPowerWatts).toBeCloseTo(800 / 3, 6);
    expect(fit.parameters.wPrimeJoules).toBeCloseTo(24_000, 3);
  });

  it.each([
    [250, 20_000, 1],
    [320, 25_000, 2],
    [180, 12_000, 3],
    [400, 30_000, 4],
  ])("finds CP %d W and W′ %d J within 1 %% in a noisy curve", (cp, wPrime, seed) => {
    const fit = fitTwoParameter(noisyCurve((t) => cp + wPrime / t, 0.002, seed));
    if (!fit.fitted) throw new Error(fit.message);
    near(fit.parameters.criticalPowerWatts, cp, 0.01);
    near(fit.parameters.wPrimeJoules, wPrime, 0.01);
    // The curve spans more durations than the line uses, and both bounds, 120 and 1200, are kept.
    expect(fit.efforts.map(({ seconds }) => seconds)).toEqual([120, 180, 300, 600, 900, 1200]);
    expect(fit.standardErrors.criticalPowerWatts).toBeGreaterThan(0);
    expect(fit.standardErrors.criticalPowerWatts).toBeLessThan(0.01 * cp);
  });

  it.each([
    ["no efforts", []],
    ["two efforts", [120, 1200]],
    ["efforts of 5 minutes at most", [60, 120, 180, 300]],
    ["efforts of under 2 minutes alone", [5, 30, 60]],
  ])("is refused with %s", (_case, durations: number[]) => {
    // The powers lie exactly on a valid model, so only the choice of durations can cause the
    // refusal. With 60, 120, 180 and 300 s, three efforts remain after filtering, but the longest
    // is under 600 s.
    const fit = fitTwoParameter(durations.map((t) => ({ seconds: t, watts: 250 + 20_000 / t })));
    expect(fit).toMatchObject({ fitted: false, message: TWO_PARAMETER_EFFORTS_MESSAGE });
  });

  it("is refused when longer efforts were harder than shorter ones (nothing was all-out)", () => {
    // Power rises from 156 W at 120 s to 210 W at 1200 s, so the work line has a slope of about
    // 218 W but an intercept near −14 kJ, which is refused.
    const efforts = [120, 300, 600, 1200].map((seconds) => ({
      seconds,
      watts: 150 + seconds / 20,
    }));
    expect(fitTwoParameter(efforts)).toMatchObject({ fitted: false });
  });
});

describe("the three-parameter model", () => {
  it.each([
    [250, 20_000, 1000, 5],
    [300, 18_000, 1400, 6],
    [200, 15_000, 800, 7],
  ])(
    "finds CP %d W, W′ %d J and peak %d W within 1 %% in a noisy curve",
    (cp, wPrime, peak, seed) => {
      const truth = { criticalPowerWatts: cp, wPrimeJoules: wPrime, peakPowerWatts: peak };
      const fit = fitThreeParameter(noisyCurve((t) => threeParameterPower(t, truth), 0.003, seed));
      if (!fit.fitted) throw new Error(fit.message);
      near(fit.parameters.criticalPowerWatts, cp, 0.01);
      near(fit.parameters.wPrimeJoules, wPrime, 0.01);
      near(fit.parameters.peakPowerWatts, peak, 0.01);
      // The span opens at 3 s, but the first curve duration inside it is 5 s.
      expect(fit.efforts[0]?.seconds).toBe(5);
      expect(fit.efforts.at(-1)?.seconds).toBe(1800);
      expect(fit.standardErrors.peakPowerWatts).toBeGreaterThan(0);
    },
  );

  it("is refused when a duration from 3 s to 30 min is missing, while the two-parameter model fits", () => {
    // Dropping 10 s breaks the three-parameter demand for every duration, yet lies outside the 120
    // to 1200 s the two-parameter line reads.
    const curve = curveDurations
      .filter((seconds) => seconds !== 10)
      .map((seconds) => ({ seconds, watts: Math.round(250 + 20_000 / seconds) }));
    expect(fitThreeParameter(curve)).toMatchObject({
      fitted: false,
      message: THREE_PARAMETER_EFFORTS_MESSAGE,
    });
    expect(fitTwoParameter(curve)).toMatchObject({ fitted: true });
  });

  it.each([
    // the best fit has an ever shorter time constant: peak power runs off to infinity
    ["the two-parameter curve exactly", (t: number) => 250 + 20_000 / t],
    ["the two-parameter curve in whole watts", (t: number) => Math.round(250 + 20_000 / t)],
    // the best fit has an ever longer time constant: the curve flattens into a line in t
    ["a straight line in time", (t: number) => 320 - t / 20],
  ])("gives no fit for %s, whose best fit lies at an end of the time constant", (_case, power) => {
    const curve = curveDurations.map((seconds) => ({ seconds, watts: power(seconds) }));
    expect(fitThreeParameter(curve)).toMatchObject({
      fitted: false,
      message: THREE_PARAMETER_NO_FIT_MESSAGE,
    });
  });
});
