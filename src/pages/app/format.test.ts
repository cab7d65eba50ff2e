import { describe, expect, it } from "vitest";
import { planLength } from "./format.ts";

describe("a plan's length", () => {
  it.each([
    // a 20-second sprint file is no 0-minute plan
    [20, "0:20"],
    [59, "0:59"],
    [60, "1 min"],
    [2700, "45 min"],
    [5430, "91 min"],
  ])("of %i s reads %s", (seconds, text) => {
    expect(planLength(seconds)).toBe(text);
  });
});
