/** The built-in library: 32 families of 10 levels, the same for every rider, in listing order. */
import type { PlanBase, Segment } from "../../training/blocks.ts";
import { ANAEROBIC } from "./families/anaerobic.ts";
import { ENDURANCE } from "./families/endurance.ts";
import { SWEET_SPOT } from "./families/sweet-spot.ts";
import { TEMPO } from "./families/tempo.ts";
import { THRESHOLD } from "./families/threshold.ts";
import { VO2_MAX } from "./families/vo2-max.ts";
import { type Family, familySteps, LEVELS, libraryId, toSegments } from "./family.ts";
import type { Category, LibraryEntry } from "./records.ts";

/** The categories in library order, with the code their ids carry and their families in order. */
export const LIBRARY_CATEGORIES: readonly {
  name: Category;
  code: string;
  families: readonly Family[];
}[] = [
  { name: "Endurance", code: "en", families: ENDURANCE },
  { name: "Tempo", code: "te", families: TEMPO },
  { name: "Sweet Spot", code: "ss", families: SWEET_SPOT },
  { name: "Threshold", code: "th", families: THRESHOLD },
  { name: "VO2 Max", code: "v2", families: VO2_MAX },
  { name: "Anaerobic", code: "an", families: ANAEROBIC },
];

/** The ten levels of one family, frozen. */
export function familyEntries(
  category: { name: Category; code: string },
  family: Family,
): LibraryEntry[] {
  return Array.from({ length: LEVELS }, (_, index) => {
    const level = index + 1;
    const id = libraryId(category.code, family.code, level);
    const segments = toSegments(id, familySteps(family, level)).map((block) =>
      Object.freeze(block),
    );
    const template: PlanBase = Object.freeze({
      id,
      name: `${category.name} - ${family.name} +${level}`,
      // frozen so that no caller changes the library in place; the type stays the plain record's
      segments: Object.freeze(segments) as Segment[],
    });
    return Object.freeze({ category: category.name, template });
  });
}

/** Every library workout in listing order; built once, never changed. */
export const workoutLibrary: readonly LibraryEntry[] = Object.freeze(
  LIBRARY_CATEGORIES.flatMap((category) =>
    category.families.flatMap((family) => familyEntries(category, family)),
  ),
);

const templatesById: ReadonlyMap<string, PlanBase> = new Map(
  workoutLibrary.map((entry) => [entry.template.id, entry.template]),
);

/** The library template whose id is exactly `id`, or undefined. */
export function libraryTemplateById(id: string): PlanBase | undefined {
  return templatesById.get(id);
}
