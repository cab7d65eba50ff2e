import { z } from "zod";
import { Name, withStorableIds } from "../../core/text.ts";
import { Segment, SegmentList } from "../../training/blocks.ts";
import { Category } from "../library/records.ts";

/** The only sport there is. */
export const CYCLING = "cycling";

/** Every "->" in a name reads as one arrow "→", however the name was stored. */
export function withArrows(name: string): string {
  return name.replaceAll("->", "→");
}

/** Body of a new template: the name may be any text up to its limit, the empty text included. */
export const TemplateInput = z.object({
  name: Name,
  segments: withStorableIds(SegmentList),
});
export type TemplateInput = z.infer<typeof TemplateInput>;

/** Body of a change: every key optional. */
export const TemplatePatch = TemplateInput.partial();
export type TemplatePatch = z.infer<typeof TemplatePatch>;

/** One of the rider's own templates, as answered. */
export const Template = z.object({
  id: z.string(),
  name: z.string(),
  sport: z.string(),
  segments: z.array(Segment),
  isMadeByClaude: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Template = z.infer<typeof Template>;

/** A library template, as answered: its template's keys and its category. */
export const LibraryTemplate = z.object({
  id: z.string(),
  name: z.string(),
  segments: z.array(Segment),
  category: Category,
});
export type LibraryTemplate = z.infer<typeof LibraryTemplate>;

/** What `find` gives: an own template or a library one, and which of the two it is. */
export type FoundTemplate =
  | (Template & { isFromLibrary: false })
  | {
      id: string;
      name: string;
      segments: Segment[];
      sport: typeof CYCLING;
      isFromLibrary: true;
    };

/** A row of `templates` as the query layer reads it. */
export type TemplateRow = {
  id: string;
  name: string;
  sport: string;
  segments: unknown[];
  isMadeByClaude: boolean;
  createdAt: Date;
  updatedAt: Date;
};

/** The answer record of a stored row; the name reads with arrows whatever path stored it. */
export function toTemplate(row: TemplateRow): Template {
  return {
    id: row.id,
    name: withArrows(row.name),
    sport: row.sport,
    // stored blocks were validated before they were written
    segments: row.segments as Segment[],
    isMadeByClaude: row.isMadeByClaude,
    createdAt: row.createdAt.toISOString(),
    updatedAt: row.updatedAt.toISOString(),
  };
}
