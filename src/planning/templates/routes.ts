/*
 * Declares the HTTP routes for templates and ties them to handlers that lean on the template and
 * settings services. A request's parameters, query and body are described by schemas, and the
 * handlers read the checked values through `c.req.valid`. The user id from the request context
 * goes into the service calls that touch stored rows, which keeps a rider to their own templates.
 * Summaries take the rider's power zones from the settings, and file import and export take the
 * FTP, read afresh on each such request. A lookup that gives undefined becomes a 404.
 */
import { createRoute } from "@hono/zod-openapi";
import { z } from "zod";
import { NOT_FOUND_BODY, NotFound, UnreadableFile } from "../../core/answers.ts";
import {
  BYTES,
  FIT_MEDIA_TYPE,
  jsonAnswer,
  jsonRequest,
  RouteGroup,
} from "../../core/route-group.ts";
import type { SettingsService } from "../../core/settings/service.ts";
import { Id, StorableText } from "../../core/text.ts";
import { POWER_ZONES, powerZoneMap, SegmentList } from "../../training/blocks.ts";
import { type TemplateSummary, templateSummary } from "../../training/template-summary.ts";
import { WORKOUT_FILE_FORMATS, WORKOUT_FILE_MAX_CHARS } from "../workout-files/index.ts";
import { LibraryTemplate, Template, TemplateInput, TemplatePatch } from "./records.ts";
import type { TemplateService } from "./service.ts";

/**
 * Checks the form of the id, not whose it is: a library id such as "lib-en-sp-1" passes here, and
 * the lookup behind the route decides what it finds.
 */
const TemplatePath = z.object({ id: Id });
/**
 * Built from the same list the file writers export, so a format the schema lets through is one the
 * service's `format` parameter takes. There is no default: a request without `format` is refused.
 */
const FileQuery = z.object({ format: z.enum(WORKOUT_FILE_FORMATS) });
/** A workout file read in: its name (whose ending says its format) and its text. */
export const WorkoutFileBody = z.object({
  fileName: StorableText.min(1).max(255),
  text: StorableText.max(WORKOUT_FILE_MAX_CHARS),
});
/** A workout file's text: a .zwo file's XML, or an ERG or MRC file's lines. */
const FileText = z.string();
/**
 * Describes the header for the API document; the handler of `file` writes the real value, so a
 * change of its form has to be made in both places.
 */
const FileHeaders = z.object({
  "Content-Disposition": z
    .string()
    .meta({ description: 'The file\'s name: attachment; filename="{name}.{ending}".' }),
});
/**
 * Shared by the routes that look at own templates alone. The file route words its own 404, since
 * it searches the library too.
 */
const notFound = jsonAnswer("No template of the rider's has that id.", NotFound);

/**
 * The order comes from the service, which sorts by creation time and then by id, so templates made
 * at the same instant still keep a fixed order.
 */
const list = createRoute({
  method: "get",
  operationId: "listTemplates",
  path: "/",
  summary: "The rider's templates",
  description: "Every template of the rider's own, oldest first.",
  responses: { 200: jsonAnswer("The templates.", z.array(Template)) },
});

/**
 * Needs no user id and no database read: the answer is the same constant list for every rider.
 */
const library = createRoute({
  method: "get",
  operationId: "listLibraryTemplates",
  path: "/library",
  summary: "The workout library",
  description: "The built-in library of workouts, read whole.",
  responses: { 200: jsonAnswer("The library's templates.", z.array(LibraryTemplate)) },
});

/** A plan's length, planned stress and the zone it mainly trains, under the rider's zones. */
export const TemplateSummaryRecord = z.object({
  minutes: z.number(),
  tss: z.number(),
  intensityFactor: z.number(),
  mainlyTrains: z.enum(POWER_ZONES.map((zone) => zone.name)),
});

/**
 * Own and library summaries share one record, so an own template whose id equals a library one
 * takes that key.
 */
const summaryList = createRoute({
  method: "get",
  operationId: "listTemplateSummaries",
  path: "/summaries",
  summary: "Every template summed up",
  description:
    "Each own and library template's length, planned stress and main zone under the rider's power zones, by template id.",
  responses: {
    200: jsonAnswer("The summaries by template id.", z.record(z.string(), TemplateSummaryRecord)),
  },
});

