/*
 * Checks the training-load series day by day: fitness, fatigue and form from daily TSS, then the
 * rolling mean of planned and done load. The expected figures are small enough to work out by
 * hand, and they pin the edges of the seven-day window.
 */
import { describe, expect, it } from "vitest";
import { dayNumber, fitnessSeries, weeklyLoad } from "./load.ts";

describe("fitnessSeries", () => {
  // Day one adds 100/42 and 100/7. Form is taken before the day's TSS is added, so day two shows
  // 2.38 − 14.29 = −11.9.
  it("moves fitness and fatigue from zero, form going into the day", () => {
    const series = fitnessSeries(["2024-03-01", "2024-03-02"], { "2024-03-01": 100 });
    expect(series).toEqual([
      { date: "2024-03-01", tss: 100, fitness: 2.4, fatigue: 14.3, form: 0 },
      { date: "2024-03-02", tss: 0, fitness: 2.3, fatigue: 12.2, form: -11.9 },
    ]);
  });

  it("keeps the TSS unrounded and takes a map as well as a record", () => {
    const series = fitnessSeries(["2024-03-01"], new Map([["2024-03-01", 42.42]]));
    expect(series[0]).toEqual({
      date: "2024-03-01",
      tss: 42.42,
      fitness: 1,
      fatigue: 6.1,
      form: 0,
    });
  });

  // A plain lookup of "constructor" on {} would find the inherited function instead of counting 0.
  it("ignores names an object inherits", () => {
    expect(fitnessSeries(["constructor"], {})[0]?.tss).toBe(0);
  });
});

describe("weeklyLoad", () => {
  const dates = ["2024-03-01", "2024-03-02", "2024-03-03"];

  // The first day is past, so its 80 planned count for nothing. Then max(80, 30) and max(40, 60)
  // count.
  it("counts done before today and the larger of planned and done from today on", () => {
    const load = weeklyLoad({
      dates,
      today: "2024-03-02",
      planned: { "2024-03-01": 80, "2024-03-02": 80, "2024-03-03": 40 },
      done: { "2024-03-02": 30, "2024-03-03": 60 },
    });
    expect(load).toEqual([
      { date: "2024-03-01", planned: 80, done: 0, average: 0 },
      { date: "2024-03-02", planned: 80, done: 30, average: 40 },
      { date: "2024-03-03", planned: 40, done: 60, average: (0 + 80 + 60) / 3 },
    ]);
  });

  it("averages over the day and the six before it that the list holds", () => {
    const days = Array.from(
      { length: 10 },
      (_, index) => `2024-03-${String(index + 1).padStart(2, "0")}`,
    );
    const planned = Object.fromEntries(days.map((date, index) => [date, index + 1]));
    const load = weeklyLoad({ dates: days, today: "2024-01-01", planned, done: {} });
    // From the eighth day the oldest day drops out: 2 to 8 average 5.
    expect(load.map((entry) => entry.average)).toEqual([1, 1.5, 2, 2.5, 3, 3.5, 4, 5, 6, 7]);
    // The window goes by calendar days, not entries. 7 March still reaches 1 March, (10 + 20) / 2,
    // but 8 March does not, (20 + 60) / 2.
    const gappy = weeklyLoad({
      dates: ["2024-03-01", "2024-03-07", "2024-03-08"],
      today: "2024-01-01",
      planned: { "2024-03-01": 10, "2024-03-07": 20, "2024-03-08": 60 },
      done: {},
    });
    expect(gappy.map((entry) => entry.average)).toEqual([10, 15, 40]);
  });

  it("reads dates as days from midnight UTC", () => {
    // 2024 is a leap year, so 29 February lies between.
    expect(dayNumber("2024-03-02") - dayNumber("2024-02-28")).toBe(3);
  });
});
