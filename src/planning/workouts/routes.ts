import { Hono } from "hono";
import { z } from "zod";
import { NOT_FOUND_BODY } from "../../core/answers.ts";
import { type ApiEnv, jsonBody, params } from "../../core/frame.ts";
import { StorableText } from "../../core/text.ts";
import type { CalendarService } from "../calendar/service.ts";
import { TemplateNotFoundError } from "../errors.ts";
import { NewWorkout, WorkoutPatch } from "./records.ts";
import type { WorkoutService } from "./service.ts";

const WorkoutId = z.object({ id: StorableText });

/**
 * `/v1/workouts`: every workout and scheduling. The routes for one workout go through the
 * calendar, which alone knows whether a workout has been ridden.
 */
export function workoutRoutes() {
  return new Hono<ApiEnv<{ workouts: WorkoutService; calendar: CalendarService }>>()
    .get("/", async (c) => c.json(await c.var.ctx.workouts.list(c.var.user.id)))
    .post("/", jsonBody(NewWorkout), async (c) => {
      try {
        return c.json(await c.var.ctx.workouts.create(c.var.user.id, c.req.valid("json")), 201);
      } catch (error) {
        if (error instanceof TemplateNotFoundError) return c.json(NOT_FOUND_BODY, 404);
        throw error;
      }
    })
    .get("/:id", params(WorkoutId), async (c) => {
      const workout = await c.var.ctx.calendar.workout(c.var.user.id, c.req.valid("param").id);
      return workout === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(workout);
    })
    .patch("/:id", params(WorkoutId), jsonBody(WorkoutPatch), async (c) => {
      const { id } = c.req.valid("param");
      const changed = await c.var.ctx.calendar.updateWorkout(
        c.var.user.id,
        id,
        c.req.valid("json"),
      );
      return changed === undefined ? c.json(NOT_FOUND_BODY, 404) : c.json(changed);
    })
    .delete("/:id", params(WorkoutId), async (c) => {
      await c.var.ctx.calendar.removeWorkout(c.var.user.id, c.req.valid("param").id);
      return c.body(null, 204);
    });
}
