import type { SignInTimers } from "../strava/sign-in.ts";

/** Timers on a clock that moves only when the test says so. */
export class ManualTimers implements SignInTimers {
  #now = 0;
  #pending: { due: number; fire: () => void; isCleared: boolean }[] = [];

  start(ms: number, fire: () => void) {
    const timer = { due: this.#now + ms, fire, isCleared: false };
    this.#pending.push(timer);
    return {
      clear: () => {
        timer.isCleared = true;
      },
    };
  }

  /** Moves the clock on and fires every timer that has come due. */
  advance(ms: number): void {
    this.#now += ms;
    for (const timer of this.#pending) {
      if (!timer.isCleared && timer.due <= this.#now) {
        timer.isCleared = true;
        timer.fire();
      }
    }
  }

  /** Fires everything still pending, so no callback server outlives its test. */
  runAll(): void {
    this.advance(Number.MAX_SAFE_INTEGER);
  }
}
