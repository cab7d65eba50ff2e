/** Where "now" comes from; injected so tests set today. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

const pad = (n: number) => String(n).padStart(2, "0");

/** The machine's local calendar date at the clock's moment, "YYYY-MM-DD". */
export function todayLocal(clock: Clock = systemClock): string {
  const now = clock.now();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A clock that reads `start` at the moment it is made and runs on from there, as a set watch does. */
export function clockFrom(start: Date, base: Clock = systemClock): Clock {
  const offset = start.getTime() - base.now().getTime();
  return { now: () => new Date(base.now().getTime() + offset) };
}
