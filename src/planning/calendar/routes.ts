import { Hono } from "hono";
import { z } from "zod";
import { type ApiEnv, query } from "../../core/frame.ts";
import type { CalendarService } from "./service.ts";

const Range = z.object({ from: z.iso.date(), to: z.iso.date() });

/** `/v1/calendar`: workouts paired with the rides that did them, and the fitness series. */
export function calendarRoutes() {
  return new Hono<ApiEnv<{ calendar: CalendarService }>>()
    .get("/", query(Range), async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.calendar.range(c.var.user.id, from, to));
    })
    .get("/fitness", query(Range), async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.calendar.fitness(c.var.user.id, from, to));
    });
}
