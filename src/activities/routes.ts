/*
 * Declares the HTTP routes for recorded rides and binds each to a handler that calls
 * `ActivityService`. The schemas near the top check path, query and body before a handler runs,
 * and the `createRoute` constants add the possible answers, which also describe the API. A handler
 * takes the checked values, passes them on with the signed-in user's id, and turns the result into
 * a status: null becomes 404, and `created` picks 201 or 200. The ride rules themselves live in
 * the service, so the handlers keep no state of their own.
 */
import { createRoute } from "@hono/zod-openapi";
import { z } from "zod";
import { InvalidRange, NOT_FOUND_BODY, NotFound, UnreadableFile } from "../core/answers.ts";
import { CalendarDate, DateRange } from "../core/dates.ts";
import {
  BYTES,
  FIT_MEDIA_TYPE,
  GZIP_MEDIA_TYPE,
  jsonAnswer,
  jsonRequest,
  RouteGroup,
} from "../core/route-group.ts";
import { Id, StorableText } from "../core/text.ts";
import { SCORED_ZONES } from "../training/blocks.ts";
import { RideBreakdown } from "./breakdown.ts";
import { readFitBody } from "./fit-intake.ts";
import { PowerModel, RideTrace } from "./power-model-records.ts";
import {
  Activity,
  ActivityName,
  ActivityUpload,
  CurvePoint,
  RecordedActivity,
  RideLevel,
  ZoneLevel,
} from "./records.ts";
import { type ActivityService, importedRideName } from "./service.ts";

/**
 * Either end may be missing: the service then takes today for `to` and the 90 days up to `to` for
 * `from`.
 */
const PowerModelQuery = z.object({
  from: CalendarDate.optional(),
  to: CalendarDate.optional(),
});
/**
 * `excluding` must be a listed id, such as `velmora:` followed by the UUID. A bare UUID passes
 * this check but matches no ride, so nothing is left out.
 */
const ZoneLevelsQuery = z.object({ date: CalendarDate, excluding: Id.optional() });
/**
 * Wider than a UUID on purpose of the lookups: it admits listed ids and bare ones, and the service
 * decides which form a call accepts.
 */
const IdPath = z.object({ id: Id });
/** A recorder names its ride with a UUID, so that a retried upload is recognised. */
const UploadPath = z.object({ id: z.uuid() });
/**
 * Surrounding spaces are trimmed, and a name made of spaces alone is refused with 400.
 */
export const RenameBody = z.object({ name: ActivityName });
const FitQuery = z.object({ madeBy: z.enum(["velmora", "garmin"]).optional() });
/** File names are far shorter on every system; a longer one is no file's. */
const FILE_NAME_MAX_CHARS = 1024;
const ImportQuery = z.object({
  name: ActivityName.optional(),
  /** the file's own name, which names the ride when `name` is left out */
  fileName: StorableText.max(FILE_NAME_MAX_CHARS).optional(),
});

const notFound = jsonAnswer("No ride has that id.", NotFound);
/**
 * For the list, which returns one entry per ride and so has a longest range.
 */
const refusedRange = jsonAnswer(
  "A range that ends before it starts, or is too long.",
  InvalidRange,
);
/**
 * For the power curve and model, whose answers don't grow with the range, so its length has no
 * limit and order is the one thing refused.
 */
const misorderedRange = jsonAnswer("A range that ends before it starts.", InvalidRange);
const unreadable = jsonAnswer("A file Velmora can't take in.", UnreadableFile);

const list = createRoute({
  method: "get",
  operationId: "listActivities",
  path: "/",
  summary: "The rides over a range",
  description: "Every ride whose date lies between `from` and `to`, by start.",
  request: { query: DateRange },
  responses: { 200: jsonAnswer("The rides.", z.array(Activity)), 400: refusedRange },
});

const powerCurve = createRoute({
  method: "get",
  operationId: "getPowerCurve",
  path: "/power-curve",
  summary: "The power curve",
  description: "The best power held for each duration over the rides of a range.",
  request: { query: DateRange },
  responses: {
    200: jsonAnswer("One point per duration.", z.array(CurvePoint)),
    400: misorderedRange,
  },
});

const powerModel = createRoute({
  method: "get",
  operationId: "getPowerModel",
  path: "/power-model",
  summary: "What the best efforts say of the rider's power",
  description:
    "Critical power and W′ fitted to the power curve of a range (the last 90 days when both ends are left out), and FTP estimated beside the rider's own; the rider's FTP is never changed.",
  request: { query: PowerModelQuery },
  responses: {
    200: jsonAnswer("Both fits and the estimates.", PowerModel),
    400: misorderedRange,
  },
});

/**
 * No range is given, so there is no range refusal here: the service works out the start of the
 * window from `date`.
 */
