/*
 * Answers two GET requests over a date range, one for the calendar and one for the fitness series.
 * Each route declaration fixes the query and answer shapes, and its handler passes the user's id
 * and the checked range to the calendar service, returning the result as JSON. No pairing or
 * arithmetic happens here.
 */
import { createRoute } from "@hono/zod-openapi";
import { z } from "zod";
import { InvalidRange } from "../../core/answers.ts";
import { DateRange } from "../../core/dates.ts";
import { jsonAnswer, RouteGroup } from "../../core/route-group.ts";
import { Calendar, DayFitness } from "./records.ts";
import type { CalendarService } from "./service.ts";

/**
 * Shared by both routes. Neither handler builds this 400 itself, so a refusal has to arise in the
 * query check or the service call.
 */
const refusedRange = jsonAnswer(
  "A range that ends before it starts, or is too long.",
  InvalidRange,
);

const calendarRange = createRoute({
  method: "get",
  operationId: "getCalendar",
  path: "/",
  summary: "The calendar over a range",
  description:
    "Every workout between `from` and `to` with the ride that did it, and the rides that did none.",
  request: { query: DateRange },
  responses: { 200: jsonAnswer("The calendar.", Calendar), 400: refusedRange },
});

/**
 * The 800 days here are only wording for the API document; editing them changes no limit.
 */
const fitness = createRoute({
  method: "get",
  operationId: "getFitness",
  path: "/fitness",
  summary: "Fitness, fatigue and form",
  description:
    "The fitness series day by day over a range of at most 800 days; days ahead count what is planned.",
  request: { query: DateRange },
  responses: { 200: jsonAnswer("One entry per day.", z.array(DayFitness)), 400: refusedRange },
});

/** `/v1/calendar`: workouts paired with the rides that did them, and the fitness series. */
export function calendarRoutes() {
  // The type argument lets handlers read `ctx.calendar`, so whoever mounts the group must supply
  // that service.
  return new RouteGroup<{ calendar: CalendarService }>()
    .declare(calendarRange, async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.calendar.range(c.var.user.id, from, to), 200);
    })
    .declare(fitness, async (c) => {
      const { from, to } = c.req.valid("query");
      return c.json(await c.var.ctx.calendar.fitness(c.var.user.id, from, to), 200);
    });
}
