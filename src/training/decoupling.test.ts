import { describe, expect, it } from "vitest";
import { aerobicDecoupling, type RideSecond } from "./decoupling.ts";

/** An hour at 200 W with the heart rate each second gives. */
const hour = (heartRate: (second: number) => number | null, watts: number | null = 200) =>
  Array.from(
    { length: 3600 },
    (_, second): RideSecond => ({
      powerWatts: watts,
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
  });

  it.each([
    ["heart rate", hour(() => null)],
    ["power", hour(() => 140, null)],
  ])("are null without %s", (_case, seconds) => {
    expect(aerobicDecoupling(seconds)).toEqual({ efficiencyFactor: null, decouplingPercent: null });
  });

  it("gives the efficiency factor but no decoupling for a ride with under 20 steady minutes", () => {
    const short = hour(() => 140).slice(0, 2000);
    expect(aerobicDecoupling(short)).toEqual({
      efficiencyFactor: 200 / 140,
      decouplingPercent: null,
    });
  });
});
