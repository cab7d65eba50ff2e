import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import {
  InvalidRangeError,
  MissedWorkoutEditError,
  MoveIntoPastError,
  UnreadableFileError,
  WorkoutRiddenError,
} from "./errors.ts";
import { mapApiError } from "./frame.ts";

describe("mapApiError", () => {
  it.each([
    [
      new InvalidRangeError("From comes after to."),
      400,
      { error: "invalid_range", message: "From comes after to." },
    ],
    [
      new UnreadableFileError("Not a FIT file."),
      422,
      { error: "unreadable_file", message: "Not a FIT file." },
    ],
    [
      new WorkoutRiddenError(),
      409,
      { error: "workout_ridden", message: "That workout has been ridden, so it stays as it is." },
    ],
    [
      new MoveIntoPastError(),
      409,
      {
        error: "move_into_past",
        message: "That day has gone, so a workout can't be moved onto it.",
      },
    ],
    [
      new MissedWorkoutEditError(),
      409,
      {
        error: "missed_workout_edit",
        message: "That workout's day has gone, so its blocks stay as they were.",
      },
    ],
    [new Error("database is down"), 500, { error: "internal" }],
  ])("answers %s with %i", async (failure, status, body) => {
    const app = new Hono().get("/", () => {
      throw failure;
    });
    app.onError(mapApiError);
    const response = await app.fetch(new Request("http://app/"));
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });
});
