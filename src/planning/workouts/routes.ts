/*
 * Describes the HTTP interface to scheduled workouts and binds each route to one service call made
 * for the requesting user. The route descriptions come first and carry the schemas; the handlers
 * at the end take their input from `c.req.valid`, so they see only what those schemas accepted.
 * Services are read from the request's context, which leaves the group itself without state. An
 * undefined result turns into a 404, and errors a handler does not recognise travel on to its
 * caller.
 */
import { createRoute } from "@hono/zod-openapi";
import { z } from "zod";
import { NOT_FOUND_BODY, NotFound, WorkoutChangeRefused } from "../../core/answers.ts";
import { jsonAnswer, jsonRequest, RouteGroup } from "../../core/route-group.ts";
import { Id } from "../../core/text.ts";
import { CalendarWorkout } from "../calendar/records.ts";
import type { CalendarService } from "../calendar/service.ts";
import { TemplateNotFoundError } from "../errors.ts";
import { NewWorkout, Workout, WorkoutPatch } from "./records.ts";
import type { WorkoutService } from "./service.ts";

/**
 * Shared by the three routes under `/{id}`: the key here must match the placeholder in their
 * paths, since the handlers read it back as `valid("param").id`.
 */
const WorkoutId = z.object({ id: Id });
const notFound = jsonAnswer("No workout has that id.", NotFound);

const list = createRoute({
  method: "get",
  operationId: "listWorkouts",
  path: "/",
  summary: "Every workout",
  description: "Every scheduled workout, by date.",
  responses: { 200: jsonAnswer("The workouts.", z.array(Workout)) },
});

const schedule = createRoute({
  method: "post",
  operationId: "scheduleWorkout",
  path: "/",
  summary: "Schedule a workout",
  description:
    "Copies a template, the rider's own or the library's, onto a day; `name` and `segments` replace the copy's.",
  request: { body: jsonRequest(NewWorkout) },
  responses: {
    201: jsonAnswer("The workout as scheduled.", Workout),
    404: jsonAnswer("No template has that id.", NotFound),
  },
});

const get = createRoute({
  method: "get",
  operationId: "getWorkout",
  path: "/{id}",
  summary: "One workout",
  description: "One workout with the ride that did it, or null while it has not been done.",
  request: { params: WorkoutId },
  responses: { 200: jsonAnswer("The workout.", CalendarWorkout), 404: notFound },
});

/**
 * The handler itself returns only 200 or 404 and catches nothing, so an error thrown by the
 * calendar passes straight through it.
 */
const update = createRoute({
  method: "patch",
  operationId: "updateWorkout",
  path: "/{id}",
  summary: "Change a workout",
  description:
    "Moves, renames, re-plans or pairs a workout; a ridden one stays where it is, a missed one keeps its blocks.",
  request: { params: WorkoutId, body: jsonRequest(WorkoutPatch) },
  responses: {
    200: jsonAnswer("The workout as changed.", Workout),
    404: notFound,
    409: jsonAnswer("A change the workout's state refuses.", WorkoutChangeRefused),
  },
});

/**
 * Unlike reading and changing, this declares no 404: deleting the same id twice gets 204 both
 * times.
 */
const remove = createRoute({
  method: "delete",
  operationId: "removeWorkout",
  path: "/{id}",
  summary: "Take a workout off the calendar",
  description: "Removes a workout that has not been ridden; a missing one is no failure.",
  request: { params: WorkoutId },
  responses: {
    204: { description: "Removed, or there was none." },
    409: jsonAnswer("The workout has been ridden.", WorkoutChangeRefused),
  },
});

/**
 * `/v1/workouts`: every workout and scheduling. The routes for one workout go through the
 * calendar, which alone knows whether a workout has been ridden.
 */
export function workoutRoutes() {
  return new RouteGroup<{ workouts: WorkoutService; calendar: CalendarService }>()
    .declare(list, async (c) => c.json(await c.var.ctx.workouts.list(c.var.user.id), 200))
    .declare(schedule, async (c) => {
      try {
        // Awaited inside the `try`, so that a rejected `create` lands in the `catch` below.
        return c.json(await c.var.ctx.workouts.create(c.var.user.id, c.req.valid("json")), 201);
      } catch (error) {
        // Only an unknown template means 404 here. Other failures of `create`, such as an invalid
        // date, are rethrown unchanged.
        if (error instanceof TemplateNotFoundError) return c.json(NOT_FOUND_BODY, 404);
        throw error;
      }
    })
    .declare(get, async (c) => {
      const workout = await c.var.ctx.calendar.workout(c.var.user.id, c.req.valid("param").id);
      return workout === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(workout, 200);
    })
    .declare(update, async (c) => {
      const { id } = c.req.valid("param");
      const changed = await c.var.ctx.calendar.updateWorkout(
        c.var.user.id,
        id,
        c.req.valid("json"),
      );
      return changed === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(changed, 200);
    })
    .declare(remove, async (c) => {
      // The result is ignored on purpose of the contract above: unless this call throws, the
      // answer is 204, which carries no body.
      await c.var.ctx.calendar.removeWorkout(c.var.user.id, c.req.valid("param").id);
      return c.body(null, 204);
    });
}
