/**
 * Calendar dates, written "YYYY-MM-DD" and compared as text. Day arithmetic reads a date as
 * midnight UTC, so daylight-saving changes never enter a count of days.
 */
export { todayLocal } from "./clock.ts";

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_LENGTH = "YYYY-MM-DD".length;

/** Whether `text` is a calendar date written "YYYY-MM-DD" that exists. */
export function isCalendarDate(text: string): boolean {
  if (!CALENDAR_DATE.test(text)) return false;
  const midnight = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(midnight.getTime()) && midnight.toISOString().slice(0, DATE_LENGTH) === text;
}

/** The date `days` whole days after `date` (before it for a negative count). */
export function addDays(date: string, days: number): string {
  const midnight = new Date(`${date}T00:00:00Z`);
  midnight.setUTCDate(midnight.getUTCDate() + days);
  return midnight.toISOString().slice(0, DATE_LENGTH);
}

/** Every date from `from` to `to`, both included; empty when `from` is after `to`. */
export function datesBetween(from: string, to: string): string[] {
  // a date that is not a calendar date could step past `to` without ever being after it
  if (!isCalendarDate(from) || !isCalendarDate(to)) {
    throw new RangeError(`Expected two calendar dates, but there were ${from} and ${to}`);
  }
  const dates: string[] = [];
  for (let date = from; date <= to; date = addDays(date, 1)) dates.push(date);
  return dates;
}
