import { z } from "zod";
import type { PlanBase } from "../../training/blocks.ts";

/** The library's categories, in library order. */
export const Category = z.enum([
  "Endurance",
  "Tempo",
  "Sweet Spot",
  "Threshold",
  "VO2 Max",
  "Anaerobic",
]);
export type Category = z.infer<typeof Category>;

/** One workout of the library: its category and its template. */
export type LibraryEntry = { readonly category: Category; readonly template: PlanBase };

/** Every library id starts so. */
export const LIBRARY_ID_PREFIX = "lib-";
