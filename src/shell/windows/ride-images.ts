/**
 * A ride's share image: the share page drawn in a hidden window, which reports its drawn height
 * through the bridge; the window is then sized to the page and captured as PNG.
 */
import { z } from "zod";
import { CalendarDate } from "../../core/dates.ts";
import { decimalText } from "../../core/decimal-text.ts";
import { BridgeArgumentError } from "../bridge/bridge-errors.ts";
import type { HiddenWindow } from "../platform/windows.ts";
import { systemTimers, type Timers } from "../run/timers.ts";

export const RIDE_IMAGE_WIDTH = 1000;
export const RIDE_IMAGE_FIRST_HEIGHT = 800;
export const RIDE_IMAGE_TIMEOUT_MS = 15_000;
/** The page lays itself out again at its new size before the capture. */
export const RIDE_IMAGE_SETTLE_MS = 300;
/** A page taller than this has run away: its capture alone would take 128 MB of pixels. */
export const MAX_RIDE_IMAGE_HEIGHT = 32_768;
const SHARE_PAGE = "rides/share";

export class RideImageTimeoutError extends Error {
  override name = "RideImageTimeoutError";
  constructor() {
    super("The ride took too long to draw");
  }
}

export class RideImageHeightError extends Error {
  override name = "RideImageHeightError";
}

const rideImageArgument = z.object({ id: z.string(), date: CalendarDate });

/** The share page of a ride: "rides/share?id=…&date=…" resolved against the app's origin. */
export function sharePageUrl(appOrigin: string, id: string, date: string): string {
  const base = appOrigin.endsWith("/") ? appOrigin : `${appOrigin}/`;
  return new URL(`${SHARE_PAGE}?${new URLSearchParams({ id, date })}`, base).href;
}

export interface RideImageDeps {
  createHiddenWindow(size: { width: number; height: number }): Promise<HiddenWindow>;
  /** The app's origin: "app://velmora/", or the development origin. */
  appOrigin(): string;
  timers?: Timers;
  timeoutMs?: number;
  settleMs?: number;
}

interface Waiter {
  settle(height: number): void;
  fail(error: Error): void;
}

export class RideImages {
  readonly #deps: RideImageDeps;
  readonly #timers: Timers;
  /** The waiters of the images being drawn, by their hidden window's page id. */
  readonly #waiters = new Map<string, Waiter>();

  constructor(deps: RideImageDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? systemTimers;
  }

  /** `drawRideImage`: the PNG bytes of the ride's share page. */
  async draw(argument: unknown): Promise<Uint8Array> {
    const parsed = rideImageArgument.safeParse(argument);
    if (!parsed.success) throw new BridgeArgumentError("A ride image needs the ride's id and date");
    const { id, date } = parsed.data;
    const window = await this.#deps.createHiddenWindow({
      width: RIDE_IMAGE_WIDTH,
      height: RIDE_IMAGE_FIRST_HEIGHT,
    });
    let timer: unknown;
    try {
      const drawn = new Promise<number>((settle, fail) => {
        this.#waiters.set(window.pageId, { settle, fail });
      });
      timer = this.#timers.setTimeout(
        () => this.#waiters.get(window.pageId)?.fail(new RideImageTimeoutError()),
        this.#deps.timeoutMs ?? RIDE_IMAGE_TIMEOUT_MS,
      );
      window.load(sharePageUrl(this.#deps.appOrigin(), id, date));
      const height = await drawn;
      await window.setContentSize(RIDE_IMAGE_WIDTH, Math.ceil(height));
      await this.#wait(this.#deps.settleMs ?? RIDE_IMAGE_SETTLE_MS);
      return await window.capturePng();
    } finally {
      this.#timers.clearTimeout(timer);
      this.#waiters.delete(window.pageId);
      await window.destroy();
    }
  }

  /**
   * `reportRideImageHeight` from the page `pageId`: completes that window's wait. A report from a
   * page with no waiter, a second one, or one after the time-out does nothing.
   */
  report(pageId: string | undefined, height: unknown): void {
    if (pageId === undefined) return;
    const waiter = this.#waiters.get(pageId);
    if (waiter === undefined) return;
    // a promise settles once: later reports to the same waiter fall through
    if (typeof height !== "number" || !(height > 0) || height > MAX_RIDE_IMAGE_HEIGHT) {
      waiter.fail(
        new RideImageHeightError(
          `The share page reported a height of ${typeof height === "number" ? decimalText(height) : String(height)}, which can't be captured`,
        ),
      );
      return;
    }
    waiter.settle(height);
  }

  #wait(ms: number): Promise<void> {
    return new Promise((done) => this.#timers.setTimeout(done, ms));
  }
}
