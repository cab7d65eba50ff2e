/** Dates, durations and numbers as the pages show them. */

/** The machine's local date, YYYY-MM-DD. */
export function today(): string {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The date `days` after `date` (before, when negative), counted in whole UTC days. */
export function addDays(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The first day of the month `months` after the month of `date`. */
export function monthStart(date: string, months = 0): string {
  const at = new Date(`${date.slice(0, 7)}-01T00:00:00Z`);
  at.setUTCMonth(at.getUTCMonth() + months);
  return at.toISOString().slice(0, 10);
}

/** The rider's locale, as the machine names it; dates and numbers are written in it. */
function riderLocale(): string {
  try {
    return window.velmora?.hostLocale() || navigator.language;
  } catch {
    return navigator.language; // a locale the bridge can't tell
  }
}

// one formatter each, made once: making one is far slower than using it, and lists format hundreds
type Formats = Record<"month" | "day" | "short" | "weekday" | "time", Intl.DateTimeFormat>;
let formats: Formats | undefined;

function formatsOf(): Formats {
  if (formats === undefined) {
    let locale = riderLocale();
    try {
      new Intl.DateTimeFormat(locale);
    } catch {
      locale = "en-GB"; // a name Intl doesn't know
    }
    const zone = { timeZone: "UTC" } as const;
    formats = {
      month: new Intl.DateTimeFormat(locale, { month: "long", year: "numeric", ...zone }),
      day: new Intl.DateTimeFormat(locale, {
        weekday: "short",
        day: "numeric",
        month: "short",
        year: "numeric",
        ...zone,
      }),
      short: new Intl.DateTimeFormat(locale, { day: "numeric", month: "short", ...zone }),
      weekday: new Intl.DateTimeFormat(locale, { weekday: "short", ...zone }),
      time: new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }),
    };
  }
  return formats;
}

const atMidnight = (date: string) => new Date(`${date.slice(0, 10)}T00:00:00Z`);

/** September 2026, in the rider's words. */
export function monthName(date: string): string {
  return formatsOf().month.format(atMidnight(`${date.slice(0, 7)}-01`));
}

/** Tue 15 Sept 2026: every day the pages name is written so. */
export function dayName(date: string): string {
  return formatsOf().day.format(atMidnight(date));
}

/** 07:30: the time of day of an instant on the machine's clock. */
export function clockTime(instant: string): string {
  return formatsOf().time.format(new Date(instant));
}

/** Tue: the day of the week of a date. */
export function weekdayName(date: string): string {
  return formatsOf().weekday.format(atMidnight(date));
}

/** 15 Sept: a day on a chart's axis. */
export function shortDay(date: string): string {
  return formatsOf().short.format(atMidnight(date));
}

/** 1:02:03, or 12:34 under an hour. */
export function duration(seconds: number): string {
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${rest}` : `${minutes}:${rest}`;
}

/** 45 min: a plan's length; under a minute, 0:20, which whole minutes would call 0 min. */
export function planLength(seconds: number): string {
  return seconds < 60 ? duration(seconds) : `${Math.round(seconds / 60)} min`;
}

/** 10 h 01 min: a total of riding time. */
export function hoursAndMinutes(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, "0")} min`;
}

/** 5 s, 1 min, 20 min, 1 h: a best effort's length. */
export function effortLength(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} min`;
  return `${+(seconds / 3600).toFixed(1)} h`;
}

/** 1.55, 0.2 %: a number with its decimals, or a dash for none. */
export function decimals(value: number | null | undefined, digits: number, unit = ""): string {
  return value === null || value === undefined ? "–" : `${value.toFixed(digits)}${unit}`;
}

export function whole(value: number | null | undefined, unit = ""): string {
  return value === null || value === undefined ? "–" : `${Math.round(value)}${unit}`;
}

/** A ride's TSS over its elapsed time: hours × IF² × 100. */
export function rideTss(
  ride: { normalizedWatts: number | null; averageWatts: number | null; elapsedTimeSeconds: number },
  ftp: number,
): number | null {
  const watts = ride.normalizedWatts ?? ride.averageWatts;
  if (watts === null || ftp <= 0) return null;
  const intensity = watts / ftp;
  return (ride.elapsedTimeSeconds * intensity * intensity) / 36;
}

export function intensityFactor(ride: { normalizedWatts: number | null }, ftp: number): string {
  return ride.normalizedWatts === null || ftp <= 0 ? "–" : (ride.normalizedWatts / ftp).toFixed(2);
}
