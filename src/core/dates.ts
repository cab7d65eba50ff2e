/**
 * Calendar dates, written "YYYY-MM-DD" and compared as text. Day arithmetic reads a date as
 * midnight UTC, so daylight-saving changes never enter a count of days.
 */
import { z } from "zod";
import { InvalidRangeError } from "./errors.ts";

export { todayLocal } from "./clock.ts";

/** The calendar's ends: four-digit years only, so that dates compare as text. */
export const FIRST_DATE = "0001-01-01";
export const LAST_DATE = "9999-12-31";
/** The longest range of days an answer that grows with its range covers, both ends counted. */
export const MAX_RANGE_DAYS = 800;
export const RANGE_ORDER_MESSAGE = "`to` must not be before `from`";
export const RANGE_LENGTH_MESSAGE = "Date range must be at most 800 days";
export const CALENDAR_END_MESSAGE = `A date must lie from ${FIRST_DATE} to ${LAST_DATE}`;
/** What a date that is none, or not written as one, is told. */
export const DATE_FORM_MESSAGE =
  "A date is a day of the calendar written YYYY-MM-DD, such as 2026-05-10";

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_LENGTH = "YYYY-MM-DD".length;
const MS_PER_DAY = 86_400_000;

const dayNumberOf = (date: string) => Date.parse(`${date}T00:00:00Z`) / MS_PER_DAY;
const FIRST_DAY = dayNumberOf(FIRST_DATE);
const LAST_DAY = dayNumberOf(LAST_DATE);

const dateOfDayNumber = (day: number) =>
  new Date(day * MS_PER_DAY).toISOString().slice(0, DATE_LENGTH);

/** Whether `text` is a calendar date written "YYYY-MM-DD" that exists, from 0001-01-01 on. */
export function isCalendarDate(text: string): boolean {
  if (!CALENDAR_DATE.test(text) || text < FIRST_DATE) return false;
  const day = dayNumberOf(text);
  return Number.isInteger(day) && dateOfDayNumber(day) === text;
}

/**
 * A calendar date as every route, tool and bridge operation takes it: "YYYY-MM-DD", from
 * 0001-01-01 to 9999-12-31 (the engine's dates begin at year 1).
 */
export const CalendarDate = z.iso
  .date({ error: DATE_FORM_MESSAGE })
  .refine((text) => text >= FIRST_DATE, { error: CALENDAR_END_MESSAGE })
  .meta({ description: "A day written YYYY-MM-DD, from 0001-01-01 to 9999-12-31." });

/** The query of a range of days, both ends included. */
export const DateRange = z.object({ from: CalendarDate, to: CalendarDate });

function dayNumber(date: string): number {
  if (!isCalendarDate(date))
    throw new RangeError(`Expected a calendar date, but there was ${date}`);
  return dayNumberOf(date);
}

/** The number of days from `from` to `to`, both counted; 0 or less when `to` is before `from`. */
export function daysIn(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from) + 1;
}

/**
 * The date `days` whole days after `date` (before it for a negative count). A step past either
 * end of the calendar fails, since the dates beyond no longer compare as text.
 */
export function addDays(date: string, days: number): string {
  const day = dayNumber(date) + days;
  if (!Number.isInteger(day) || day < FIRST_DAY || day > LAST_DAY) {
    throw new RangeError(
      `Expected a date from ${FIRST_DATE} to ${LAST_DATE}, ${days} days from ${date}`,
    );
  }
  return dateOfDayNumber(day);
}

/** The date `days` whole days after `date`, held at the calendar's ends. */
export function addDaysWithin(date: string, days: number): string {
  const day = Math.min(LAST_DAY, Math.max(FIRST_DAY, dayNumber(date) + Math.trunc(days)));
  return dateOfDayNumber(day);
}

/** Every date from `from` to `to`, both included; empty when `from` is after `to`. */
export function datesBetween(from: string, to: string): string[] {
  // counted, not stepped until past `to`: the loop ends whatever the two dates are
  const first = dayNumber(from);
  const count = Math.max(0, dayNumber(to) - first + 1);
  const dates = new Array<string>(count);
  for (let index = 0; index < count; index += 1) dates[index] = dateOfDayNumber(first + index);
  return dates;
}

/**
 * Refuses a range whose `to` comes before its `from`, and one of more than `longest` days:
 * answers that grow with their range stay within a bound.
 */
export function checkDateRange(from: string, to: string, longest = MAX_RANGE_DAYS): void {
  if (to < from) throw new InvalidRangeError(RANGE_ORDER_MESSAGE);
  if (daysIn(from, to) > longest) throw new InvalidRangeError(RANGE_LENGTH_MESSAGE);
}
