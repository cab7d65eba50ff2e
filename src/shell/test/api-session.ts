/**
 * A rider's session as a program on their machine runs it, through a client generated from the
 * API's own document (written to `.tmp/api-client` by the test that runs this). Type-checked
 * against the generated types there, so it lies outside the project's own type check; every answer
 * is handed back with the name of the record it is typed as, for the test to read it by that record.
 */
import createClient from "openapi-fetch";
import type { components, paths } from "../../../.tmp/api-client/schema.ts";

type Schemas = components["schemas"];

/** One answer: the record it is typed as (a list of them when `isList`), and its data. */
export interface TypedAnswer {
  record: keyof Schemas;
  isList?: boolean;
  data: unknown;
}

/** A workout file fetched: its name as the answer gives it, and its first bytes. */
export interface FetchedFile {
  disposition: string | null;
  text: string;
  fitBytes: number;
}

function present<T>(data: T | undefined, what: string): T {
  if (data === undefined) throw new Error(`No answer to ${what}`);
  return data;
}

/** A ride of one steady minute, as a recorder hands it over. */
function recordedRide(workoutId: string): Schemas["ActivityUpload"] {
  const samples = Array.from({ length: 60 }, (_, second) => ({
    second,
    powerWatts: 210,
    cadenceRpm: 88,
    heartRateBpm: 141,
    targetWatts: 210,
  }));
  return {
    name: "Tempo on the trainer",
    workoutId,
    startedAt: "2026-07-02T18:00:00+02:00",
    samples,
  };
}

export async function riderSession(
  baseUrl: string,
  token: string,
  fitFile: Uint8Array,
): Promise<{ answers: TypedAnswer[]; file: FetchedFile }> {
  const client = createClient<paths>({ baseUrl, headers: { Authorization: `Bearer ${token}` } });
  const answers: TypedAnswer[] = [];

  const settings: Schemas["Settings"] = present(
    (await client.PATCH("/v1/settings", { body: { ftp: 265, weightKg: 71.5 } })).data,
    "a change of settings",
  );
  answers.push({ record: "Settings", data: settings });

  const made = await client.POST("/v1/templates", {
    body: {
      name: "Tempo 2 × 10",
      segments: [
        { id: "w", type: "ramp", durationSeconds: 300, powerPercentStart: 50, powerPercentEnd: 75 },
        { id: "t1", type: "steady", durationSeconds: 600, powerPercent: 82 },
        { id: "r", type: "free", durationSeconds: 120 },
        { id: "t2", type: "steady", durationSeconds: 600, powerPercent: 82 },
      ],
    },
  });
  const template: Schemas["Template"] = present(made.data, "a new template");
  answers.push({ record: "Template", data: template });
  const templates: Schemas["Template"][] = present(
    (await client.GET("/v1/templates")).data,
    "the templates",
  );
  answers.push({ record: "Template", isList: true, data: templates });
  const summaries = present((await client.GET("/v1/templates/summaries")).data, "the summaries");
  const summary: Schemas["TemplateSummary"] | undefined = summaries[template.id];
  answers.push({ record: "TemplateSummary", data: summary });

  const scheduled = await client.POST("/v1/workouts", {
    body: { date: "2026-07-02", templateId: template.id, notes: "Keep it smooth" },
  });
  const workout: Schemas["Workout"] = present(scheduled.data, "a scheduled workout");
  answers.push({ record: "Workout", data: workout });

  const upload = await client.PUT("/v1/activities/{id}", {
    params: { path: { id: "6f1c2a9e-0b7d-4c3e-9a51-2d8f4b6e7a10" } },
    body: recordedRide(workout.id),
  });
  const uploaded: Schemas["RecordedActivity"] = present(upload.data, "an uploaded ride");
  answers.push({ record: "RecordedActivity", data: uploaded });
  const imported = await client.POST("/v1/activities/import", {
    params: { query: { name: "Indoor trainer" } },
    body: fitFile,
    bodySerializer: (bytes) => bytes,
    headers: { "Content-Type": "application/vnd.ant.fit" },
  });
  const ride: Schemas["RecordedActivity"] = present(imported.data, "an imported ride");
  answers.push({ record: "RecordedActivity", data: ride });

  const range = { from: "2026-06-01", to: "2026-07-31" };
  const calendar: Schemas["Calendar"] = present(
    (await client.GET("/v1/calendar", { params: { query: range } })).data,
    "the calendar",
  );
  answers.push({ record: "Calendar", data: calendar });
  const rideDay = ride.startedAt.slice(0, 10);
  const rideRange = { from: rideDay, to: rideDay };
  const rides: Schemas["Activity"][] = present(
    (await client.GET("/v1/activities", { params: { query: rideRange } })).data,
    "the rides",
  );
  answers.push({ record: "Activity", isList: true, data: rides });
  // a ride is named by its listed id: "velmora:" and the id it was stored under
  const listed = present(rides[0], "the imported ride in the list");
  const trace: Schemas["ActivityTrace"] = present(
    (await client.GET("/v1/activities/{id}/trace", { params: { path: { id: listed.id } } })).data,
    "a trace",
  );
  answers.push({ record: "ActivityTrace", data: trace });
  const curve: Schemas["CurvePoint"][] = present(
    (await client.GET("/v1/activities/power-curve", { params: { query: rideRange } })).data,
    "the power curve",
  );
  answers.push({ record: "CurvePoint", isList: true, data: curve });
  const model: Schemas["PowerModel"] = present(
    (await client.GET("/v1/activities/power-model", { params: { query: rideRange } })).data,
    "the power model",
  );
  answers.push({ record: "PowerModel", data: model });

  const missing = await client.GET("/v1/workouts/{id}", { params: { path: { id: "none" } } });
  const notFound: Schemas["NotFound"] | undefined =
    missing.error?.error === "not_found" ? missing.error : undefined;
  answers.push({ record: "NotFound", data: notFound });

  const zwo = await client.GET("/v1/templates/{id}/file", {
    params: { path: { id: template.id }, query: { format: "zwo" } },
    parseAs: "text",
  });
  const fit = await client.GET("/v1/templates/{id}/file", {
    params: { path: { id: template.id }, query: { format: "fit" } },
    parseAs: "arrayBuffer",
  });
  const text: string = present(zwo.data, "a .zwo file");
  const fitBytes: ArrayBuffer = present(fit.data, "a FIT workout file");
  const file = {
    disposition: zwo.response.headers.get("Content-Disposition"),
    text,
    fitBytes: fitBytes.byteLength,
  };
  return { answers, file };
}
