/*
 * Pins rounding toward positive infinity on both sides of zero; `roundTo` does it after scaling,
 * so -2.25 becomes -22.5, then -22, then -2.2.
 */
import { describe, expect, it } from "vitest";
import { roundHalfUp, roundTo } from "./rounding.ts";

describe("rounding halves upward", () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4999, 2],
    [0.49999999999999994, 0],
    [-0.4, 0],
  ])("%s rounds to %s", (value, rounded) => {
    // Object.is tells 0 from -0, so -0.4 must give a plain 0.
    expect(Object.is(roundHalfUp(value), rounded)).toBe(true);
  });

  it.each([
    [2.25, 1, 2.3],
    [-2.25, 1, -2.2],
    [0.705, 2, 0.71],
    [1.2345, 0, 1],
  ])("%s to %s decimals is %s", (value, decimals, rounded) => {
    expect(roundTo(value, decimals)).toBe(rounded);
  });
});
