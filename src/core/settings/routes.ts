import { Hono } from "hono";
import { z } from "zod";
import type { ApiEnv } from "../frame.ts";
import { jsonBody, params } from "../frame.ts";
import {
  CalendarDate,
  HistoryValue,
  InvalidSettingValueError,
  Measure,
  SettingsUpdate,
} from "./records.ts";
import type { SettingsService } from "./service.ts";

const MeasurePath = z.object({ measure: Measure });
const EntryPath = z.object({ measure: Measure, date: CalendarDate });

/** `/v1/settings`: the rider's settings and the history of FTP and weight. */
export function settingsRoutes() {
  return new Hono<ApiEnv<{ settings: SettingsService }>>()
    .get("/", async (c) => c.json(await c.var.ctx.settings.get(c.var.user.id)))
    .patch("/", jsonBody(SettingsUpdate), async (c) =>
      c.json(await c.var.ctx.settings.update(c.var.user.id, c.req.valid("json"))),
    )
    .get("/history/:measure", params(MeasurePath), async (c) =>
      c.json(await c.var.ctx.settings.history(c.var.user.id, c.req.valid("param").measure)),
    )
    .put("/history/:measure/:date", params(EntryPath), jsonBody(HistoryValue), async (c) => {
      const { measure, date } = c.req.valid("param");
      try {
        const history = await c.var.ctx.settings.record(
          c.var.user.id,
          measure,
          date,
          c.req.valid("json").value,
        );
        return c.json(history);
      } catch (error) {
        if (error instanceof InvalidSettingValueError) {
          return c.json({ error: "invalid_value", message: error.message }, 400);
        }
        throw error;
      }
    })
    .delete("/history/:measure/:date", params(EntryPath), async (c) => {
      const { measure, date } = c.req.valid("param");
      return c.json(await c.var.ctx.settings.removeEntry(c.var.user.id, measure, date));
    });
}
