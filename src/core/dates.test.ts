/*
 * Checks the calendar-date helpers: stepping by days, listing and limiting ranges, recognising
 * real dates, and finding today's local date. The cases sit mostly on edges, such as month and
 * year ends, leap days, the first and last dates of the calendar, and the longest range. Dates are
 * fixed text and the clock is passed in, so no result depends on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  addDaysWithin,
  CalendarDate,
  checkDateRange,
  datesBetween,
  isCalendarDate,
  todayLocal,
} from "./dates.ts";

describe("calendar dates", () => {
  // The cases cross a month end, a year end and a leap day, step backwards, and step by nothing.
  // The first spans a night when clocks change in much of Europe, where counting in local time
  // could lose an hour and land on the wrong day.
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
    // Month 13 has the right shape but no day number, and year 0000 lies before the first date;
    // both must fail before a count is made from them.
    expect(() => datesBetween("2026-05-10", "2026-13-01")).toThrow(RangeError);
    expect(() => datesBetween("0000-12-31", "0001-01-01")).toThrow(RangeError);
  });

  it("ends a range at the calendar's last day", () => {
    expect(datesBetween("9999-12-30", "9999-12-31")).toEqual(["9999-12-30", "9999-12-31"]);
    expect(datesBetween("0001-01-01", "0001-01-01")).toEqual(["0001-01-01"]);
  });

  // One step past each end, a step of over 8,000 years, and half a day, which would give no whole
  // day number.
  it.each([
    ["9999-12-31", 1],
    ["0001-01-01", -1],
    ["2026-05-10", 3_000_000],
    ["2026-05-10", 0.5],
  ])("refuses to step from %s by %s days off the calendar", (date, days) => {
    expect(() => addDays(date, days)).toThrow(RangeError);
  });

  it("holds a step at the calendar's ends where asked to", () => {
    // Only 59 days lie between 0001-01-01 and 0001-03-01, so going back 168 stops at the first
    // date. The last case shows that a step inside the calendar is left alone.
    expect(addDaysWithin("0001-03-01", -168)).toBe("0001-01-01");
    expect(addDaysWithin("9999-12-01", 90)).toBe("9999-12-31");
    expect(addDaysWithin("2026-05-10", -1)).toBe("2026-05-09");
  });

  it.each([
    ["0001-01-01", true],
    ["9999-12-31", true],
    ["0000-01-01", false],
    ["+10000-01-01", false],
    ["2026-02-29", false],
  ])("takes %s as a calendar date: %s", (text, expected) => {
    // The schema and the plain function decide separately, so each case runs through both to keep
    // them in agreement.
    expect(CalendarDate.safeParse(text).success).toBe(expected);
    expect(isCalendarDate(text)).toBe(expected);
  });

  // Both ends count. From 2026-01-01 to 2028-03-10 is 365 + 365 + 31 + 29 + 10 = 800 days, which
  // is just allowed; one day more is refused. A null refusal means the range must pass.
  it.each([
    ["2026-01-01", "2028-03-10", null],
    ["2026-01-01", "2028-03-11", "Date range must be at most 800 days"],
    ["0001-01-01", "9999-12-31", "Date range must be at most 800 days"],
    ["2026-01-02", "2026-01-01", "`to` must not be before `from`"],
  ])("checks the range %s to %s", (from, to, refusal) => {
    if (refusal === null) expect(() => checkDateRange(from, to)).not.toThrow();
    else expect(() => checkDateRange(from, to)).toThrow(refusal);
  });

  // The last two fail on their shape alone; 2026-02-29 and 2026-04-31 have the right shape and
  // fail because no such day exists.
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
    // These dates are built from local parts, with months counted from 0, so 4 is May. West of
    // UTC, 23:30 can already be the next day in UTC; east of it, 00:05 can still be the day
    // before.
    expect(todayLocal({ now: () => new Date(2026, 4, 10, 23, 30) })).toBe("2026-05-10");
    expect(todayLocal({ now: () => new Date(2026, 0, 1, 0, 5) })).toBe("2026-01-01");
  });
});
