import { Hono } from "hono";
import { DateRange } from "../../core/dates.ts";
import { type ApiEnv, query } from "../../core/frame.ts";
import type { CalendarService } from "./service.ts";

/** `/v1/calendar`: workouts paired with the rides that did them, and the fitness series. */
export function calendarRoutes() {
  return new Hono<ApiEnv<{ calendar: CalendarService }>>()
    .get("/", query(DateRange), async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.calendar.range(c.var.user.id, from, to));
    })
    .get("/fitness", query(DateRange), async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.calendar.fitness(c.var.user.id, from, to));
    });
}
