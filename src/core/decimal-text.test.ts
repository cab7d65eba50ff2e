/*
 * Checks that numbers are written out in full without an exponent, and that a limit on fraction
 * digits is judged on the value as stored.
 */
import { describe, expect, it } from "vitest";
import { decimalText, hasDecimalPlaces } from "./decimal-text.ts";

describe("numbers in refusals", () => {
  it.each([
    [72.5, "72.5"],
    [1000, "1000"],
    [1e21, "1000000000000000000000"],
    [1.2345e25, "12345000000000000000000000"],
    [-1e21, "-1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2.5e-10, "-0.00000000025"],
    [0.000001, "0.000001"],
    [-0, "0"],
  ])("%s reads %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
    // The text must read back as the same number. `toBe` tells -0 from 0, so zero is compared as
    // plain 0.
    expect(Number(decimalText(value))).toBe(value === 0 ? 0 : value);
  });

  // 0.1 + 0.2 is stored as 0.30000000000000004, so it fails a limit of one digit.
  it.each([
    [72.3, 1, true],
    [72, 1, true],
    [72.25, 1, false],
    [72.3000000001, 1, false],
    [0.1 + 0.2, 1, false],
    [1e21, 1, true],
    [1e-7, 1, false],
    [Number.NaN, 1, false],
  ])("%s has at most %i fraction digits: %s", (value, places, expected) => {
    expect(hasDecimalPlaces(value, places)).toBe(expected);
  });
});