/**
 * A POST because the blocks travel in the body; nothing is written. The ids skip the
 * `withStorableIds` step that `TemplateInput` has, as they go no further than the summary.
 */
const planSummary = createRoute({
  method: "post",
  operationId: "summarizeBlocks",
  path: "/summary",
  summary: "A plan summed up",
  description:
    "The length, planned stress and main zone of blocks not stored yet (a template being written), under the rider's power zones.",
  request: { body: jsonRequest(z.object({ segments: SegmentList })) },
  responses: { 200: jsonAnswer("The summary.", TemplateSummaryRecord) },
});

/**
 * `TemplateInput` knows only a name and blocks, so an `isMadeByClaude` sent by a client is dropped
 * and the stored flag keeps the column's default.
 */
const create = createRoute({
  method: "post",
  operationId: "createTemplate",
  path: "/",
  summary: "Make a template",
  description: "Stores a new template of the rider's own.",
  request: { body: jsonRequest(TemplateInput) },
  responses: { 201: jsonAnswer("The template as stored.", Template) },
});

/**
 * Two success codes tell the client whether a row was added. Sameness is judged by the name, with
 * its arrows, and by deeply equal blocks: after a rename or a changed block the same file makes a
 * second template.
 */
const importFile = createRoute({
  method: "post",
  operationId: "importWorkoutFile",
  path: "/import",
  summary: "Read in a workout file",
  description:
    "Reads a .zwo, ERG or MRC file in as a new template of the rider's; the file name's ending says its format. A file read in again answers the template it made while that keeps its name and blocks.",
  request: { body: jsonRequest(WorkoutFileBody) },
  responses: {
    200: jsonAnswer("The template the same file made, there already.", Template),
    201: jsonAnswer("The template as stored.", Template),
    422: jsonAnswer("A file Velmora can't read.", UnreadableFile),
  },
});

/**
 * Goes through the service's `find`, so "lib-th-iv-1" can be written as a file here although
 * `getTemplate` answers 404 for it.
 */
const file = createRoute({
  method: "get",
  operationId: "getTemplateFile",
  path: "/{id}/file",
  summary: "A template as a workout file",
  description:
    "One of the rider's templates or a library one written as a .zwo, ERG, MRC or FIT workout file, at the current FTP.",
  request: { params: TemplatePath, query: FileQuery },
  responses: {
    200: {
      description:
        "The file, named in Content-Disposition: a .zwo as XML, ERG and MRC as text, FIT as bytes.",
      headers: FileHeaders,
      content: {
        "application/xml": { schema: FileText },
        "text/plain; charset=utf-8": { schema: FileText },
        [FIT_MEDIA_TYPE]: { schema: BYTES },
      },
    },
    404: jsonAnswer("No template has that id.", NotFound),
    422: jsonAnswer(
      "A template that the format can't hold, such as one with free blocks as ERG or MRC.",
      UnreadableFile,
    ),
  },
});

const get = createRoute({
  method: "get",
  operationId: "getTemplate",
  path: "/{id}",
  summary: "One template",
  description: "One of the rider's own templates.",
  request: { params: TemplatePath },
  responses: { 200: jsonAnswer("The template.", Template), 404: notFound },
});

/**
 * An empty body is valid and still moves `updatedAt`. Blocks are replaced as a whole list, not
 * merged one by one.
 */
const update = createRoute({
  method: "patch",
  operationId: "updateTemplate",
  path: "/{id}",
  summary: "Change a template",
  description: "Changes the name or the blocks of one of the rider's own templates.",
  request: { params: TemplatePath, body: jsonRequest(TemplatePatch) },
  responses: { 200: jsonAnswer("The template as changed.", Template), 404: notFound },
});

/**
 * Declares no 404, so a client can repeat the call and get the same answer.
 */
const remove = createRoute({
  method: "delete",
  operationId: "deleteTemplate",
  path: "/{id}",
  summary: "Delete a template",
  description: "Deletes one of the rider's own templates; a missing one is no failure.",
  request: { params: TemplatePath },
  responses: { 204: { description: "Deleted, or there was none." } },
});

