import { describe, expect, it } from "vitest";
import { addDays, datesBetween, isCalendarDate, todayLocal } from "./dates.ts";

describe("calendar dates", () => {
  it.each([
    ["2026-03-28", 2, "2026-03-30"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2028-02-28", 1, "2028-02-29"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2026-10-25", 0, "2026-10-25"],
  ])("%s plus %i days is %s", (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  it("lists every date of a range with both ends, and none when the range runs backwards", () => {
    expect(datesBetween("2026-02-27", "2026-03-02")).toEqual([
      "2026-02-27",
      "2026-02-28",
      "2026-03-01",
      "2026-03-02",
    ]);
    expect(datesBetween("2026-05-10", "2026-05-10")).toEqual(["2026-05-10"]);
    expect(datesBetween("2026-05-11", "2026-05-10")).toEqual([]);
  });

  it("refuses a range whose ends are not calendar dates instead of stepping on forever", () => {
    expect(() => datesBetween("2026-05-10", "2026-13-01")).toThrow(RangeError);
  });

  it.each([
    ["2028-02-29", true],
    ["2026-02-29", false],
    ["2026-04-31", false],
    ["20260510", false],
    ["2026-5-10", false],
  ])("%s is a calendar date: %s", (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });

  it("takes today from the machine's local clock, not from UTC", () => {
    expect(todayLocal({ now: () => new Date(2026, 4, 10, 23, 30) })).toBe("2026-05-10");
    expect(todayLocal({ now: () => new Date(2026, 0, 1, 0, 5) })).toBe("2026-01-01");
  });
});
