/*
 * Exercises scheduling over HTTP and directly on a `WorkoutService`. Both work on one database
 * opened before the first test, so a workout scheduled through the API can be read or changed
 * through the service as the user "local". Nothing is cleared between tests and rows pile up, so a
 * new test should compare before and after, look workouts up by id or use dates that no other test
 * uses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlanningApi, planningApi, tickingClock } from "../../test/planning-api.ts";
import { InvalidDateError } from "../errors.ts";
import { TemplateService } from "../templates/service.ts";
import { WorkoutService } from "./service.ts";

const BLOCKS = [{ id: "own-1", type: "steady", durationSeconds: 1800, powerPercent: 75 }];

let planning: PlanningApi;
let service: WorkoutService;
beforeAll(async () => {
  // The API and the service share this clock, so that a time stamped by one can be compared with a
  // time stamped by the other. The test of the empty change needs the later stamp to be greater.
  const clock = tickingClock("2026-05-10T08:00:00.000Z");
  planning = await planningApi(clock);
  service = new WorkoutService(planning.database.db, new TemplateService(planning.database.db), {
    clock,
  });
});
afterAll(() => planning.database.close());

const call = (method: string, path: string, body?: unknown) => planning.call(method, path, body);
type Answered = Record<string, unknown> & { id: string };
/**
 * Asserts the 201 itself, so a test whose setup fails stops here and not at a later, less telling
 * check.
 */
const schedule = async (body: Record<string, unknown>) => {
  const answer = await call("POST", "/v1/workouts", body);
  expect(answer.status).toBe(201);
  return answer.body as Answered;
};
/**
 * The default name holds `->` so that a copy also shows the arrow being replaced when the name is
 * stored.
 */
const ownTemplate = async (name = "Tempo -> done", segments: unknown = BLOCKS) =>
  ((await call("POST", "/v1/templates", { name, segments })).body as Answered).id;

