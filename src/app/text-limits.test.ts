/*
 * Sends each text twice through the planning API, once exactly at its limit and once a character
 * longer, and compares the two answers. A row of the table holds a function rather than a finished
 * request, because the ids that some paths need exist only after the setup has run. The cases
 * share one database, so what one of them creates or renames is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rideUpload } from "../activities/ride-fixtures.ts";
import { MAX_ID_LENGTH, MAX_NAME_LENGTH, MAX_NOTES_LENGTH } from "../core/text.ts";
import { type PlanningApi, planningApi, tickingClock } from "../test/planning-api.ts";
import { MAX_BLOCK_ID_LENGTH } from "../training/blocks.ts";

/**
 * Valid as it stands, so a request built from it can fail only over the one text that a case
 * stretches.
 */
const BLOCK = { id: "b1", type: "steady", durationSeconds: 600, powerPercent: 80 };
/**
 * The setup never creates this template; the workout requests count on its being there already.
 */
const LIBRARY_TEMPLATE = "lib-th-iv-1";

let planning: PlanningApi;
let templateId: string;
let workoutId: string;
beforeAll(async () => {
  planning = await planningApi(tickingClock("2026-06-30T12:00:00.000Z"));
  const made = await planning.call("POST", "/v1/templates", { name: "Tempo", segments: [BLOCK] });
  templateId = (made.body as { id: string }).id;
  const scheduled = await planning.call("POST", "/v1/workouts", {
    date: "2026-07-02",
    templateId: LIBRARY_TEMPLATE,
  });
  workoutId = (scheduled.body as { id: string }).id;
});
afterAll(() => planning.database.close());

let rides = 0;
/** A ride id of its own for every upload, so that none is answered as one already there. */
function nextRide(): string {
  // Counts up before use, so the first ride ends in 000000000001. A ride case calls this twice,
  // once for each length, and so uses up two ids.
  rides += 1;
  return `00000000-0000-4000-8000-${String(rides).padStart(12, "0")}`;
}

/** What is sent, given a text of some length; its limit; and the status of an answer within it. */
type Case = [string, number, (text: string) => [string, string, unknown], number];

/**
 * The status is the one for a text exactly at the limit, which isn't always a success: an id of
 * x's names nothing stored, so 404 shows that the length was accepted and the lookup came up
 * empty.
 */
const CASES: Case[] = [
  [
    "a template's name",
    MAX_NAME_LENGTH,
    (name) => ["POST", "/v1/templates", { name, segments: [BLOCK] }],
    201,
  ],
  [
    "a template's new name",
    MAX_NAME_LENGTH,
    (name) => ["PATCH", `/v1/templates/${templateId}`, { name }],
    200,
  ],
  [
    "a block's id",
    MAX_BLOCK_ID_LENGTH,
    (id) => ["POST", "/v1/templates", { name: "Tempo", segments: [{ ...BLOCK, id }] }],
    201,
  ],
  [
    "a workout's name",
    MAX_NAME_LENGTH,
    (name) => ["POST", "/v1/workouts", { date: "2026-07-03", templateId: LIBRARY_TEMPLATE, name }],
    201,
  ],
  [
    "a workout's notes",
    MAX_NOTES_LENGTH,
    (notes) => [
      "POST",
      "/v1/workouts",
      { date: "2026-07-03", templateId: LIBRARY_TEMPLATE, notes },
    ],
    201,
  ],
  [
    "a workout's plan id",
    MAX_ID_LENGTH,
    (planId) => [
      "POST",
      "/v1/workouts",
      { date: "2026-07-03", templateId: LIBRARY_TEMPLATE, planId },
    ],
    201,
  ],
  [
    "a workout's template id",
    MAX_ID_LENGTH,
    (templateId) => ["POST", "/v1/workouts", { date: "2026-07-03", templateId }],
    404,
  ],
  [
    "a workout's changed notes",
    MAX_NOTES_LENGTH,
    (notes) => ["PATCH", `/v1/workouts/${workoutId}`, { notes }],
    200,
  ],
  [
    "a workout's changed name",
    MAX_NAME_LENGTH,
    (name) => ["PATCH", `/v1/workouts/${workoutId}`, { name }],
    200,
  ],
  [
    "a workout id in the path",
    MAX_ID_LENGTH,
    (id) => ["GET", `/v1/workouts/${id}`, undefined],
    404,
  ],
  [
    "a ride's workout id",
    MAX_ID_LENGTH,
    (id) => ["PUT", `/v1/activities/${nextRide()}`, rideUpload({ workoutId: id })],
    201,
  ],
  [
    "a ride's block id",
    MAX_BLOCK_ID_LENGTH,
    (id) => [
      "PUT",
      `/v1/activities/${nextRide()}`,
      rideUpload({ originalSegments: [{ ...BLOCK, id, type: "steady" }] }),
    ],
    201,
  ],
  [
    "a ride's name",
    MAX_NAME_LENGTH,
    (name) => ["PUT", `/v1/activities/${nextRide()}`, rideUpload({ name })],
    201,
  ],
  [
    "a ride id in the path",
    MAX_ID_LENGTH,
    (id) => ["GET", `/v1/activities/${id}/trace`, undefined],
    404,
  ],
];

describe("every text a caller sends has a length limit, answered with 400 beyond it", () => {
  it.each(CASES)("%s", async (_what, limit, request, status) => {
    // The limit itself is still allowed: with a limit of 100, 100 characters must give the row's
    // status and 101 must give 400.
    const within = await planning.call(...request("x".repeat(limit)));
    expect(within.status).toBe(status);
    const beyond = await planning.call(...request("x".repeat(limit + 1)));
    // The issues array must hold exactly one entry, so a request that is also wrong in some other
    // way fails here, as does a limit differing from the constant.
    expect(beyond).toEqual({
      status: 400,
      body: expect.objectContaining({
        error: expect.objectContaining({
          issues: [expect.objectContaining({ code: "too_big", maximum: limit })],
        }),
      }),
    });
  });
});
