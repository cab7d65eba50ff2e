/**
 * The ride's clock, which keeps going while the window is hidden: browsers slow a hidden page's
 * timers to once a minute, but not a dedicated worker's, so the beat comes from one. Each beat
 * gives the wall clock's time; the ride fills the seconds between beats itself.
 */
import { Listeners, type RideClock } from "../riding/devices.ts";

/** Beats a few times a second, so that a new second is closed soon after it ends. */
const BEAT_MS = 250;
const WORKER_SOURCE = `setInterval(() => postMessage(0), ${BEAT_MS});`;

export class PageRideClock implements RideClock {
  readonly #listeners = new Listeners<number>();
  readonly #stops: (() => void)[] = [];

  constructor() {
    const beat = () => this.#listeners.emit(this.now());
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: "text/javascript" }));
    try {
      const worker = new Worker(url);
      worker.onmessage = beat;
      this.#stops.push(() => worker.terminate());
    } catch {
      // a page without workers beats on its own timer, slowed while hidden
      const interval = setInterval(beat, BEAT_MS);
      this.#stops.push(() => clearInterval(interval));
    }
    this.#stops.push(() => URL.revokeObjectURL(url));
    // coming back into view, the seconds missed meanwhile are made up at once
    document.addEventListener("visibilitychange", beat);
    this.#stops.push(() => document.removeEventListener("visibilitychange", beat));
  }

  now(): number {
    return Date.now();
  }

  onTick(listener: (nowMs: number) => void): () => void {
    return this.#listeners.add(listener);
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }
}