describe("POST /v1/workouts", () => {
  it("copies a library template onto a day, block ids and all", async () => {
    const workout = await schedule({ date: "2026-05-12", templateId: "lib-th-iv-1" });
    // Comparing the key list pins the order of the fields as well as their names: adding, dropping
    // or moving a field in the answer fails here.
    expect(Object.keys(workout)).toEqual([
      "id",
      "name",
      "sport",
      "segments",
      "date",
      "notes",
      "templateId",
      "planId",
      "activityId",
      "autoPair",
      "createdAt",
      "updatedAt",
    ]);
    expect(workout).toMatchObject({
      name: "Threshold - Intervals +1",
      sport: "cycling",
      date: "2026-05-12",
      notes: null,
      templateId: "lib-th-iv-1",
      planId: null,
      activityId: null,
      autoPair: true,
    });
    const ids = (workout.segments as { id: string }[]).map(({ id }) => id);
    // Expects `lib-th-iv-1-s1` to `lib-th-iv-1-s8`: the blocks keep the template's ids and order,
    // and no new ids are made for the copy.
    expect(ids).toEqual(Array.from({ length: 8 }, (_, index) => `lib-th-iv-1-s${index + 1}`));
    expect(workout.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("takes a sent name and blocks over the template's, empty ones included", async () => {
    const templateId = await ownTemplate();
    expect(await schedule({ date: "2026-05-13", templateId })).toMatchObject({
      name: "Tempo → done",
      segments: BLOCKS,
    });
    // The service falls back to the template with `??` and null checks, so an empty name or an
    // empty list counts as sent and replaces the copy's.
    expect(
      await schedule({ date: "2026-05-13", templateId, name: "", segments: [], planId: "p-1" }),
    ).toMatchObject({ name: "", segments: [], templateId, planId: "p-1" });
  });

  it("keeps the copy when the template changes later", async () => {
    const templateId = await ownTemplate("Original");
    const workout = await schedule({ date: "2026-05-14", templateId });
    // Both requests come after the copy was made. The workout holds its own name and blocks, and
    // its `templateId` stays even though that template is gone.
    await call("PATCH", `/v1/templates/${templateId}`, { name: "Changed", segments: [] });
    await call("DELETE", `/v1/templates/${templateId}`);
    expect(await service.get("local", workout.id)).toMatchObject({
      name: "Original",
      segments: BLOCKS,
      templateId,
    });
  });

  // The second case sends everything but a sport, which can only come from the template. The
  // lookup therefore comes before the insert, and a name and blocks of its own don't make up for
  // an unknown id.
  it.each([
    ["an unknown library id", { date: "2026-05-12", templateId: "lib-xx-yy-1" }],
    [
      "an unknown id with a name and blocks of its own",
      { date: "2026-05-12", templateId: "gone", name: "Mine", segments: BLOCKS },
    ],
  ])("answers %s with 404 and stores nothing", async (_case, body) => {
    const before = (await call("GET", "/v1/workouts")).body;
    expect(await call("POST", "/v1/workouts", body)).toEqual({
      status: 404,
      body: { error: "not_found" },
    });
    expect((await call("GET", "/v1/workouts")).body).toEqual(before);
  });

  // The last case is one second over the limit: twelve hours are 12 × 3600 = 43200 seconds. All of
  // these are answered with `success: false`, unlike the `not_found` body of an unknown template.
  it.each([
    ["a date that does not exist", { date: "2026-02-30", templateId: "lib-th-iv-1" }],
    ["a date without hyphens", { date: "20260512", templateId: "lib-th-iv-1" }],
    ["no template id", { date: "2026-05-12" }],
    ["notes that are not text", { date: "2026-05-12", templateId: "lib-th-iv-1", notes: 5 }],
    [
      "blocks over twelve hours",
      {
        date: "2026-05-12",
        templateId: "lib-th-iv-1",
        segments: [{ id: "x", type: "free", durationSeconds: 43201 }],
      },
    ],
  ])("refuses %s with 400 and stores nothing", async (_case, body) => {
    const before = (await call("GET", "/v1/workouts")).body;
    const answer = await call("POST", "/v1/workouts", body);
    expect(answer).toMatchObject({ status: 400, body: { success: false } });
    expect((await call("GET", "/v1/workouts")).body).toEqual(before);
  });

  it("stores notes as sent when scheduling, and a day that has gone", async () => {
    // The two spaces survive here, whereas the same note sent as a change is stored as null.
    const workout = await schedule({ date: "2020-01-01", templateId: "lib-en-sp-1", notes: "  " });
    expect(workout).toMatchObject({ date: "2020-01-01", notes: "  " });
  });
});

describe("GET /v1/workouts", () => {
  it("lists every workout by date", async () => {
    // The later day is scheduled first, so the order of insertion can't pass for the order by
    // date.
    await schedule({ date: "2026-06-02", templateId: "lib-en-sp-2" });
    await schedule({ date: "2026-06-01", templateId: "lib-en-sp-3" });
    const dates = ((await call("GET", "/v1/workouts")).body as Answered[]).map(({ date }) => date);
    // Dates written as year, month and day sort as text in calendar order. The list also holds
    // workouts of other tests, so the next check asks only that these two are among them.
    expect(dates).toEqual([...dates].sort());
    expect(dates).toEqual(expect.arrayContaining(["2026-06-01", "2026-06-02"]));
  });
});

describe("WorkoutService", () => {
  it("lists a range with both ends included", async () => {
    // The first and last days lie just outside the range asked for, and no other test schedules in
    // this month, so the exact list can be compared.
    for (const date of ["2026-07-01", "2026-07-02", "2026-07-03", "2026-07-04"]) {
      await schedule({ date, templateId: "lib-en-sp-1" });
    }
    const dates = (await service.list("local", { from: "2026-07-02", to: "2026-07-03" })).map(
      ({ date }) => date,
    );
    expect(dates).toEqual(["2026-07-02", "2026-07-03"]);
  });

  it.each([
    ["  ", null],
    ["", null],
    [null, null],
    [" easy spin ", "easy spin"],
  ])("stores the changed note %j as %j", async (notes, stored) => {
    // Starts with a note, so a null afterwards shows that the change cleared it and not that there
    // never was one.
    const workout = await schedule({ date: "2026-05-20", templateId: "lib-en-sp-1", notes: "x" });
    expect((await service.update("local", workout.id, { notes }))?.notes).toBe(stored);
  });

  it("applies the keys a change names and moves updatedAt even for an empty change", async () => {
    const workout = await schedule({ date: "2026-05-21", templateId: "lib-en-sp-1", notes: "n" });
    const empty = await service.update("local", workout.id, {});
    // Puts the old `updatedAt` back before comparing, which proves that every other field was left
    // alone.
    expect({ ...empty, updatedAt: workout.updatedAt }).toEqual(workout);
    expect(String(empty?.updatedAt) > String(workout.updatedAt)).toBe(true);
    const changed = await service.update("local", workout.id, {
      name: "Moved -> later",
      date: "2026-05-22",
      segments: BLOCKS,
      activityId: "velmora:5a8c",
      autoPair: false,
    });
    expect(changed).toMatchObject({
      name: "Moved → later",
      date: "2026-05-22",
      segments: BLOCKS,
      activityId: "velmora:5a8c",
      autoPair: false,
      notes: "n",
    });
    // For `activityId` null is a value and undoes the pairing, while a null date, name or segments
    // would be ignored. `autoPair` keeps its false because the change doesn't name it.
    expect(await service.update("local", workout.id, { activityId: null })).toMatchObject({
      activityId: null,
      autoPair: false,
    });
  });

  it("refuses a changed date that is not a calendar date before writing", async () => {
    const workout = await schedule({ date: "2026-05-23", templateId: "lib-en-sp-1" });
    await expect(service.update("local", workout.id, { date: "2026-13-01" })).rejects.toThrow(
      InvalidDateError,
    );
    // Equality covers `updatedAt` as well, so it shows that the date check threw before the update
    // ran; month 13 is what it refuses.
    expect(await service.get("local", workout.id)).toEqual(workout);
  });

  it("answers none for a change or a read of a workout that does not exist", async () => {
    expect(await service.update("local", "no-such-workout", { name: "x" })).toBeUndefined();
    expect(await service.get("local", "no-such-workout")).toBeUndefined();
    // Deleting doesn't look at whether a row matched, so its answer is the same for an unknown id.
    expect(await service.delete("local", "no-such-workout")).toEqual({ ok: true });
  });

  it("finds the workouts paired with activities by hand or recorded for by them", async () => {
    const byHand = await schedule({ date: "2026-08-02", templateId: "lib-en-sp-1" });
    const recorded = await schedule({ date: "2026-08-01", templateId: "lib-en-sp-1" });
    // Shares its day with the recorded workout but is paired with nothing, so it must be missing
    // from the result.
    await schedule({ date: "2026-08-01", templateId: "lib-en-sp-1" });
    await service.update("local", byHand.id, { activityId: "velmora:ride-1" });
    // The first activity is found through the workout's own `activityId`, the second through the
    // `workoutId` the activity carries; one query joins both ways with `or`.
    const paired = await service.listPairedWith("local", [
      { id: "velmora:ride-1", workoutId: null },
      { id: "velmora:ride-2", workoutId: recorded.id },
    ]);
    // By date the recorded workout of 1 August comes first, although it was scheduled second.
    expect(paired.map(({ id }) => id)).toEqual([recorded.id, byHand.id]);
    expect(await service.listPairedWith("local", [])).toEqual([]);
  });

  it("finds a template to copy, own first and then the library", async () => {
    const templateId = await ownTemplate("Copied");
    expect(await service.findTemplateToCopy("local", templateId)).toEqual({
      name: "Copied",
      sport: "cycling",
      segments: BLOCKS,
    });
    expect((await service.findTemplateToCopy("local", "lib-an-st-10"))?.name).toBe(
      "Anaerobic - Steps +10",
    );
    // An unknown template gives undefined here; `create` is what turns that into
    // `TemplateNotFoundError`.
    expect(await service.findTemplateToCopy("local", "lib-an-st-11")).toBeUndefined();
  });

  it("deletes a workout", async () => {
    const workout = await schedule({ date: "2026-05-24", templateId: "lib-en-sp-1" });
    expect(await service.delete("local", workout.id)).toEqual({ ok: true });
    expect(await service.get("local", workout.id)).toBeUndefined();
  });
});