const zoneLevels = createRoute({
  method: "get",
  operationId: "getZoneLevels",
  path: "/zone-levels",
  summary: "The rider's level in each zone",
  description:
    "The level in each scored zone on a date, with the ride that set it; `excluding` leaves one ride out.",
  request: { query: ZoneLevelsQuery },
  responses: { 200: jsonAnswer("One level per scored zone.", z.array(ZoneLevel)) },
});

const trace = createRoute({
  method: "get",
  operationId: "getActivityTrace",
  path: "/{id}/trace",
  summary: "A ride's trace",
  description:
    "A ride's series thinned for drawing, with its targets, pauses and peaks, its W′ balance on the same axis, its efficiency factor and its aerobic decoupling.",
  request: { params: IdPath },
  responses: { 200: jsonAnswer("The trace.", RideTrace), 404: notFound },
});

/**
 * The zones and FTP are read at the time of the request, so the same ride can give another
 * breakdown after the rider changes those settings.
 */
const breakdown = createRoute({
  method: "get",
  operationId: "getActivityBreakdown",
  path: "/{id}/breakdown",
  summary: "A ride's time in zones and its steps",
  description:
    "The seconds a ride spent in each power zone and, for a ride ridden to a plan, each step's average power, heart rate and how well its target was hit, against today's FTP and zones.",
  request: { params: IdPath },
  responses: { 200: jsonAnswer("The breakdown.", RideBreakdown), 404: notFound },
});

const levels = createRoute({
  method: "get",
  operationId: "getActivityLevels",
  path: "/{id}/levels",
  summary: "A ride's level in each zone",
  description: "The level that one ride shows in each scored zone.",
  request: { params: IdPath },
  responses: { 200: jsonAnswer("One level per scored zone.", z.array(RideLevel)), 404: notFound },
});

const fit = createRoute({
  method: "get",
  operationId: "getActivityFit",
  path: "/{id}/fit",
  summary: "A ride as a FIT file",
  description: "A ride written as a FIT activity file, as Velmora or as a Garmin device makes it.",
  request: { params: IdPath, query: FitQuery },
  responses: {
    200: { description: "The file's bytes.", content: { [FIT_MEDIA_TYPE]: { schema: BYTES } } },
    404: notFound,
  },
});

/**
 * The two media types are listed for API clients; the handler passes the raw request on without
 * looking at which one was sent.
 */
const importFile = createRoute({
  method: "post",
  operationId: "importActivity",
  path: "/import",
  summary: "Import a FIT file",
  description:
    'Takes in a ride recorded elsewhere: the body is the FIT file, plain or gzipped, whatever its content type says. The ride is called `name`, else after `fileName` without its ending, else "Imported ride".',
  request: {
    query: ImportQuery,
    body: {
      required: true,
      description: "The FIT file's bytes, or the gzip of them.",
      content: { [FIT_MEDIA_TYPE]: { schema: BYTES }, [GZIP_MEDIA_TYPE]: { schema: BYTES } },
    },
  },
  responses: {
    200: jsonAnswer("The ride was there already.", RecordedActivity),
    201: jsonAnswer("The ride as stored.", RecordedActivity),
    422: unreadable,
  },
});

/**
 * Takes `UploadPath`, not `IdPath`: a listed id with its prefix is refused here, though the other
 * routes by id accept one. As the client picks the id, a lost answer can be followed by the same
 * request without storing the ride twice.
 */
const upload = createRoute({
  method: "put",
  operationId: "uploadActivity",
  path: "/{id}",
  summary: "Store a ride",
  description: "Stores a ride recorded in Velmora under the UUID its recorder chose.",
  request: { params: UploadPath, body: jsonRequest(ActivityUpload) },
  responses: {
    200: jsonAnswer("The ride was there already.", RecordedActivity),
    201: jsonAnswer("The ride as stored.", RecordedActivity),
  },
});

const rename = createRoute({
  method: "patch",
  operationId: "renameActivity",
  path: "/{id}",
  summary: "Rename a ride",
  description: "Gives a ride a new name.",
  request: { params: IdPath, body: jsonRequest(RenameBody) },
  responses: { 200: jsonAnswer("The ride as renamed.", RecordedActivity), 404: notFound },
});

/**
 * Has no 404, so a client may repeat a delete whose answer it never received.
 */
const remove = createRoute({
  method: "delete",
  operationId: "deleteActivity",
  path: "/{id}",
  summary: "Delete a ride",
  description: "Deletes a ride and its samples; a missing one is no failure.",
  request: { params: IdPath },
  responses: { 204: { description: "Deleted, or there was none." } },
});

