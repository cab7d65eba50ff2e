/*
 * Runs the template routes over HTTP and then the service directly, both against one test database
 * that is opened once and closed at the end. Rows and settings left by one test are still there
 * for the next, so checks on lists compare before with after, or relative positions, instead of
 * fixed contents. The HTTP calls act as the user "local", the id the service tests pass by hand.
 * The service tests cover what the routes can't reach, such as rows written straight into the
 * table or owned by someone else.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { templates, users } from "../../core/schema.ts";
import { type PlanningApi, planningApi, tickingClock } from "../../test/planning-api.ts";
import type { TemplateService } from "./service.ts";

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. An id of the
 * "lib-..." form can't match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One block with a start and an end power and one with a single power, so both shapes make the
 * round trip. The second is also the base that the refusal cases spoil one value at a time.
 */
const BLOCKS = [
  { id: "a", type: "ramp", durationSeconds: 600, powerPercentStart: 50, powerPercentEnd: 70 },
  { id: "b", type: "steady", durationSeconds: 1200, powerPercent: 88 },
];

let planning: PlanningApi;
let service: TemplateService;
beforeAll(async () => {
  planning = await planningApi(tickingClock("2026-05-10T08:00:00.000Z"));
  // Built on the same database as the HTTP calls, so a row written through one is seen through the
  // other. The module is loaded only after `planningApi` has finished its set-up.
  service = (await import("../../app/service-set.ts")).buildServiceSet(
    planning.database.db,
  ).templates;
});
afterAll(() => planning.database.close());

/**
 * `planning` is read when the helper is called, not when it is defined, because it has no value
 * until `beforeAll` has run.
 */
const call = (method: string, path: string, body?: unknown) => planning.call(method, path, body);
/**
 * Gives the body whatever the status was, so it suits valid input; tests of refusals use `call`
 * and look at the status.
 */
const create = async (name: string, segments: unknown = BLOCKS) =>
  (await call("POST", "/v1/templates", { name, segments })).body as Record<string, unknown>;

