/*
 * Describes the HTTP routes over a rider's settings with zod schemas and binds each to one call of
 * the settings service. A handler takes the user from the request context and any input from
 * `c.req.valid`, so the service gets values that have passed the declared schemas. Whether a
 * number suits its measure is left to the service, whose `InvalidSettingValueError` becomes a 400
 * here. Handlers keep nothing between requests.
 */
import { createRoute } from "@hono/zod-openapi";
import { z } from "zod";
import { InvalidSettingsValue } from "../answers.ts";
import { jsonAnswer, jsonRequest, RouteGroup } from "../route-group.ts";
import {
  CalendarDate,
  HistoryValue,
  InvalidSettingValueError,
  Measure,
  Settings,
  SettingsHistoryEntry,
  SettingsUpdate,
} from "./records.ts";
import type { SettingsService } from "./service.ts";

const MeasurePath = z.object({ measure: Measure });
const EntryPath = z.object({ measure: Measure, date: CalendarDate });
/**
 * Shared by the three history routes, so a put or a delete also answers with the list and the
 * caller need not fetch it again.
 */
const history = jsonAnswer("The measure's history, newest first.", z.array(SettingsHistoryEntry));

const get = createRoute({
  method: "get",
  operationId: "getSettings",
  path: "/",
  summary: "The rider's settings",
  description: "Every setting, with its default where the rider has set none.",
  responses: { 200: jsonAnswer("The settings.", Settings) },
});

const update = createRoute({
  method: "patch",
  operationId: "updateSettings",
  path: "/",
  summary: "Change settings",
  description:
    "Changes the settings named; an absent or null member stays as it was. A new FTP or weight is also recorded for today.",
  request: { body: jsonRequest(SettingsUpdate) },
  responses: { 200: jsonAnswer("The settings as changed.", Settings) },
});

const listHistory = createRoute({
  method: "get",
  operationId: "listSettingsHistory",
  path: "/history/{measure}",
  summary: "The history of FTP or weight",
  description: "Every dated value of the measure.",
  request: { params: MeasurePath },
  responses: { 200: history },
});

/**
 * The body schema does not depend on the measure in the path: 1000 for `ftp` passes it and is
 * refused by the service, which is the 400 declared here.
 */
const recordEntry = createRoute({
  method: "put",
  operationId: "recordSettingsHistoryEntry",
  path: "/history/{measure}/{date}",
  summary: "Record a dated value",
  description:
    "Sets the measure's value on a date; the latest dated value becomes the current setting.",
  request: { params: EntryPath, body: jsonRequest(HistoryValue) },
  responses: {
    200: history,
    400: jsonAnswer("A value the measure does not take.", InvalidSettingsValue),
  },
});

const removeEntry = createRoute({
  method: "delete",
  operationId: "removeSettingsHistoryEntry",
  path: "/history/{measure}/{date}",
  summary: "Remove a dated value",
  description: "Removes the measure's value on a date; a missing one is no failure.",
  request: { params: EntryPath },
  responses: { 200: history },
});

/** `/v1/settings`: the rider's settings and the history of FTP and weight. */
export function settingsRoutes() {
  return new RouteGroup<{ settings: SettingsService }>()
    .declare(get, async (c) => c.json(await c.var.ctx.settings.get(c.var.user.id), 200))
    .declare(update, async (c) =>
      c.json(await c.var.ctx.settings.update(c.var.user.id, c.req.valid("json")), 200),
    )
    .declare(listHistory, async (c) =>
      c.json(await c.var.ctx.settings.history(c.var.user.id, c.req.valid("param").measure), 200),
    )
    .declare(recordEntry, async (c) => {
      const { measure, date } = c.req.valid("param");
      try {
        // The `await` has to stay inside the `try`: a promise returned as it is would reject
        // outside it and miss the 400 below.
        const history = await c.var.ctx.settings.record(
          c.var.user.id,
          measure,
          date,
          c.req.valid("json").value,
        );
        return c.json(history, 200);
      } catch (error) {
        if (error instanceof InvalidSettingValueError) {
          // `as const` keeps the error code a literal type instead of a plain `string`.
          return c.json({ error: "invalid_value", message: error.message } as const, 400);
        }
        // Other failures are not about the value sent, so they go on unchanged instead of being
        // answered as 400.
        throw error;
      }
    })
    .declare(removeEntry, async (c) => {
      const { measure, date } = c.req.valid("param");
      return c.json(await c.var.ctx.settings.removeEntry(c.var.user.id, measure, date), 200);
    });
}
