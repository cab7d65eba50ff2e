import { Hono } from "hono";
import { z } from "zod";
import { NOT_FOUND_BODY } from "../core/answers.ts";
import { CalendarDate, DateRange } from "../core/dates.ts";
import { type ApiEnv, jsonBody, params, query } from "../core/frame.ts";
import { StorableText } from "../core/text.ts";
import { SCORED_ZONES } from "../training/blocks.ts";
import { readFitBody } from "./fit-intake.ts";
import { ActivityName, ActivityUpload } from "./records.ts";
import type { ActivityService } from "./service.ts";

const ZoneLevelsQuery = z.object({ date: CalendarDate, excluding: StorableText.optional() });
const IdPath = z.object({ id: StorableText });
/** A recorder names its ride with a UUID, so that a retried upload is recognised. */
const UploadPath = z.object({ id: z.uuid() });
const RenameBody = z.object({ name: ActivityName });
const FitQuery = z.object({ madeBy: z.enum(["velmora", "garmin"]).optional() });
const ImportQuery = z.object({ name: ActivityName.optional() });
const FIT_MEDIA_TYPE = "application/vnd.ant.fit";

/** `/v1/activities`: recorded rides, their traces and levels, and the numbers over them. */
export function activitiesRoutes() {
  return new Hono<ApiEnv<{ activities: ActivityService }>>()
    .get("/", query(DateRange), async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.activities.list(c.var.user.id, from, to));
    })
    .get("/power-curve", query(DateRange), async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.activities.powerCurve(c.var.user.id, from, to));
    })
    .get("/zone-levels", query(ZoneLevelsQuery), async (c) => {
      const { date, excluding } = c.req.valid("query");
      const levels = await c.var.ctx.activities.zoneLevels(c.var.user.id, date, { excluding });
      return c.json(
        SCORED_ZONES.map((zone) => {
          const { level = 0, activityId = null, date: day = null } = levels[zone] ?? {};
          return { zone, level, activityId, date: day };
        }),
      );
    })
    .get("/:id/trace", params(IdPath), async (c) => {
      const trace = await c.var.ctx.activities.trace(c.var.user.id, c.req.valid("param").id);
      return trace === null ? c.json(NOT_FOUND_BODY, 404) : c.json(trace);
    })
    .get("/:id/levels", params(IdPath), async (c) => {
      const scores = await c.var.ctx.activities.rideLevels(c.var.user.id, c.req.valid("param").id);
      if (scores === null) return c.json(NOT_FOUND_BODY, 404);
      return c.json(SCORED_ZONES.map((zone) => ({ zone, level: scores[zone] ?? 0 })));
    })
    .get("/:id/fit", params(IdPath), query(FitQuery), async (c) => {
      const file = await c.var.ctx.activities.fit(
        c.var.user.id,
        c.req.valid("param").id,
        c.req.valid("query").madeBy,
      );
      if (file === null) return c.json(NOT_FOUND_BODY, 404);
      // the writer grows a plain ArrayBuffer, never a shared one
      return c.body(file as Uint8Array<ArrayBuffer>, 200, { "Content-Type": FIT_MEDIA_TYPE });
    })
    .post("/import", query(ImportQuery), async (c) => {
      // the body is the file itself, plain or gzipped, whatever its content type says
      const bytes = await readFitBody(c.req.raw);
      const { activity, created } = await c.var.ctx.activities.importFitFile(
        c.var.user.id,
        bytes,
        c.req.valid("query").name,
      );
      return c.json(activity, created ? 201 : 200);
    })
    .put("/:id", params(UploadPath), jsonBody(ActivityUpload), async (c) => {
      const { activity, created } = await c.var.ctx.activities.upload(
        c.var.user.id,
        c.req.valid("param").id,
        c.req.valid("json"),
      );
      return c.json(activity, created ? 201 : 200);
    })
    .patch("/:id", params(IdPath), jsonBody(RenameBody), async (c) => {
      const activity = await c.var.ctx.activities.rename(
        c.var.user.id,
        c.req.valid("param").id,
        c.req.valid("json").name,
      );
      return activity === null ? c.json(NOT_FOUND_BODY, 404) : c.json(activity);
    })
    .delete("/:id", params(IdPath), async (c) => {
      await c.var.ctx.activities.delete(c.var.user.id, c.req.valid("param").id);
      return c.body(null, 204);
    });
}
