/*
 * Runs image drawing and height reports against fake windows that log their calls, on a fake clock
 * that starts at 0 for each test. A test starts a draw, reports a height under a window's page id
 * or lets time pass, then compares the outcome with the window's log. The resize and capture
 * entries carry the fake time, so delays are checked to the millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HiddenWindow } from "../platform/windows.ts";
import { RideImages, sharePageUrl } from "./ride-images.ts";

class FakeHiddenWindow implements HiddenWindow {
  readonly events: string[] = [];
  constructor(
    readonly pageId: string,
    size: { width: number; height: number },
  ) {
    this.events.push(`created ${size.width}×${size.height}`);
  }
  load(url: string): void {
    this.events.push(`load ${url}`);
  }
  async setContentSize(width: number, height: number): Promise<void> {
    this.events.push(`content ${width}×${height} at ${Date.now()}`);
  }
  async capturePng(): Promise<Uint8Array> {
    this.events.push(`capture at ${Date.now()}`);
    return new Uint8Array([137, 80, 78, 71]);
  }
  async destroy(): Promise<void> {
    this.events.push("destroyed");
  }
}

let windows: FakeHiddenWindow[];
let images: RideImages;
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  windows = [];
  images = new RideImages({
    createHiddenWindow: async (size) => {
      const window = new FakeHiddenWindow(`page ${windows.length + 1}`, size);
      windows.push(window);
      return window;
    },
    appOrigin: () => "app://velmora/",
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts drawing and lets it reach its wait for the height. */
const drawing = async (argument: unknown) => {
  const image = images.draw(argument);
  // The time-out rejects while a test is still advancing the clock, before its own expectation is
  // attached; without this handler the run would fail on an unhandled rejection.
  image.catch(() => undefined); // each test looks at it later
  // Advancing by 0 ms lets the pending promises run, so the window exists and its waiter is
  // registered; a report made sooner would be dropped.
  await vi.advanceTimersByTimeAsync(0);
  // Wrapped in an object because an async function that returned the promise itself would make the
  // caller wait for the finished image.
  return { image };
};

describe("ride images", () => {
  it("loads the share page in a hidden window, sizes it to the reported height, waits and captures", async () => {
    const { image } = await drawing({ id: "velmora:a b&c", date: "2026-11-05" });
    await vi.advanceTimersByTimeAsync(5000);
    images.report("page 1", 1234.2);
    await vi.advanceTimersByTimeAsync(300);
    expect(await image).toEqual(new Uint8Array([137, 80, 78, 71]));
    // The height 1234.2 is rounded up to 1235, and the capture comes 300 ms after the resize: 5000
    // + 300 = 5300.
    expect(windows[0]?.events).toEqual([
      "created 1000×800",
      "load app://velmora/rides/share?id=velmora%3Aa+b%26c&date=2026-11-05",
      "content 1000×1235 at 5000",
      "capture at 5300",
      "destroyed",
    ]);
  });

  it("fails after 15 s without a height, destroys the window and ignores a late report", async () => {
    const { image } = await drawing({ id: "a", date: "2026-11-05" });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(windows[0]?.events).not.toContain("destroyed");
    await vi.advanceTimersByTimeAsync(1);
    await expect(image).rejects.toThrow("The ride took too long to draw");
    expect(windows[0]?.events.at(-1)).toBe("destroyed");
    images.report("page 1", 900);
    // Created, loaded and destroyed: the late report found no waiter, so no resize was added.
    expect(windows[0]?.events).toHaveLength(3);
  });

  it("keeps each image's height to its own window; other reports do nothing", async () => {
    const { image: first } = await drawing({ id: "a", date: "2026-11-05" });
    const { image: second } = await drawing({ id: "b", date: "2026-11-06" });
    images.report(undefined, 700); // the main window, or a page outside the app's windows
    images.report("page 9", 700);
    images.report("page 2", 600);
    images.report("page 2", 650); // a second report has no effect
    images.report("page 1", 500.5);
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);
    // Index 2 is the entry after creation and load. 500.5 becomes 501, and the second window keeps
    // 600 rather than 650.
    expect(windows.map((window) => window.events[2])).toEqual([
      "content 1000×501 at 0",
      "content 1000×600 at 0",
    ]);
  });

  // NaN is caught because the check asks for "not above 0"; 1e9 and 1e21 exceed the limit of
  // 32768, and the message writes 1e21 in digits where String would give 1e+21.
  it.each([
    ["zero", 0, "0"],
    ["a negative height", -5, "-5"],
    ["text", "1234", "1234"],
    ["not a number", Number.NaN, "NaN"],
    ["a runaway page's", 1e9, "1000000000"],
    ["a height past exponents", 1e21, "1000000000000000000000"],
  ])("fails at once, destroying the window, for a height of %s", async (_case, height, written) => {
    const { image } = await drawing({ id: "a", date: "2026-11-05" });
    images.report("page 1", height);
    await expect(image).rejects.toThrow(`a height of ${written}, which can't be captured`);
    expect(windows[0]?.events.at(-1)).toBe("destroyed");
  });

  it.each([
    ["without an id and a date", { id: 7 }],
    ["with a date off the calendar", { id: "a", date: "0000-01-01" }],
    ["with a date that is not one", { id: "a", date: "2026-02-30" }],
  ])("opens no window for an argument %s", async (_case, argument) => {
    // The argument is checked before a window is created, so there is none to destroy.
    await expect(images.draw(argument)).rejects.toThrow(
      "A ride image needs the ride's id and date",
    );
    expect(windows).toEqual([]);
  });

  it.each([
    ["the app scheme", "app://velmora/", "app://velmora/rides/share?id=1&date=2026-01-02"],
    [
      "a development origin",
      "http://localhost:5173",
      "http://localhost:5173/rides/share?id=1&date=2026-01-02",
    ],
    [
      "a development origin ending in /",
      "http://localhost:5173/",
      "http://localhost:5173/rides/share?id=1&date=2026-01-02",
    ],
  ])("finds the share page under %s", (_case, origin, url) => {
    expect(sharePageUrl(origin, "1", "2026-01-02")).toBe(url);
  });
});
