/*
 * Drives the tools that create templates and schedule, move and remove workouts through a real
 * client connected to a running endpoint. One endpoint, one client and one seeded database serve
 * the whole suite, so what a test stores stays there for the tests after it. Most checks go
 * through a helper that pairs a tool's answer with the number of data-changed signals it caused,
 * which shows that a refusal leaves the data alone. Some tests also read the services directly to
 * see what was stored.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_USER_ID } from "../core/frame.ts";
import { tickingClock } from "../test/planning-api.ts";
import { callTool, connectClient, type RunningEndpoint, runEndpoint } from "./test/mcp-peer.ts";
import { NOW, type Seeded, seed } from "./test/seed.ts";

const BRIEF = "Racing in June; legs felt fine; an hour on weekdays.";
/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. An id
 * passed in by the caller, such as "x", can't match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Carries no id, as a caller may leave it out. The default of 80% keeps the power valid when a
 * case is about duration alone.
 */
const steady = (durationSeconds: number, powerPercent = 80) => ({
  type: "steady",
  durationSeconds,
  powerPercent,
});

describe("the planning tools", () => {
  let running: RunningEndpoint;
  let client: Client;
  let seeded: Seeded;
  // The order matters: seeding needs the services of the running endpoint, and the client needs
  // its URL. The clock starts at NOW, which fixes which days count as gone.
  beforeAll(async () => {
    running = await runEndpoint({ clock: tickingClock(NOW) });
    seeded = await seed(running.services);
    client = await connectClient(running.url);
  });
  afterAll(async () => {
    await client.close();
    await running.close();
  });

  /** Calls a tool and gives its answer and how many data-changed signals it sent. */
  async function changing(name: string, args: Record<string, unknown>) {
    const before = running.dataChanges;
    const result = await client.callTool({ name, arguments: args });
    const changes = running.dataChanges - before;
    const text = (result.content as { text: string }[])[0]?.text ?? "";
    return { result, changes, answer: result.isError ? text : JSON.parse(text) };
  }

  // The arrow typed as -> is stored as →, and the given id "x" gives way to a fresh UUID. The
  // minutes are (600 + 1200 + 300) / 60 = 35, and the watts follow from an FTP of 250: 75% is
  // 187.5, shown as 188.
  it("create_template stores a template made by Claude with fresh block ids", async () => {
    const { answer, changes } = await changing("create_template", {
      name: "Warm-up -> 2 × 20 sweet spot",
      brief: BRIEF,
      blocks: [
        { type: "ramp", durationSeconds: 600, powerPercentStart: 50, powerPercentEnd: 75, id: "x" },
        steady(1200, 90),
        { type: "free", durationSeconds: 300 },
      ],
    });
    expect(changes).toBe(1);
    expect(answer).toEqual({
      id: expect.any(String),
      name: "Warm-up → 2 × 20 sweet spot",
      minutes: 35,
      tss: expect.any(Number),
      intensityFactor: expect.any(Number),
      mainlyTrains: expect.any(String),
      blocks: [
        "10:00 ramp 50→75% FTP (125→188W)",
        "20:00 steady 90% FTP (225W)",
        "5:00 free riding, no target",
      ],
      zoneScores: expect.any(Object),
    });
    const stored = await running.services.templates.get(LOCAL_USER_ID, answer.id);
    expect(stored?.isMadeByClaude).toBe(true);
    expect(stored?.segments.map((block) => block.id)).toEqual([
      expect.stringMatching(UUID),
      expect.stringMatching(UUID),
      expect.stringMatching(UUID),
    ]);
  });

  // Limits are tested from both sides: 43,200 s and 500% pass, while 43,205 s and 500.5% don't.
  // The extra block lasts 5 s because a 4 s block is refused for its own length, which would hide
  // the limit on the total.
  it.each([
    ["blocks of exactly twelve hours", [steady(43_200)], false],
    ["a power of 500%", [steady(60, 500)], false],
    ["blocks of twelve hours and a second", [steady(43_200), steady(5)], true],
    ["a power of 500.5%", [steady(60, 500.5)], true],
    ["a power of 0", [steady(60, 0)], true],
    ["a block of 4 s", [steady(4)], true],
    ["no blocks", [], true],
  ])("create_template with %s", async (_case, blocks, isRefused) => {
    const { result, changes } = await changing("create_template", {
      name: "Limits",
      brief: BRIEF,
      blocks,
    });
    // A successful result may leave isError out, so a missing flag counts as not refused.
    expect(result.isError ?? false).toBe(isRefused);
    expect(changes).toBe(isRefused ? 0 : 1);
  });

  it("refuses a plan over twelve hours in the rider's words", async () => {
    const { answer } = await changing("create_template", {
      name: "Too long",
      brief: BRIEF,
      blocks: [steady(43_200), steady(5)],
    });
    expect(answer).toContain("A workout can be twelve hours long at most.");
  });

  // The single 60 s block is valid, so only the name or the brief can cause the refusal.
  it.each([
    ["an empty name", { name: "", brief: BRIEF }],
    ["an empty brief", { name: "Fine", brief: "" }],
    ["no brief", { name: "Fine" }],
  ])("create_template refuses %s", async (_case, args) => {
    const { result, changes } = await changing("create_template", {
      ...args,
      blocks: [steady(60)],
    });
    expect(result.isError).toBe(true);
    expect(changes).toBe(0);
  });

  it("schedule_workout groups workouts into plans by planId", async () => {
    // Without a planId the key is left out of the arguments altogether, which is how a one-off
    // workout is asked for. "new" starts another plan at each call, and an id from an earlier
    // answer adds to that plan.
    const schedule = (planId: string | undefined, date = "2026-05-25") =>
      changing("schedule_workout", {
        templateId: seeded.templateId,
        date,
        brief: BRIEF,
        notes: "Sharpen up",
        ...(planId === undefined ? {} : { planId }),
      });
    const first = await schedule("new");
    expect(first.changes).toBe(1);
    expect(first.answer).toEqual({
      scheduled: {
        id: expect.any(String),
        date: "2026-05-25",
        name: "Tempo 10 + 5",
        planId: expect.stringMatching(UUID),
        minutes: 15,
        tss: expect.any(Number),
        intensityFactor: expect.any(Number),
        mainlyTrains: "VO2 Max",
      },
    });
    const other = await schedule("new");
    expect(other.answer.scheduled.planId).not.toBe(first.answer.scheduled.planId);
    const same = await schedule(first.answer.scheduled.planId, "2026-05-26");
    expect(same.answer.scheduled.planId).toBe(first.answer.scheduled.planId);
    const oneOff = await schedule(undefined);
    expect(oneOff.answer.scheduled.planId).toBeNull();
    const stored = await running.services.workouts.get(LOCAL_USER_ID, first.answer.scheduled.id);
    expect(stored?.notes).toBe("Sharpen up");
  });

  // The 1st lies before the suite's today, the 20th. Scheduling accepts such a day, unlike moving.
  it("schedule_workout copies a library template, also onto a day gone", async () => {
    const [library] = running.services.templates.library();
    const { answer, changes } = await changing("schedule_workout", {
      templateId: library?.id,
      date: "2026-05-01",
      brief: BRIEF,
    });
    expect(changes).toBe(1);
    expect(answer.scheduled).toMatchObject({ date: "2026-05-01", name: library?.name });
  });

  it("schedule_workout refuses an unknown template and stores nothing", async () => {
    const { answer, changes } = await changing("schedule_workout", {
      templateId: "lib-none",
      date: "2026-05-25",
      brief: BRIEF,
    });
    expect(answer).toEqual({ error: "No template with that id." });
    expect(changes).toBe(0);
  });

  // The workout is first scheduled on the 10th, already gone, to get a missed one. With today on
  // the 20th, the 19th is refused and the 20th accepted, so today itself still counts as open.
  it("move_workout moves a workout not done, never onto a day gone", async () => {
    const missed = await changing("schedule_workout", {
      templateId: seeded.templateId,
      date: "2026-05-10",
      brief: BRIEF,
    });
    const id = missed.answer.scheduled.id;
    const yesterday = await changing("move_workout", { id, date: "2026-05-19" });
    expect(yesterday.answer).toEqual({
      error: "That day has gone, so a workout can't be moved onto it.",
    });
    expect(yesterday.changes).toBe(0);
    const today = await changing("move_workout", { id, date: "2026-05-20" });
    expect(today.answer).toEqual({
      moved: { id, name: "Tempo 10 + 5", from: "2026-05-10", to: "2026-05-20" },
    });
    expect(today.changes).toBe(1);
  });

  it("move_workout leaves a ridden workout where it is", async () => {
    const id = seeded.workoutId;
    const elsewhere = await changing("move_workout", { id, date: "2026-05-28" });
    expect(elsewhere.answer).toEqual({
      error: "That workout has been ridden, so it stays as it is.",
    });
    expect(elsewhere.changes).toBe(0);
    // Moving to the date it already has succeeds, even though this workout is ridden and the 18th
    // has gone. Neither refusal may therefore come before the check for an unchanged date.
    const sameDay = await changing("move_workout", { id, date: "2026-05-18" });
    expect(sameDay.answer).toEqual({
      moved: { id, name: "Tempo 10 + 5", from: "2026-05-18", to: "2026-05-18" },
    });
    expect(await changing("move_workout", { id: "nope", date: "2026-05-28" })).toMatchObject({
      answer: { error: "No workout with that id." },
      changes: 0,
    });
  });

  it("remove_workout takes a workout off once, and never a ridden one", async () => {
    const made = await changing("schedule_workout", {
      templateId: seeded.templateId,
      date: "2026-05-27",
      brief: BRIEF,
    });
    const id = made.answer.scheduled.id;
    const removed = await changing("remove_workout", { id });
    expect(removed).toMatchObject({
      answer: { removed: { id, name: "Tempo 10 + 5", date: "2026-05-27" } },
      changes: 1,
    });
    // A second removal finds nothing and sends no signal, so repeating the call does no further
    // change.
    expect(await changing("remove_workout", { id })).toMatchObject({
      answer: { error: "No workout with that id." },
      changes: 0,
    });
    expect(await changing("remove_workout", { id: seeded.workoutId })).toMatchObject({
      answer: { error: "That workout has been ridden, so it stays as it is." },
      changes: 0,
    });
    // The scheduled workouts were made from this template, and taking one off must leave the
    // template in place.
    expect(await running.services.templates.get(LOCAL_USER_ID, seeded.templateId)).toBeDefined();
  });

  it("changes nothing through the reading tools", async () => {
    const before = running.dataChanges;
    await callTool(client, "search_templates", { query: "tempo" });
    expect(running.dataChanges).toBe(before);
  });
});