/** `/v1/activities`: recorded rides, their traces and levels, and the numbers over them. */
export function activitiesRoutes() {
  // The type parameter tells the handlers that `c.var.ctx` holds the activity service. No GET is
  // declared on a bare `/{id}`, so `/power-curve`, `/power-model` and `/zone-levels` can't be
  // taken for ride ids; a new route of that kind would have to mind this.
  return new RouteGroup<{ activities: ActivityService }>()
    .declare(list, async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.activities.list(c.var.user.id, from, to), 200);
    })
    .declare(powerCurve, async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.activities.powerCurve(c.var.user.id, from, to), 200);
    })
    .declare(powerModel, async (c) => {
      return c.json(
        await c.var.ctx.activities.powerModel(c.var.user.id, c.req.valid("query")),
        200,
      );
    })
    .declare(zoneLevels, async (c) => {
      const { date, excluding } = c.req.valid("query");
      // The result is keyed by zone and may lack zones in which no ride scored.
      const levels = await c.var.ctx.activities.zoneLevels(c.var.user.id, date, { excluding });
      // Walking the scored zones, not the result's keys, gives clients the same rows in the same
      // order whatever was ridden.
      return c.json(
        SCORED_ZONES.map((zone) => {
          // A missing zone becomes an empty object, and the defaults turn it into level 0 with a
          // null ride and date. `date` is renamed to `day` because the query's `date` already has
          // that name here.
          const { level = 0, activityId = null, date: day = null } = levels[zone] ?? {};
          return { zone, level, activityId, date: day };
        }),
        200,
      );
    })
    .declare(trace, async (c) => {
      // Null covers a malformed id, a bare UUID and a ride that doesn't exist, so a client can't
      // tell these apart by the 404.
      const trace = await c.var.ctx.activities.rideTrace(c.var.user.id, c.req.valid("param").id);
      return trace === null ? c.json(NOT_FOUND_BODY, 404) : c.json(trace, 200);
    })
    .declare(breakdown, async (c) => {
      const found = await c.var.ctx.activities.rideBreakdown(
        c.var.user.id,
        c.req.valid("param").id,
      );
      return found === null ? c.json(NOT_FOUND_BODY, 404) : c.json(found, 200);
    })
    .declare(levels, async (c) => {
      // Here a bare UUID works as well as a listed id, unlike for the trace and the breakdown.
      const scores = await c.var.ctx.activities.rideLevels(c.var.user.id, c.req.valid("param").id);
      // Null means no such ride. A ride without power has scores with nothing in them, passes this
      // check and gets level 0 in each zone below.
      if (scores === null) return c.json(NOT_FOUND_BODY, 404);
      return c.json(
        SCORED_ZONES.map((zone) => ({ zone, level: scores[zone] ?? 0 })),
        200,
      );
    })
    .declare(fit, async (c) => {
      // `madeBy` stays undefined when the query leaves it out, which leaves the choice of maker to
      // the code behind the service.
      const file = await c.var.ctx.activities.fit(
        c.var.user.id,
        c.req.valid("param").id,
        c.req.valid("query").madeBy,
      );
      if (file === null) return c.json(NOT_FOUND_BODY, 404);
      // the writer grows a plain ArrayBuffer, never a shared one
      return c.body(file as Uint8Array<ArrayBuffer>, 200, { "Content-Type": FIT_MEDIA_TYPE });
    })
    .declare(importFile, async (c) => {
      // the body is the file itself, plain or gzipped, whatever its content type says
      const bytes = await readFitBody(c.req.raw);
      const { name, fileName } = c.req.valid("query");
      // An explicit `name` wins over the file's. With `fileName` alone, `rides/Alps.fit.gz` loses
      // its folder and ending and becomes "Alps"; with neither, the ride is called "Imported
      // ride".
      const { activity, created } = await c.var.ctx.activities.importFitFile(
        c.var.user.id,
        bytes,
        name ?? importedRideName(fileName),
      );
      // `created` is false when the user already has a ride starting at the same instant. The body
      // is then that older ride under its own name, and the name sent is ignored.
      return c.json(activity, created ? 201 : 200);
    })
    .declare(upload, async (c) => {
      // For an id already stored, the answer holds the first ride and not the one just sent, so a
      // client should read the body instead of assuming its upload was kept.
      const { activity, created } = await c.var.ctx.activities.upload(
        c.var.user.id,
        c.req.valid("param").id,
        c.req.valid("json"),
      );
      return c.json(activity, created ? 201 : 200);
    })
    .declare(rename, async (c) => {
      const activity = await c.var.ctx.activities.rename(
        c.var.user.id,
        c.req.valid("param").id,
        c.req.valid("json").name,
      );
      return activity === null ? c.json(NOT_FOUND_BODY, 404) : c.json(activity, 200);
    })
    .declare(remove, async (c) => {
      // The service reports nothing back, so a deleted ride and a missing one both lead to the 204
      // below.
      await c.var.ctx.activities.delete(c.var.user.id, c.req.valid("param").id);
      return c.body(null, 204);
    });
}