describe("/v1/templates", () => {
  it("stores a new template under a random id with arrows in its name", async () => {
    const answer = await call("POST", "/v1/templates", {
      name: "Warm-up -> 3 x 10",
      segments: [{ ...BLOCKS[1], extra: true }],
      isMadeByClaude: true,
    });
    expect(answer.status).toBe(201);
    const template = answer.body as Record<string, unknown>;
    // Pins the whole key list and its order, so a column such as the user id can't slip into the
    // answer.
    expect(Object.keys(template)).toEqual([
      "id",
      "name",
      "sport",
      "segments",
      "isMadeByClaude",
      "createdAt",
      "updatedAt",
    ]);
    // The body asked for `isMadeByClaude: true`, yet the answer is false: a client can't set the
    // flag through this route.
    expect(template).toMatchObject({
      name: "Warm-up → 3 x 10",
      sport: "cycling",
      segments: [BLOCKS[1]],
      isMadeByClaude: false,
    });
    expect(template.id).toMatch(UUID);
    // The seconds are left open because the clock may have ticked since the set-up.
    expect(template.createdAt).toMatch(/^2026-05-10T08:00:\d\d\.000Z$/);
    // Holds under a ticking clock because `create` reads the time once for both fields.
    expect(template.updatedAt).toBe(template.createdAt);
    expect((await call("GET", `/v1/templates/${template.id}`)).body).toEqual(template);
  });

  it.each([
    ["a missing name", { segments: BLOCKS }],
    ["missing blocks", { name: "No blocks" }],
    ["a block of 0 s", { name: "x", segments: [{ ...BLOCKS[1], durationSeconds: 0 }] }],
    ["a block of 2.5 s", { name: "x", segments: [{ ...BLOCKS[1], durationSeconds: 2.5 }] }],
    ["a block at 0 %", { name: "x", segments: [{ ...BLOCKS[1], powerPercent: 0 }] }],
    ["a block of an unknown type", { name: "x", segments: [{ id: "c", type: "sprint" }] }],
  ])("refuses a body with %s with 400 and stores nothing", async (_case, body) => {
    // Earlier tests may have left templates, so the list is compared with itself, not with an
    // empty one.
    const before = (await call("GET", "/v1/templates")).body;
    const answer = await call("POST", "/v1/templates", body);
    expect(answer).toMatchObject({ status: 400, body: { success: false } });
    expect((await call("GET", "/v1/templates")).body).toEqual(before);
  });

  it("takes twelve hours of blocks and no more, and an empty block list", async () => {
    // A free block carries no power, so its length is the one thing under test: 12 x 3600 = 43200
    // s is the last length allowed, and 43201 is one second over.
    const hours = (seconds: number) => [{ id: "x", type: "free", durationSeconds: seconds }];
    expect(
      (await call("POST", "/v1/templates", { name: "12 h", segments: hours(43200) })).status,
    ).toBe(201);
    const tooLong = await call("POST", "/v1/templates", { name: "over", segments: hours(43201) });
    expect(tooLong.status).toBe(400);
    expect(JSON.stringify(tooLong.body)).toContain("A workout can be twelve hours long at most.");
    // The empty name and the empty block list are both valid, and are sent together here.
    expect((await call("POST", "/v1/templates", { name: "", segments: [] })).status).toBe(201);
  });

  it("changes only what a PATCH names, and moves updatedAt even for an empty one", async () => {
    const template = await create("Before");
    const unchanged = (await call("PATCH", `/v1/templates/${template.id}`, {})).body as Record<
      string,
      unknown
    >;
    // Puts the old `updatedAt` back before comparing, which proves that no other field moved.
    expect({ ...unchanged, updatedAt: template.updatedAt }).toEqual(template);
    // ISO times in UTC have a fixed width, so comparing them as text compares them in time.
    expect(String(unchanged.updatedAt) > String(template.updatedAt)).toBe(true);
    const renamed = await call("PATCH", `/v1/templates/${template.id}`, { name: "A -> B" });
    expect(renamed.body).toMatchObject({ name: "A → B", segments: BLOCKS });
    // An empty list counts as a change and clears the blocks, while the absent name keeps its
    // value from the rename.
    const reblocked = await call("PATCH", `/v1/templates/${template.id}`, { segments: [] });
    expect(reblocked.body).toMatchObject({ name: "A → B", segments: [] });
  });

  it.each([
    ["GET", undefined],
    ["PATCH", { name: "x" }],
  ])("answers %s of an unknown id or a library id with 404", async (method, body) => {
    // The library id exists, but these two routes look at the rider's own rows alone, so it is as
    // unknown to them as the made-up one.
    for (const id of ["no-such-template", "lib-en-sp-1"]) {
      expect(await call(method, `/v1/templates/${id}`, body)).toEqual({
        status: 404,
        body: { error: "not_found" },
      });
    }
  });

  it("refuses a PATCH whose blocks break the rules, leaving the template as it was", async () => {
    const template = await create("Kept");
    const answer = await call("PATCH", `/v1/templates/${template.id}`, {
      segments: [{ ...BLOCKS[1], powerPercent: -5 }],
    });
    expect(answer.status).toBe(400);
    // Equality covers `updatedAt` as well, so the refused change didn't even touch the time.
    expect((await call("GET", `/v1/templates/${template.id}`)).body).toEqual(template);
  });

  it("deletes a template, and answers 204 also for one that does not exist", async () => {
    const template = await create("Short-lived");
    expect(await call("DELETE", `/v1/templates/${template.id}`)).toEqual({
      status: 204,
      body: undefined,
    });
    expect((await call("GET", `/v1/templates/${template.id}`)).status).toBe(404);
    // The id was never stored, and the answer matches that of a real deletion.
    expect((await call("DELETE", "/v1/templates/never-was")).status).toBe(204);
  });

  it("lists the rider's templates oldest first", async () => {
    const first = await create("First");
    const second = await create("Second");
    const ids = ((await call("GET", "/v1/templates")).body as { id: string }[]).map(({ id }) => id);
    // Compares positions, since other tests' templates are in the list too.
    expect(ids.indexOf(String(first.id))).toBeLessThan(ids.indexOf(String(second.id)));
  });

  it("keeps names and ids that look like SQL as plain text", async () => {
    const name = "x'); DROP TABLE templates; --";
    const template = await create(name);
    expect(template.name).toBe(name);
    // The quotes reach the query as part of a value, so the condition looks for a template with
    // that odd id and finds none.
    expect((await call("GET", "/v1/templates/' OR '1'='1")).status).toBe(404);
    expect((await call("GET", `/v1/templates/${template.id}`)).body).toEqual(template);
  });

  it("serves the library whole, in library order, before any template id", async () => {
    const answer = await call("GET", "/v1/templates/library");
    const library = answer.body as Record<string, unknown>[];
    expect(answer.status).toBe(200);
    // 32 families of 10 levels. The first entry is level 1 of the first endurance family, and the
    // last, at index 319, is level 10 of the last anaerobic one.
    expect(library).toHaveLength(320);
    expect(Object.keys(library[0] ?? {})).toEqual(["id", "name", "segments", "category"]);
    expect(library[0]).toMatchObject({ id: "lib-en-sp-1", category: "Endurance" });
    expect(library[319]).toMatchObject({ id: "lib-an-st-10", category: "Anaerobic" });
  });

  it("sums up every library and own template under the rider's zones", async () => {
    const own = await create("Sweet spot 20", [
      { id: "s", type: "steady", durationSeconds: 1200, powerPercent: 90 },
    ]);
    const before = (await call("GET", "/v1/templates/summaries")).body as Record<string, unknown>;
    // The sum holds while no own template shares a library id, as a shared id would fill one key
    // instead of two. The test that stores "lib-v2-iv-1" as an own row therefore has to run after
    // this one.
    expect(Object.keys(before)).toHaveLength(320 + (await service.list("local")).length);
    // 20 minutes at 90 %: 1200 s x 0.81 / 36
    expect(before[own.id as string]).toEqual({
      minutes: 20,
      tss: 27,
      intensityFactor: 0.9,
      mainlyTrains: "Threshold",
    });
    // Moves the third bound to 92, so the block at 90 % now lies below it and counts as Tempo. The
    // zones stay changed for the tests that follow.
    await call("PATCH", "/v1/settings", { powerZones: [55, 75, 92, 105, 120, 150] });
    const after = (await call("GET", "/v1/templates/summaries")).body as Record<string, unknown>;
    expect(after[own.id as string]).toMatchObject({ mainlyTrains: "Tempo" });
  });

  it("sums up blocks not stored yet, and refuses a plan over twelve hours", async () => {
    const ramp = {
      id: "r",
      type: "ramp",
      durationSeconds: 600,
      powerPercentStart: 50,
      powerPercentEnd: 70,
    };
    const steady = { id: "s", type: "steady", durationSeconds: 1200, powerPercent: 90 };
    // Sets its own zones because the test before leaves others behind. With the third bound at 90,
    // a block at exactly 90 % counts in the zone above, Threshold.
    await call("PATCH", "/v1/settings", { powerZones: [55, 75, 90, 105, 120, 150] });
    const answer = await call("POST", "/v1/templates/summary", { segments: [ramp, steady] });
    // The numbers agree with a fourth-power mean: the ramp averages 0.1368 over 600 s and the
    // steady block 0.6561 over 1200 s, together 0.483, whose fourth root is 0.834. Half an hour at
    // that intensity gives 0.5 x 0.695 x 100 = 34.7, rounded to 35.
    expect(answer).toEqual({
      status: 200,
      body: { minutes: 30, tss: 35, intensityFactor: 0.83, mainlyTrains: "Threshold" },
    });
    const long = { ...steady, durationSeconds: 43_201 };
    const refused = await call("POST", "/v1/templates/summary", { segments: [long] });
    expect(refused.status).toBe(400);
  });
});

