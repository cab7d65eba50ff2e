import { describe, expect, it } from "vitest";
import { aerobicDecoupling, type RideSecond } from "./decoupling.ts";
import { normalizedPowerOf } from "./power.ts";

/** An hour at the power and heart rate each second gives, 200 W unless told. */
const hour = (
  heartRate: (second: number) => number | null,
  watts: (second: number) => number | null = () => 200,
) =>
  Array.from(
    { length: 3600 },
    (_, second): RideSecond => ({
      powerWatts: watts(second),
      heartRateBpm: heartRate(second),
    }),
  );

// the steady part runs from 600 s to 3300 s; its halves meet at 1950 s
const STEADY_START = 600;
const STEADY_SECONDS = 2700;
const HALFWAY = STEADY_START + STEADY_SECONDS / 2;

describe("aerobic decoupling and efficiency factor", () => {
  it.each([
    ["a steady heart rate", () => 140, 200 / 140, 0],
    // EF falls from 200/140 to 200/147: (1 − 140/147) × 100
    [
      "a heart rate 5 % higher in the second half",
      (s: number) => (s < HALFWAY ? 140 : 147),
      null,
      (1 - 140 / 147) * 100,
    ],
    // halves average 141.75 and 145.25 bpm: (1 − 141.75/145.25) × 100
    [
      "a heart rate drifting 7 bpm over the steady part",
      (s: number) => 140 + (7 * (s - STEADY_START)) / STEADY_SECONDS,
      null,
      (1 - 141.75 / 145.25) * 100,
    ],
  ])("with %s", (_case, heartRate, efficiencyFactor, decouplingPercent) => {
    const result = aerobicDecoupling(hour(heartRate));
    if (efficiencyFactor !== null) expect(result.efficiencyFactor).toBeCloseTo(efficiencyFactor, 9);
    // the drift is sampled once a second, so the halves' means sit a hair off the continuous ones
    expect(result.decouplingPercent).toBeCloseTo(decouplingPercent, 3);
    expect(result.variabilityIndex).toBeCloseTo(1, 9);
  });

  it("takes average power over each half, so an uneven second half at the same average reads 0 %", () => {
    // the second half surges: 400 W and 0 W by turns of 225 s, six in all, averaging the first half's 200 W
    const surging = (s: number) =>
      s < HALFWAY ? 200 : Math.floor((s - HALFWAY) / 225) % 2 ? 0 : 400;
    const result = aerobicDecoupling(hour(() => 140, surging));
    expect(result.decouplingPercent).toBeCloseTo(0, 9);
    const steadyWatts = Array.from({ length: STEADY_SECONDS }, (_, s) => surging(STEADY_START + s));
    expect(result.variabilityIndex).toBeCloseTo(
      (normalizedPowerOf(steadyWatts) as number) / 200,
      9,
    );
    expect(result.variabilityIndex).toBeGreaterThan(1.3);
  });

  it.each([
    ["heart rate", hour(() => null)],
    [
      "power",
      hour(
        () => 140,
        () => null,
      ),
    ],
  ])("are null without %s", (_case, seconds) => {
    expect(aerobicDecoupling(seconds)).toEqual({
      efficiencyFactor: null,
      decouplingPercent: null,
      variabilityIndex: null,
    });
  });

  it("gives the efficiency factor but no decoupling for a ride with under 20 steady minutes", () => {
    const short = hour(() => 140).slice(0, 2000);
    expect(aerobicDecoupling(short)).toEqual({
      efficiencyFactor: 200 / 140,
      decouplingPercent: null,
      variabilityIndex: null,
    });
  });
});
