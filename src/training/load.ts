import { roundTo } from "./rounding.ts";

/** Fitness (CTL) follows the daily TSS with a time constant of 42 days. */
export const FITNESS_DAYS = 42;
/** Fatigue (ATL) follows it with a time constant of 7 days. */
export const FATIGUE_DAYS = 7;
/** The rolling load averages a day and the six days before it. */
export const LOAD_WINDOW_DAYS = 7;
export const MS_PER_DAY = 86_400_000;

/** A value per "YYYY-MM-DD" date; a date without one counts as 0. */
export type DateValues = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/** Fitness, fatigue and form at the end of a day (form going into it), to one decimal. */
export type DayFitness = {
  date: string;
  tss: number;
  fitness: number;
  fatigue: number;
  form: number;
};

/** Planned and done TSS of a day and the rolling mean of the counted load. */
export type DayLoad = { date: string; planned: number; done: number; average: number };

export type WeeklyLoadInput = {
  readonly dates: readonly string[];
  readonly today: string;
  readonly planned: DateValues;
  readonly done: DateValues;
};

function valueOn(values: DateValues, date: string): number {
  if (values instanceof Map) return values.get(date) ?? 0;
  const record = values as Readonly<Record<string, number>>;
  return Object.hasOwn(record, date) ? (record[date] ?? 0) : 0;
}

/** The day number of a "YYYY-MM-DD" date read as midnight UTC. */
export function dayNumber(date: string): number {
  return Math.floor(Date.parse(`${date.slice(0, 10)}T00:00:00Z`) / MS_PER_DAY);
}

/** Fitness, fatigue and form over ordered dates, starting from zero before the first. */
export function fitnessSeries(dates: readonly string[], tssByDate: DateValues): DayFitness[] {
  let fitness = 0;
  let fatigue = 0;
  return dates.map((date) => {
    const tss = valueOn(tssByDate, date);
    const form = fitness - fatigue;
    fitness += (tss - fitness) / FITNESS_DAYS;
    fatigue += (tss - fatigue) / FATIGUE_DAYS;
    return {
      date,
      tss,
      fitness: roundTo(fitness, 1),
      fatigue: roundTo(fatigue, 1),
      form: roundTo(form, 1),
    };
  });
}

/**
 * Planned against done TSS: a past day counts what was done, today and later days the larger
 * of planned and done; `average` is the mean of the counted load over the day and the six days
 * before it that the list holds.
 */
export function weeklyLoad({ dates, today, planned, done }: WeeklyLoadInput): DayLoad[] {
  const days = dates.map((date) => {
    const plannedTss = valueOn(planned, date);
    const doneTss = valueOn(done, date);
    const counted = date < today ? doneTss : Math.max(plannedTss, doneTss);
    return { date, day: dayNumber(date), planned: plannedTss, done: doneTss, counted };
  });
  let first = 0;
  return days.map((entry, index) => {
    while ((days[first]?.day ?? entry.day) <= entry.day - LOAD_WINDOW_DAYS) first += 1;
    let sum = 0;
    for (let inWindow = first; inWindow <= index; inWindow += 1) {
      sum += days[inWindow]?.counted ?? 0;
    }
    return {
      date: entry.date,
      planned: entry.planned,
      done: entry.done,
      average: sum / (index - first + 1),
    };
  });
}