describe("TemplateService", () => {
  it("reads a name stored with an arrow written as two characters with the arrow", async () => {
    // Inserted past the service, because `create` would have replaced the two characters before
    // storing them; this way the conversion on reading is tested by itself.
    await planning.database.db
      .insert(templates)
      .values({ id: "stored-by-hand", userId: "local", name: "Z2 -> Z3", segments: [] });
    expect((await service.get("local", "stored-by-hand"))?.name).toBe("Z2 → Z3");
  });

  it("finds a library template by id when the rider has none of that id", async () => {
    expect(await service.find("local", "lib-th-iv-1")).toMatchObject({
      id: "lib-th-iv-1",
      name: "Threshold - Intervals +1",
      sport: "cycling",
      isFromLibrary: true,
    });
    // Levels run from 1 to 10, so 11 names no template.
    expect(await service.find("local", "lib-th-iv-11")).toBeUndefined();
  });

  it("finds the rider's own template before a library one of the same id", async () => {
    // Written straight to the table, as the ids `create` makes by default are UUIDs and can't
    // collide with the library's.
    await planning.database.db
      .insert(templates)
      .values({ id: "lib-v2-iv-1", userId: "local", name: "My own", segments: [] });
    expect(await service.find("local", "lib-v2-iv-1")).toMatchObject({
      name: "My own",
      isFromLibrary: false,
      isMadeByClaude: false,
    });
  });

  it("keeps to the user's own rows", async () => {
    const { db } = planning.database;
    await db.insert(users).values({ id: "other", email: "other@velmora.invalid" });
    await db.insert(templates).values({ id: "theirs", userId: "other", name: "T", segments: [] });
    expect(await service.get("local", "theirs")).toBeUndefined();
    expect(await service.update("local", "theirs", { name: "Mine now" })).toBeUndefined();
    // Deleting resolves without an error even when no row matches, so the proof is the next check:
    // the other user's template is still there under its old name.
    await service.delete("local", "theirs");
    expect((await service.list("other")).map(({ name }) => name)).toEqual(["T"]);
    expect((await service.list("local")).some(({ id }) => id === "theirs")).toBe(false);
  });

  it("stores the assistant's templates as made by Claude", async () => {
    // Goes through the service because the route's body schema has no such key.
    const made = await service.create("local", {
      name: "By Claude",
      segments: [],
      isMadeByClaude: true,
    });
    expect(made).toMatchObject({ isMadeByClaude: true });
    expect(made.id.startsWith("lib-")).toBe(false);
  });
});
