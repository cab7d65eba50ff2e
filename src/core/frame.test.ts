/*
 * Throws each failure from a route of a small Hono app and checks the status and JSON body that
 * come back. The rows of the table hold an error, a status and a body, and one shared test runs
 * them all through `mapApiError`. They cover errors raised as their own kind, engine failures
 * wrapped as the cause of another error, and a plain error that must give away nothing but
 * "internal".
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import {
  DiskFullError,
  InvalidRangeError,
  MissedWorkoutEditError,
  MoveIntoPastError,
  ReadOnlyDataError,
  RideInProgressError,
  UnreadableFileError,
  WorkoutRiddenError,
} from "./errors.ts";
import { mapApiError } from "./frame.ts";

const diskFull = "Velmora couldn't save: the disk is full.";

describe("mapApiError", () => {
  // The rows with a `cause` carry their code on the inner error alone, so they pass only while the
  // chain of causes is followed: "53100" answers 507 and "25006" answers 409, with the app's own
  // message in place of "Failed query".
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
    [
      new RideInProgressError(),
      409,
      {
        error: "ride_in_progress",
        message: "Another ride is in progress: resume it or save it first.",
      },
    ],
    [new DiskFullError(), 507, { error: "disk_full", message: diskFull }],
    [
      new Error("Failed query: insert", {
        cause: Object.assign(new Error("no space"), { code: "53100" }),
      }),
      507,
      { error: "disk_full", message: diskFull },
    ],
    [
      new Error("Failed query: update", {
        cause: Object.assign(new Error("read-only"), { code: "25006" }),
      }),
      409,
      { error: "read_only_data", message: new ReadOnlyDataError().message },
    ],
    [new Error("database is down"), 500, { error: "internal" }],
  ])("answers %s with %i", async (failure, status, body) => {
    const app = new Hono().get("/", () => {
      throw failure;
    });
    app.onError(mapApiError);
    const response = await app.fetch(new Request("http://app/"));
    expect(response.status).toBe(status);
    // The whole body is compared, so an internal answer that also carried the message "database is
    // down" would fail here.
    expect(await response.json()).toEqual(body);
  });
});
