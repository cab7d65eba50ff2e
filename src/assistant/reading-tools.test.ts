/*
 * Checks the answers of the reading tools against a seeded database, called through a real client
 * on a running endpoint. The seeded data centre on one planned ride of 15 minutes on 18 May and
 * one ride with heart rate alone, and most expected figures follow from these and an FTP of 250.
 * The endpoint and database are set up once for the suite, so a test that changes a setting has to
 * put it back. Key order is checked in several places, because the answers are read as text.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_USER_ID } from "../core/frame.ts";
import { tickingClock } from "../test/planning-api.ts";
import {
  answerOf,
  callTool,
  connectClient,
  type RunningEndpoint,
  runEndpoint,
} from "./test/mcp-peer.ts";
import { FTP, HEART_ONLY_RIDE, NOW, PLANNED_RIDE, type Seeded, seed, TODAY } from "./test/seed.ts";

/**
 * Listed in zone order, which the tests rely on when they compare keys. Dropping the first entry
 * gives the six zones that have a level.
 */
const ZONES = [
  "Recovery",
  "Endurance",
  "Tempo",
  "Threshold",
  "VO2 Max",
  "Anaerobic",
  "Neuromuscular",
];

describe("the reading tools on a seeded database", () => {
  let running: RunningEndpoint;
  let client: Client;
  let seeded: Seeded;
  beforeAll(async () => {
    running = await runEndpoint({ clock: tickingClock(NOW) });
    seeded = await seed(running.services);
    client = await connectClient(running.url);
  });
  afterAll(async () => {
    await client.close();
    await running.close();
  });

  it("get_athlete gives FTP, weight and the week's first day", async () => {
    expect(await callTool(client, "get_athlete")).toEqual({
      ftpWatts: 250,
      weightKg: 75,
      weekStartsOn: "Monday",
    });
  });

  // The list starts with the planned ride, matched in full, so a new field in the summary fails
  // here. The ride without power is matched in part: its watts and TSS are null and not 0, which
  // would read as a ride without effort.
  it("list_activities gives each ride's summary and the workout it did", async () => {
    const listed = (await callTool(client, "list_activities", {
      from: "2026-05-01",
      to: "2026-05-20",
    })) as Record<string, unknown>[];
    expect(listed).toEqual([
      {
        id: PLANNED_RIDE,
        source: "velmora",
        name: "Tempo 10 + 5",
        date: "2026-05-18",
        startedAt: "2026-05-18T07:30:00",
        minutes: 15,
        movingMinutes: 15,
        averageWatts: 200,
        normalizedWatts: expect.any(Number),
        powerIsMeasured: true,
        tss: expect.any(Number),
        averageHeartrate: 140,
        maxHeartrate: 140,
        elevationGainM: null,
        distanceKm: null,
        url: null,
        workoutId: seeded.workoutId,
      },
      expect.objectContaining({
        id: HEART_ONLY_RIDE,
        averageWatts: null,
        tss: null,
        workoutId: null,
      }),
    ]);
  });

  // The ride holds 150 W for 10 minutes, then 300 W for 5. Against targets of 150 W and 275 W that
  // is 100% and 300 / 275 = 109%. Zones count the power ridden and not the plan: 300 W is 120% of
  // FTP, so those minutes land in Anaerobic.
  it("get_activity_detail shows each step of the plan as ridden", async () => {
    const detail = (await callTool(client, "get_activity_detail", { id: PLANNED_RIDE })) as {
      minutesInZones: Record<string, number>;
      levels: Record<string, number>;
      bestEfforts: { seconds: number; watts: number }[];
      steps: unknown[];
      byMinute: unknown[];
    };
    // The zones the ride never reached are present too, so the keys are the full list in order.
    expect(Object.keys(detail.minutesInZones)).toEqual(ZONES);
    expect(detail.minutesInZones.Endurance).toBe(10);
    expect(detail.minutesInZones.Anaerobic).toBe(5);
    expect(detail.steps).toEqual([
      {
        start: "0:00",
        block: "10:00 steady 60% FTP (150W)",
        averageWatts: 150,
        averageHeartrate: 140,
        hitPercent: 100,
      },
      {
        start: "10:00",
        block: "5:00 steady 110% FTP (275W)",
        averageWatts: 300,
        averageHeartrate: 140,
        hitPercent: 109,
      },
    ]);
    expect(detail.bestEfforts[0]).toEqual({ seconds: 5, watts: 300 });
    expect(detail.byMinute).toHaveLength(15);
    // Minutes count from 0, so the last of 15 entries is minute 14.
    expect(detail.byMinute[14]).toEqual({ minute: 14, watts: 300, heartrate: 140 });
    // Levels may name fewer zones than the full list, so only the names are checked.
    expect(Object.keys(detail.levels).every((zone) => ZONES.includes(zone))).toBe(true);
  });

  // What can't be worked out without power is null, while the list of best efforts is simply
  // empty. The entries by minute remain, with heart rate alone.
  it("get_activity_detail of a ride with heart rate alone has no power figures", async () => {
    const detail = await callTool(client, "get_activity_detail", { id: HEART_ONLY_RIDE });
    expect(detail).toEqual({
      id: HEART_ONLY_RIDE,
      powerIsMeasured: true,
      minutesInZones: null,
      levels: null,
      bestEfforts: [],
      steps: null,
      byMinute: [
        { minute: 0, watts: null, heartrate: 120 },
        { minute: 1, watts: null, heartrate: 120 },
      ],
    });
  });

  // An activity id is its source, a colon and the source's own id. Cutting off the prefix leaves a
  // bare UUID, which must not be found although the ride exists.
  it.each([
    ["a bare UUID", PLANNED_RIDE.slice("velmora:".length)],
    ["an unknown ride", "velmora:0f000000-0000-4000-8000-00000000ffff"],
    ["another source", "strava:123"],
  ])("get_activity_detail of %s refuses", async (_case, id) => {
    expect(await callTool(client, "get_activity_detail", { id })).toEqual({
      error: "No power or heart rate for that activity, or no such activity.",
    });
  });

  it("list_workouts and get_workout show the workout with the ride that did it", async () => {
    const [listed] = (await callTool(client, "list_workouts", {
      from: "2026-05-18",
      to: "2026-05-18",
    })) as Record<string, unknown>[];
    expect(listed).toMatchObject({
      id: seeded.workoutId,
      date: "2026-05-18",
      name: "Tempo 10 + 5",
      minutes: 15,
      mainlyTrains: "VO2 Max",
      notes: "Openers",
      planId: null,
      done: true,
      activity: { id: PLANNED_RIDE },
    });
    // Neither toMatchObject nor toEqual looks at key order, so the keys are compared as a list.
    // This also shows that a list entry leaves out the blocks, which get_workout gives.
    expect(Object.keys(listed ?? {})).toEqual([
      "id",
      "date",
      "name",
      "minutes",
      "tss",
      "intensityFactor",
      "mainlyTrains",
      "notes",
      "planId",
      "done",
      "activity",
    ]);
    const full = (await callTool(client, "get_workout", { id: seeded.workoutId })) as Record<
      string,
      unknown
    >;
    expect(full).toMatchObject({
      blocks: ["10:00 steady 60% FTP (150W)", "5:00 steady 110% FTP (275W)"],
      date: "2026-05-18",
      fromTemplate: seeded.templateId,
      activity: { id: PLANNED_RIDE },
    });
    expect(await callTool(client, "get_workout", { id: "nope" })).toEqual({
      error: "No workout with that id.",
    });
  });

  // The total counts what matches before the limit cuts the list, hence 321 found and 20 returned
  // by default. The athlete's own template comes ahead of the library.
  it("search_templates filters the athlete's templates and the library", async () => {
    const search = (args: Record<string, unknown>) =>
      callTool(client, "search_templates", args) as Promise<{
        total: number;
        templates: { name: string; source: string; category: string | null }[];
      }>;
    const all = await search({});
    expect(all.total).toBe(321);
    expect(all.templates).toHaveLength(20);
    expect(all.templates[0]).toMatchObject({
      name: "Tempo 10 + 5",
      source: "mine",
      category: null,
    });
    expect(all.templates[1]?.source).toBe("library");
    // Recovery is a valid zone that no template mainly trains, so the answer is an empty result
    // and not a refusal.
    expect((await search({ trains: "Recovery" })).total).toBe(0);
    // A query of spaces alone filters nothing.
    expect((await search({ query: "   " })).total).toBe(321);
    // Each word of the query has to occur in the name, in upper or lower case. The total is
    // checked first, since the loops below would pass on an empty list.
    const threshold = await search({ query: "THRESHOLD 2", limit: 100 });
    expect(threshold.total).toBeGreaterThan(0);
    for (const { name } of threshold.templates) expect(name.toLowerCase()).toMatch(/threshold/);
    for (const { name } of threshold.templates) expect(name).toMatch(/2/);
    // The bound is inclusive: the athlete's template lasts exactly 15 minutes.
    const short = await search({ maxMinutes: 15 });
    expect(short.templates.map(({ name }) => name)).toContain("Tempo 10 + 5");
  });

  // Each case breaks one rule of the arguments. 2026-02-30 has the right form but is no day of the
  // calendar, so checking the pattern alone wouldn't refuse it.
  it.each([
    ["a limit of 0", "search_templates", { limit: 0 }],
    ["a limit above 100", "search_templates", { limit: 101 }],
    ["a zone that is not one", "search_templates", { trains: "Sprint" }],
    ["a missing from", "list_workouts", { to: "2026-05-01" }],
    ["a date that is not one", "get_power_curve", { from: "2026-02-30", to: "2026-03-01" }],
  ])("refuses %s with a tool error", async (_case, name, args) => {
    const result = await client.callTool({ name, arguments: args });
    expect(result.isError).toBe(true);
  });

  it("get_template answers a library template in full", async () => {
    const [first] = running.services.templates.library();
    const full = (await callTool(client, "get_template", { id: first?.id })) as Record<
      string,
      unknown
    >;
    expect(Object.keys(full)).toEqual([
      "id",
      "name",
      "minutes",
      "tss",
      "intensityFactor",
      "mainlyTrains",
      "blocks",
      "zoneScores",
    ]);
    expect(await callTool(client, "get_template", { id: "lib-none" })).toEqual({
      error: "No template with that id.",
    });
  });

  // Today is set to the 1st, before the range, so each day shown falls from today on and counts
  // the larger of its two figures.
  it("training_load counts the larger of plan and done from today on", async () => {
    const days = await callTool(client, "training_load", {
      from: "2026-05-18",
      to: "2026-05-20",
      today: "2026-05-01",
    });
    expect(days).toEqual([
      {
        date: "2026-05-18",
        plannedTss: expect.any(Number),
        doneTss: expect.any(Number),
        sevenDayAverage: expect.any(Number),
      },
      { date: "2026-05-19", plannedTss: 0, doneTss: 0, sevenDayAverage: expect.any(Number) },
      { date: "2026-05-20", plannedTss: 0, doneTss: 0, sevenDayAverage: expect.any(Number) },
    ]);
    const [first] = days as { plannedTss: number; doneTss: number; sevenDayAverage: number }[];
    // On the first day of the range the average equals that day's own load, not a seventh of it.
    expect(first?.sevenDayAverage).toBe(Math.max(first?.plannedTss ?? 0, first?.doneTss ?? 0));
  });

  // The 19th has no ride but still gets an entry, with a TSS of 0, so the days run without gaps.
  it("get_fitness gives one entry a day", async () => {
    const days = (await callTool(client, "get_fitness", {
      from: "2026-05-18",
      to: "2026-05-19",
    })) as { date: string; tss: number }[];
    expect(days.map((day) => Object.keys(day))).toEqual([
      ["date", "tss", "fitness", "fatigue", "form"],
      ["date", "tss", "fitness", "fatigue", "form"],
    ]);
    expect(days[1]?.tss).toBe(0);
  });

  // These failures come back flagged isError with the plain message as text, unlike an unknown id,
  // which is answered as a JSON object with an error field. The last range spans 851 days from
  // first to last, over the limit of 800.
  it.each([
    ["list_workouts", { from: "2026-05-02", to: "2026-05-01" }, "`to` must not be before `from`"],
    ["list_activities", { from: "2026-05-02", to: "2026-05-01" }, "`to` must not be before `from`"],
    ["training_load", { from: "2026-05-02", to: "2026-05-01" }, "`to` must not be before `from`"],
    ["get_fitness", { from: "2026-05-02", to: "2026-05-01" }, "`to` must not be before `from`"],
    ["get_power_curve", { from: "2026-05-02", to: "2026-05-01" }, "`to` must not be before `from`"],
    ["get_power_model", { from: "2026-05-02", to: "2026-05-01" }, "`to` must not be before `from`"],
    [
      "get_fitness",
      { from: "2024-01-01", to: "2026-05-01" },
      "Date range must be at most 800 days",
    ],
  ])("%s answers a service's failure as a tool error", async (name, args, message) => {
    const result = await client.callTool({ name, arguments: args });
    expect(result).toEqual({ content: [{ type: "text", text: message }], isError: true });
  });

  // Without arguments the range is 90 days with both ends counted: 20 February to 20 May. The
  // longest ride with power lasts 15 minutes, so there is no effort of 30 minutes and the
  // three-parameter model refuses, while the two-parameter model still fits.
  it("get_power_model fits the last 90 days and sets the estimate beside the FTP", async () => {
    const model = (await callTool(client, "get_power_model", {})) as Record<string, unknown>;
    expect(model).toMatchObject({
      from: "2026-02-20",
      to: TODAY,
      threeParameter: {
        refusal:
          "Velmora needs best efforts at every duration from 3 seconds to 30 minutes in this range for the three-parameter model.",
      },
      ftpWatts: FTP,
    });
    // the planned ride's 2 to 15 minutes: 300 W for up to 5 minutes, 200 W over all 15
    const fit = model.twoParameter as { criticalPowerWatts: number; efforts: unknown[] };
    expect(fit.efforts).toHaveLength(5);
    expect(fit.efforts[0]).toEqual({
      seconds: 120,
      watts: 300,
      date: "2026-05-18",
      activityId: PLANNED_RIDE,
    });
    // The expected watts are taken from the fit itself, so this checks that the estimate and the
    // comparison repeat the model's figure without fixing its value. A refused model adds no
    // estimate to the list.
    expect(model.ftpEstimates).toEqual([
      {
        label: "Critical power from the two-parameter model",
        watts: fit.criticalPowerWatts,
        date: "2026-05-18",
      },
    ]);
    expect(model.comparison).toBe(
      `your rides suggest ${fit.criticalPowerWatts} W; your FTP is ${FTP} W`,
    );
    // This range ends before the rides with power. The refusal takes the place of the fit, and
    // with no estimate there is nothing to compare, so the comparison is null.
    const before = await callTool(client, "get_power_model", {
      from: "2026-01-01",
      to: "2026-03-01",
    });
    expect(before).toMatchObject({
      twoParameter: {
        refusal:
          "Velmora needs best efforts between 2 and 20 minutes in this range to estimate your FTP.",
      },
      ftpEstimates: [],
      comparison: null,
    });
  });

  // Recovery has no level, so the list starts at Endurance.
  it("get_zone_levels gives six zones, with the ride that set each", async () => {
    const levels = (await callTool(client, "get_zone_levels", {})) as {
      zone: string;
      setBy: string | null;
    }[];
    expect(levels.map((level) => level.zone)).toEqual(ZONES.slice(1));
    expect(levels.some((level) => level.setBy === PLANNED_RIDE)).toBe(true);
    // Seen from a day before the seeded rides, the zones are still listed, with level 0 and no
    // ride or date.
    const before = (await callTool(client, "get_zone_levels", {
      today: "2026-01-01",
    })) as unknown[];
    expect(before).toEqual(
      ZONES.slice(1).map((zone) => ({ zone, level: 0, setBy: null, date: null })),
    );
  });

  // 300 W at an FTP of 250 is 120%. A range without rides gives an empty list and no error, unlike
  // the power model, which explains its refusal.
  it("get_power_curve gives percent of FTP, and nothing for a range without rides", async () => {
    const curve = (await callTool(client, "get_power_curve", {
      from: "2026-05-01",
      to: "2026-05-20",
    })) as { seconds: number; watts: number; percentFtp: number }[];
    expect(curve[0]).toEqual({
      seconds: 1,
      watts: 300,
      activityId: PLANNED_RIDE,
      date: "2026-05-18",
      percentFtp: 120,
    });
    expect(
      await callTool(client, "get_power_curve", { from: "2026-01-01", to: "2026-01-31" }),
    ).toEqual([]);
  });

  // At an FTP of 300 the 60% block reads 180 W instead of 150 W, and the best second of 300 W
  // drops from 120% to 100%. Stored rides thus get their figures from the current FTP and not from
  // the one in force when they were ridden.
  it("follows a new FTP in every figure, for past rides too", async () => {
    await running.services.settings.update(LOCAL_USER_ID, { ftp: 300 });
    const [workout] = (await callTool(client, "list_workouts", {
      from: "2026-05-18",
      to: "2026-05-18",
    })) as { activity: { tss: number } }[];
    const full = (await callTool(client, "get_workout", { id: seeded.workoutId })) as {
      blocks: string[];
    };
    expect(full.blocks[0]).toBe("10:00 steady 60% FTP (180W)");
    const curve = (await callTool(client, "get_power_curve", {
      from: "2026-05-18",
      to: "2026-05-18",
    })) as { percentFtp: number }[];
    expect(curve[0]?.percentFtp).toBe(100);
    // Puts the shared FTP back to 250 for the tests that follow, and allows a second reading of
    // the same ride. Its TSS has to be higher now, as the same watts weigh more against a lower
    // FTP.
    await running.services.settings.update(LOCAL_USER_ID, { ftp: 250 });
    const [again] = (await callTool(client, "list_workouts", {
      from: "2026-05-18",
      to: "2026-05-18",
    })) as { activity: { tss: number } }[];
    expect(workout?.activity.tss).toBeLessThan(again?.activity.tss ?? 0);
  });

  // No value in the athlete's answer contains a space, so any whitespace found would come from the
  // formatting of the JSON.
  it("keeps each answer's text compact JSON", async () => {
    const result = await client.callTool({ name: "get_athlete", arguments: {} });
    expect(answerOf(result)).toBeDefined();
    expect((result.content as { text: string }[])[0]?.text).not.toMatch(/\s/);
  });
});
