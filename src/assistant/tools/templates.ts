/*
 * Two read-only tools over templates: a filtered search across the athlete's own templates and the
 * built-in library, and a lookup of one in full. The search tool merges both sources into one list
 * of candidates, and searchTemplates does the filtering without touching the services. Summaries
 * depend on the rider's numbers, so these are loaded along with the templates in both tools.
 */
import type { McpServer } from "@modelcontextprotocol/server";
import { z } from "zod";
import { Id, Name } from "../../core/text.ts";
import type { Segment } from "../../training/blocks.ts";
import { POWER_ZONES } from "../../training/blocks.ts";
import type { TemplateSummary } from "../../training/template-summary.ts";
import { readOnlyAnnotations } from "../arguments.ts";
import { summaryOf, templateInFull } from "../plan-summary.ts";
import type { RiderNumbers } from "../rider.ts";
import { refusalResult, textResult } from "../text-result.ts";
import { registerTool, type ToolContext } from "../tool-context.ts";

/**
 * Also what schedule_workout answers for an unknown template id.
 */
export const NO_TEMPLATE_MESSAGE = "No template with that id.";
export const DEFAULT_SEARCH_LIMIT = 20;
/**
 * A larger limit is refused by the schema rather than cut down to this; leaving the limit out
 * gives DEFAULT_SEARCH_LIMIT.
 */
export const MAX_SEARCH_LIMIT = 100;

/**
 * Mapping loses the knowledge that the list has a first entry, so the cast states it for z.enum;
 * it holds as long as POWER_ZONES is not empty.
 */
const ZONE_NAMES = POWER_ZONES.map((zone) => zone.name) as [string, ...string[]];

/**
 * The common shape of both sources. The athlete's own templates have no category, so theirs is
 * null.
 */
type Candidate = {
  id: string;
  name: string;
  segments: readonly Segment[];
  source: "mine" | "library";
  category: string | null;
};

/**
 * A filter left undefined is not applied, so a search with only a limit matches every candidate.
 */
export type TemplateSearch = {
  query?: string | undefined;
  trains?: string | undefined;
  maxMinutes?: number | undefined;
  minMinutes?: number | undefined;
  limit: number;
};

/**
 * total counts all matches, not just those returned: with 35 matches and a limit of 20, total is
 * 35 and templates holds 20, which tells the assistant that more exist.
 */
export type FoundTemplates = {
  total: number;
  templates: ({
    id: string;
    name: string;
    source: "mine" | "library";
    category: string | null;
  } & TemplateSummary)[];
};

/** The query's words in lower case; blanks alone make no words. */
function wordsOf(query: string | undefined): string[] {
  if (query === undefined) return [];
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** Every candidate is summarised (the library's summaries come from their caches), then filtered. */
export function searchTemplates(
  candidates: readonly Candidate[],
  search: TemplateSearch,
  rider: RiderNumbers,
): FoundTemplates {
  const words = wordsOf(search.query);
  const found: FoundTemplates["templates"] = [];
  let total = 0;
  for (const candidate of candidates) {
    const summary = summaryOf(candidate, rider);
    const name = candidate.name.toLowerCase();
    // All given filters must hold. Words match anywhere in the name and in any order, so "spot 12"
    // finds "3 × 12 sweet spot"; no words at all match every name. Both minute bounds are
    // inclusive, and a minimum above the maximum simply finds nothing.
    const isMatch =
      words.every((word) => name.includes(word)) &&
      (search.trains === undefined || summary.mainlyTrains === search.trains) &&
      (search.maxMinutes === undefined || summary.minutes <= search.maxMinutes) &&
      (search.minMinutes === undefined || summary.minutes >= search.minMinutes);
    if (!isMatch) continue;
    total += 1;
    // The loop runs on after the limit is reached, because total still has to count the remaining
    // matches.
    if (found.length < search.limit) {
      const { id, name: shownName, source, category } = candidate;
      // The name goes out as stored; the lower-case copy serves only for matching.
      found.push({ id, name: shownName, source, category, ...summary });
    }
  }
  return { total, templates: found };
}

export function registerSearchTemplates(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "search_templates",
    {
      title: "Find templates",
      description:
        "Templates to schedule from: the athlete's own and Velmora's built-in library, with length, TSS and what each mostly trains. All filters are optional; results are capped at `limit`.",
      arguments: {
        query: Name.optional().describe("Words to look for in the name."),
        trains: z.enum(ZONE_NAMES).optional().describe("What it should mostly train."),
        maxMinutes: z.number().positive().optional(),
        minMinutes: z.number().positive().optional(),
        limit: z.number().int().positive().max(MAX_SEARCH_LIMIT).default(DEFAULT_SEARCH_LIMIT),
      },
      annotations: readOnlyAnnotations,
    },
    async (search) => {
      const { services, userId } = context;
      const [own, rider] = await Promise.all([services.templates.list(userId), context.rider()]);
      // Order matters, since matches are kept in list order until the limit: the athlete's own
      // come first, so library templates are the ones cut off.
      const candidates: Candidate[] = [
        ...own.map((template) => ({ ...template, source: "mine" as const, category: null })),
        ...services.templates
          .library()
          .map((template) => ({ ...template, source: "library" as const })),
      ];
      return textResult(searchTemplates(candidates, search, rider));
    },
  );
}

export function registerGetTemplate(server: McpServer, context: ToolContext): void {
  registerTool(
    server,
    "get_template",
    {
      title: "One template",
      description:
        "A template in full, the athlete's own or from the library: its blocks, stress and zone scores.",
      arguments: { id: Id.describe("A template id, from search_templates.") },
      annotations: readOnlyAnnotations,
    },
    async ({ id }) => {
      const { services, userId } = context;
      const [template, rider] = await Promise.all([
        services.templates.find(userId, id),
        context.rider(),
      ]);
      // An unknown id is answered with an ordinary refusal, not an error result.
      if (template === undefined) return refusalResult(NO_TEMPLATE_MESSAGE);
      return textResult(templateInFull(template, rider));
    },
  );
}
