import { Hono } from "hono";
import { NOT_FOUND_BODY } from "../../core/answers.ts";
import { type ApiEnv, jsonBody } from "../../core/frame.ts";
import { TemplateNotFoundError } from "../errors.ts";
import { NewWorkout } from "./records.ts";
import type { WorkoutService } from "./service.ts";

/**
 * `/v1/workouts`: every workout and scheduling. The routes for one workout go through the
 * calendar, which alone knows whether a workout has been ridden.
 */
export function workoutRoutes() {
  return new Hono<ApiEnv<{ workouts: WorkoutService }>>()
    .get("/", async (c) => c.json(await c.var.ctx.workouts.list(c.var.user.id)))
    .post("/", jsonBody(NewWorkout), async (c) => {
      try {
        return c.json(await c.var.ctx.workouts.create(c.var.user.id, c.req.valid("json")), 201);
      } catch (error) {
        if (error instanceof TemplateNotFoundError) return c.json(NOT_FOUND_BODY, 404);
        throw error;
      }
    });
}
