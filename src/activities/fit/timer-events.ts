import { LONGEST_RIDE_SECONDS } from "./ride-records.ts";

/**
 * How many changes of the timer are held before the ride's seconds are known. A ride's walk can
 * take no more than one change a second, so a real file never comes near this; a file that does is
 * read again for its timer events alone, once the records have said where the ride lies.
 */
const HELD_BEFORE_THE_RIDE_IS_KNOWN = 4 * (LONGEST_RIDE_SECONDS + 1);

/**
 * The timer's starts and stops as the walk over a ride's seconds takes them. The walk takes events
 * in file order, each at the first second that is at or after its own time and every earlier
 * event's, so an event stands for that latest time; of several at one second the last decides, and
 * an event that leaves the timer as it was changes nothing. What is held is therefore only the
 * changes, at rising seconds: never more than one per second of the window it is given.
 */
export class TimerEvents {
  /** The second each change takes effect, rising. */
  readonly at: number[] = [];
  /** Whether each change starts the timer (else it stops it). */
  readonly start: boolean[] = [];
  /** More changes came than are held; the caller reads them again over a known window. */
  overflowed = false;
  #latest = Number.NEGATIVE_INFINITY;
  #from: number;
  #to: number;
  #limit: number;

  /**
   * Changes before `from` all take effect at `from`; those at or after `to` are never reached.
   * Without a window nothing is known yet and at most a fixed number of changes is held.
   */
  constructor(window?: { from: number; to: number }) {
    this.#from = window?.from ?? Number.NEGATIVE_INFINITY;
    this.#to = window?.to ?? Number.POSITIVE_INFINITY;
    this.#limit = window === undefined ? HELD_BEFORE_THE_RIDE_IS_KNOWN : Number.POSITIVE_INFINITY;
  }

  /**
   * Narrows the window once a record has been seen: the ride lies within twelve hours of it either
   * way, so the changes held from now on are bounded by the window's length.
   */
  narrow(from: number, to: number): void {
    if (this.overflowed || from <= this.#from) return;
    this.#from = from;
    this.#to = Math.min(this.#to, to);
    this.#limit = Number.POSITIVE_INFINITY;
    const { at: seconds, start: starts } = this;
    const held = seconds.map((second, index) => [second, starts[index] as boolean] as const);
    seconds.length = 0;
    starts.length = 0;
    for (const [second, start] of held) this.#hold(second, start);
  }

  add(at: number, start: boolean): void {
    if (this.overflowed) return;
    this.#latest = Math.max(this.#latest, at);
    this.#hold(this.#latest, start);
  }

  #hold(latest: number, start: boolean): void {
    const second = Math.max(latest, this.#from);
    if (second >= this.#to) return;
    const { at: seconds, start: starts } = this;
    let count = seconds.length;
    if (count > 0 && seconds[count - 1] === second) {
      seconds.pop();
      starts.pop();
      count -= 1;
    }
    // the timer runs until something stops it
    const before = count > 0 ? (starts[count - 1] as boolean) : true;
    if (before === start) return;
    if (count >= this.#limit) {
      this.overflowed = true;
      return;
    }
    seconds.push(second);
    starts.push(start);
  }
}
