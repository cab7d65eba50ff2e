import { describe, expect, it } from "vitest";
import { onTraceAxis, wPrimeBalance } from "./w-prime-balance.ts";

/** Stretches of steady power, as `[seconds, watts]`, one entry a second. */
const ride = (...stretches: [number, number | null][]) =>
  stretches.flatMap(([seconds, watts]) => Array.from({ length: seconds }, () => watts));

const CP = 250;
const W_PRIME = 20_000;

describe("W′ balance", () => {
  it.each([
    // at CP the reserve neither falls nor refills, so two efforts add up
    ["two efforts with CP between", ride([300, 200], [60, 400], [120, 250], [60, 350]), 5_000, 539],
    // 60 s at 150 W refills 9 kJ of deficit by e^(−100·60/20000): 20000 − 9000·e^−0.3 = 13332.5 J
    [
      "two efforts with a recovery between",
      ride([60, 400], [60, 150], [60, 400]),
      20_000 - 9_000 * Math.exp(-0.3) - 9_000,
      179,
    ],
    ["an effort that empties it", ride([100, 250 + W_PRIME / 100], [600, 100]), 0, 99],
    ["a ride never above CP", ride([600, 240]), W_PRIME, 0],
  ])("reaches its low point over %s", (_case, watts, lowest, second) => {
    const balance = wPrimeBalance(watts, CP, W_PRIME);
    expect(balance.lowest?.second).toBe(second);
    expect(Math.abs((balance.lowest?.joules ?? 0) - lowest)).toBeLessThanOrEqual(0.01 * W_PRIME);
  });

  it("refills towards W′ without passing it, and counts a missing reading as a stop", () => {
    const balance = wPrimeBalance(ride([60, 500], [1800, null]), CP, W_PRIME);
    expect(balance.lowest).toEqual({ second: 59, joules: 5_000 });
    const last = balance.joules[balance.joules.length - 1] as number;
    expect(last).toBeLessThan(W_PRIME);
    // 1800 s at 0 W: a deficit of 15 kJ shrinks by e^(−250·1800/20000)
    expect(last).toBeCloseTo(W_PRIME - 15_000 * Math.exp((-250 * 1800) / W_PRIME), 6);
  });

  it("is empty for a ride without seconds", () => {
    expect(wPrimeBalance([], CP, W_PRIME)).toEqual({ joules: new Float64Array(0), lowest: null });
  });
});

describe("a series on the trace's axis", () => {
  it("averages each point's seconds up to the next point, the last to the end", () => {
    expect(onTraceAxis([10, 20, 30, 40, 50, 62, 70], [0, 3, 6])).toEqual([20, 51, 70]);
  });
});