/**
 * The services the handlers reach through `c.var.ctx`: settings give the zones and the FTP,
 * templates do the rest.
 */
type TemplateServices = { templates: TemplateService; settings: SettingsService };

/** Every own and library template's summary under the rider's power zones, by template id. */
async function summaries(
  services: TemplateServices,
  userId: string,
): Promise<Record<string, TemplateSummary>> {
  // Neither read needs the other's result, so they run side by side; if one fails, the whole
  // answer fails.
  const [own, settings] = await Promise.all([
    services.templates.list(userId),
    services.settings.get(userId),
  ]);
  // Worked out once and shared by all the summaries below.
  const zones = powerZoneMap(settings.powerZones);
  const answer: Record<string, TemplateSummary> = {};
  // Own templates come last so that they overwrite a library summary of the same id, the same
  // precedence `find` gives them.
  for (const plan of [...services.templates.library(), ...own]) {
    answer[plan.id] = templateSummary(plan, zones);
  }
  return answer;
}

/** `/v1/templates`: the rider's own templates, and the library read whole. */
export function templateRoutes() {
  // Routes are matched in the order they are declared, so a new GET path of one word must also
  // stand before `get`. The POST paths have no "/{id}" rival and may stand anywhere.
  return (
    new RouteGroup<TemplateServices>()
      .declare(list, async (c) => c.json(await c.var.ctx.templates.list(c.var.user.id), 200))
      // before "/{id}", so that no template id can be "library" or "summaries" in a path
      .declare(library, (c) => c.json([...c.var.ctx.templates.library()], 200))
      .declare(summaryList, async (c) => c.json(await summaries(c.var.ctx, c.var.user.id), 200))
      .declare(planSummary, async (c) => {
        const settings = await c.var.ctx.settings.get(c.var.user.id);
        // A summary needs the blocks alone, so a bare object stands for the plan, with no id or
        // name.
        const plan = { segments: c.req.valid("json").segments };
        return c.json(templateSummary(plan, powerZoneMap(settings.powerZones)), 200);
      })
      .declare(create, async (c) =>
        c.json(await c.var.ctx.templates.create(c.var.user.id, c.req.valid("json")), 201),
      )
      .declare(importFile, async (c) => {
        const { fileName, text } = c.req.valid("json");
        // The reader gets the rider's present FTP along with the text, since a file may state its
        // power in watts while blocks hold percents.
        const { ftp } = await c.var.ctx.settings.get(c.var.user.id);
        const { templates } = c.var.ctx;
        const { template, created } = await templates.importFile(
          c.var.user.id,
          fileName,
          text,
          ftp,
        );
        // `created` is false when a stored template matched, and the body is then that older
        // template.
        return c.json(template, created ? 201 : 200);
      })
      .declare(file, async (c) => {
        const { id } = c.req.valid("param");
        const { ftp } = await c.var.ctx.settings.get(c.var.user.id);
        const file = await c.var.ctx.templates.file(
          c.var.user.id,
          id,
          c.req.valid("query").format,
          ftp,
        );
        // Undefined means that neither the rider nor the library has the id.
        if (file === undefined) return c.json(NOT_FOUND_BODY, 404);
        // the writers grow plain ArrayBuffers, never shared ones
        return c.body(file.bytes as Uint8Array<ArrayBuffer>, 200, {
          "Content-Type": file.mediaType,
          "Content-Disposition": `attachment; filename="${file.fileName}"`,
        });
      })
      .declare(get, async (c) => {
        const template = await c.var.ctx.templates.get(c.var.user.id, c.req.valid("param").id);
        return template === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(template, 200);
      })
      .declare(update, async (c) => {
        const template = await c.var.ctx.templates.update(
          c.var.user.id,
          c.req.valid("param").id,
          c.req.valid("json"),
        );
        // Undefined means the update matched no row. An id that belongs to another rider looks the
        // same as one that does not exist.
        return template === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(template, 200);
      })
      .declare(remove, async (c) => {
        // The service's result says nothing about whether a row was there, so the answer is 204
        // either way.
        await c.var.ctx.templates.delete(c.var.user.id, c.req.valid("param").id);
        return c.body(null, 204);
      })
  );
}
