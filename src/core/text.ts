/**
 * Text that can be stored: the engine refuses a NUL character, and half of a surrogate pair
 * has no UTF-8 form, so either is refused where text comes in rather than by the database.
 */
import { z } from "zod";

export const UNSTORABLE_TEXT_MESSAGE =
  "Text can't hold a NUL character or half of a surrogate pair.";

const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the engine can store `text` as it is. */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** Any text the engine can store. */
export const StorableText = z.string().refine(isStorableText, { error: UNSTORABLE_TEXT_MESSAGE });

/** The longest name of a template, a workout or a ride, in UTF-16 code units. */
export const MAX_NAME_LENGTH = 200;
/** The longest notes of a workout: a page or two of text. */
export const MAX_NOTES_LENGTH = 10_000;
/** The longest id a rider's data holds or a caller names: ids are UUIDs and short words. */
export const MAX_ID_LENGTH = 100;

/** A template's or workout's name as given: any storable text, the empty text included. */
export const Name = StorableText.max(MAX_NAME_LENGTH);
/** A workout's notes. */
export const Notes = StorableText.max(MAX_NOTES_LENGTH);
/** The id of a template, workout, ride or plan, as a caller names it. */
export const Id = StorableText.max(MAX_ID_LENGTH);

/** A list of blocks whose ids are all text the engine can store. */
export function withStorableIds<S extends z.ZodType<readonly { id: string }[]>>(blocks: S) {
  return blocks.refine((list) => list.every((block) => isStorableText(block.id)), {
    error: UNSTORABLE_TEXT_MESSAGE,
  });
}

/** Blocks and other stored JSON are shallow; anything nested deeper is not ours. */
const MAX_JSON_DEPTH = 32;

/** Whether every text in a JSON value, keys included, is text the engine can store. */
export function isStorableJson(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return isStorableText(value);
  if (typeof value !== "object" || value === null) return true;
  if (depth >= MAX_JSON_DEPTH) return false;
  if (Array.isArray(value)) return value.every((item) => isStorableJson(item, depth + 1));
  return Object.entries(value).every(
    ([key, item]) => isStorableText(key) && isStorableJson(item, depth + 1),
  );
}
