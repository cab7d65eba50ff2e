/**
 * Where the shown main window opens: where the rider left it, or 1280 × 860 at first. The place is
 * kept in the per-user folder, so it outlasts the browser's own profile.
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import { z } from "zod";

export const WINDOW_PLACE_FILE = "main-window.json";
export const FIRST_PLACE: WindowPlace = { left: 80, top: 60, width: 1280, height: 860 };
/** Smaller than this, the window is no use to a rider: it opens at its first size again. */
const SMALLEST = { width: 400, height: 300 };
/** At least this much of a window must lie on a screen for the rider to take hold of it. */
const GRIP_PX = 100;

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

const Place = z.object({
  left: z.number().int().min(-100_000).max(100_000),
  top: z.number().int().min(-100_000).max(100_000),
  width: z.number().int().min(SMALLEST.width).max(100_000),
  height: z.number().int().min(SMALLEST.height).max(100_000),
});

/** The kept place, or the first one when none was kept or what was kept can't be read. */
export async function readWindowPlace(file: string): Promise<WindowPlace> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return FIRST_PLACE; // never kept: the first opening
  }
  try {
    return Place.parse(JSON.parse(text));
  } catch {
    return FIRST_PLACE; // a damaged file costs the place, nothing more
  }
}

/** Keeps `place` for the next run; written beside and moved in, so a crash leaves the old one. */
export async function keepWindowPlace(file: string, place: WindowPlace): Promise<void> {
  const parsed = Place.safeParse(place);
  if (!parsed.success) return; // minimized or shrunk to nothing: keep what was there
  const next = `${file}.new`;
  await writeFile(next, `${JSON.stringify(parsed.data)}\n`, { mode: 0o600 });
  await rename(next, file);
}

/**
 * `place` as it is when enough of it lies on `screen` (the screen the browser puts the window on,
 * the one nearest to it); otherwise the same size centred on that screen, no larger than it.
 */
export function onScreen(place: WindowPlace, screen: WindowPlace): WindowPlace {
  const across =
    Math.min(place.left + place.width, screen.left + screen.width) -
    Math.max(place.left, screen.left);
  const down =
    Math.min(place.top + GRIP_PX, screen.top + screen.height) - Math.max(place.top, screen.top);
  if (across >= GRIP_PX && down > 0 && place.top >= screen.top) return place;
  const width = Math.min(place.width, screen.width);
  const height = Math.min(place.height, screen.height);
  return {
    left: screen.left + Math.round((screen.width - width) / 2),
    top: screen.top + Math.round((screen.height - height) / 2),
    width,
    height,
  };
}
