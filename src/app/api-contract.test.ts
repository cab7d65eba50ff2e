/**
 * Every route of the API's own description is called, with good requests and refused ones, and
 * each answer must be one its declaration gives: a declared status, and a body that its record
 * reads back unchanged (so no member goes undeclared).
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { z } from "zod";
import { rideUpload } from "../activities/ride-fixtures.ts";
import { freshDatabase, type TestDatabase } from "../test/database.ts";
import { type Api, buildApi } from "./api.ts";

/**
 * One id serves both the stored ride and the ride in progress. The second id exists for a refusal:
 * once a journal is kept under the first, a write under the second must get 409.
 */
const RIDE = "00000000-0000-4000-8000-000000000001";
const OTHER_RIDE = "00000000-0000-4000-8000-000000000002";
const STEADY = [{ id: "a", type: "steady", durationSeconds: 600, powerPercent: 60 }];
const FIT_FILE = new URL(
  "../activities/fit/fixtures/sample-activity-indoor-trainer.fit",
  import.meta.url,
);

/**
 * One request and the answer it must get. The lists are data, so a case for a route is one more
 * entry; order within a list counts, since later calls meet what earlier ones stored.
 */
interface Call {
  /** The path and query; {template}, {workout}, {ridden} and {ride} are the seeded ids. */
  path: string;
  /**
   * Left out, the request has neither body nor content type. The string "fit" stands for the
   * sample file's bytes, another string goes out as it is, and anything else is sent as JSON with
   * its placeholders filled.
   */
  body?: unknown;
  /**
   * Overrides the type that the body would get by default; it has no effect on a call without a
   * body.
   */
  contentType?: string;
  /**
   * The exact status expected. The route's declaration must list it too, so a right but undeclared
   * status still fails.
   */
  status: number;
}

/**
 * Two tab-separated points, minute 0 and minute 10, both at 60 percent: the same ten minutes as
 * the 600 seconds of the steady segment above.
 */
const ERG = `[COURSE HEADER]
MINUTES PERCENT
[END COURSE HEADER]
[COURSE DATA]
0	60
10	60
[END COURSE DATA]
`;

/**
 * Neither checks nor sorts its dates, which lets the refused cases pass them the wrong way round.
 */
const range = (from: string, to: string) => `from=${from}&to=${to}`;

/** Calls for each route, by the document's "{method} {path}"; {free} is a template of free blocks. */
const CALLS: Record<string, Call[]> = {
  "get /v1/openapi.json": [{ path: "/v1/openapi.json", status: 200 }],
  "get /v1/templates": [{ path: "/v1/templates", status: 200 }],
  "post /v1/templates": [
    { path: "/v1/templates", body: { name: "Sweet spot", segments: STEADY }, status: 201 },
    { path: "/v1/templates", body: { segments: STEADY }, status: 400 },
  ],
  "post /v1/templates/import": [
    {
      path: "/v1/templates/import",
      body: { fileName: "steady.erg", text: ERG },
      status: 201,
    },
    // the same file again answers the template it made
    {
      path: "/v1/templates/import",
      body: { fileName: "steady.erg", text: ERG },
      status: 200,
    },
    { path: "/v1/templates/import", body: { fileName: "x.zwo", text: "<nothing/>" }, status: 422 },
    { path: "/v1/templates/import", body: { fileName: "", text: ERG }, status: 400 },
  ],
  "get /v1/templates/{id}/file": [
    { path: "/v1/templates/{template}/file?format=zwo", status: 200 },
    { path: "/v1/templates/{template}/file?format=erg", status: 200 },
    { path: "/v1/templates/lib-th-ou-5/file?format=fit", status: 200 },
    { path: "/v1/templates/{free}/file?format=erg", status: 422 },
    { path: "/v1/templates/none/file?format=zwo", status: 404 },
    { path: "/v1/templates/{template}/file?format=tcx", status: 400 },
  ],
  "get /v1/templates/summaries": [{ path: "/v1/templates/summaries", status: 200 }],
  "post /v1/templates/summary": [
    { path: "/v1/templates/summary", body: { segments: STEADY }, status: 200 },
    { path: "/v1/templates/summary", body: {}, status: 400 },
  ],
  "get /v1/templates/library": [{ path: "/v1/templates/library", status: 200 }],
  "get /v1/templates/{id}": [
    { path: "/v1/templates/{template}", status: 200 },
    { path: "/v1/templates/none", status: 404 },
  ],
  "patch /v1/templates/{id}": [
    { path: "/v1/templates/{template}", body: { name: "Tempo" }, status: 200 },
    { path: "/v1/templates/none", body: {}, status: 404 },
    { path: "/v1/templates/{template}", body: { name: 3 }, status: 400 },
  ],
  "delete /v1/templates/{id}": [{ path: "/v1/templates/none", status: 204 }],
  "get /v1/settings": [{ path: "/v1/settings", status: 200 }],
  "patch /v1/settings": [
    { path: "/v1/settings", body: { ftp: 260 }, status: 200 },
    { path: "/v1/settings", body: { ftp: 0 }, status: 400 },
    { path: "/v1/settings", body: "{}", contentType: "text/plain", status: 500 },
  ],
  "get /v1/settings/history/{measure}": [
    { path: "/v1/settings/history/ftp", status: 200 },
    { path: "/v1/settings/history/height", status: 400 },
  ],
  "put /v1/settings/history/{measure}/{date}": [
    { path: "/v1/settings/history/weight/2026-06-01", body: { value: 71.5 }, status: 200 },
    { path: "/v1/settings/history/weight/2026-06-01", body: { value: 7 }, status: 400 },
    { path: "/v1/settings/history/weight/20260601", body: { value: 71.5 }, status: 400 },
  ],
  "delete /v1/settings/history/{measure}/{date}": [
    { path: "/v1/settings/history/weight/2026-06-01", status: 200 },
  ],
  "get /v1/workouts": [{ path: "/v1/workouts", status: 200 }],
  "post /v1/workouts": [
    { path: "/v1/workouts", body: { date: "2026-07-03", templateId: "{template}" }, status: 201 },
    { path: "/v1/workouts", body: { date: "2026-07-03", templateId: "none" }, status: 404 },
    { path: "/v1/workouts", body: { date: "3 July", templateId: "{template}" }, status: 400 },
  ],
  "get /v1/workouts/{id}": [
    { path: "/v1/workouts/{ridden}", status: 200 },
    { path: "/v1/workouts/{workout}", status: 200 },
    { path: "/v1/workouts/none", status: 404 },
  ],
  "patch /v1/workouts/{id}": [
    { path: "/v1/workouts/{workout}", body: { notes: "Legs heavy" }, status: 200 },
    { path: "/v1/workouts/{workout}", body: { date: "2026-01-01" }, status: 409 },
    { path: "/v1/workouts/none", body: {}, status: 404 },
    { path: "/v1/workouts/{workout}", body: { autoPair: "yes" }, status: 400 },
  ],
  "delete /v1/workouts/{id}": [
    { path: "/v1/workouts/{ridden}", status: 409 },
    { path: "/v1/workouts/none", status: 204 },
  ],
  "get /v1/activities": [
    { path: `/v1/activities?${range("2026-06-01", "2026-06-30")}`, status: 200 },
    { path: `/v1/activities?${range("2026-06-30", "2026-06-01")}`, status: 400 },
    { path: "/v1/activities?from=2026-06-01", status: 400 },
  ],
  "get /v1/activities/power-curve": [
    { path: `/v1/activities/power-curve?${range("2026-06-01", "2026-06-30")}`, status: 200 },
    { path: `/v1/activities/power-curve?${range("2026-06-30", "2026-06-01")}`, status: 400 },
  ],
  "get /v1/activities/power-model": [
    { path: "/v1/activities/power-model", status: 200 },
    { path: `/v1/activities/power-model?${range("2026-06-30", "2026-06-01")}`, status: 400 },
  ],
  "get /v1/activities/zone-levels": [
    { path: "/v1/activities/zone-levels?date=2026-06-30", status: 200 },
    { path: "/v1/activities/zone-levels", status: 400 },
  ],
  "get /v1/activities/{id}/trace": [
    { path: "/v1/activities/{ride}/trace", status: 200 },
    { path: "/v1/activities/none/trace", status: 404 },
  ],
  "get /v1/activities/{id}/breakdown": [
    { path: "/v1/activities/{ride}/breakdown", status: 200 },
    { path: "/v1/activities/none/breakdown", status: 404 },
  ],
  "get /v1/activities/{id}/levels": [
    { path: "/v1/activities/{ride}/levels", status: 200 },
    { path: "/v1/activities/none/levels", status: 404 },
  ],
  "get /v1/activities/{id}/fit": [
    { path: "/v1/activities/{ride}/fit?madeBy=garmin", status: 200 },
    { path: "/v1/activities/none/fit", status: 404 },
    { path: "/v1/activities/{ride}/fit?madeBy=me", status: 400 },
  ],
  "post /v1/activities/import": [
    { path: "/v1/activities/import", body: "fit", status: 201 },
    { path: "/v1/activities/import", body: "fit", status: 200 },
    {
      path: "/v1/activities/import",
      body: "not a FIT file",
      contentType: "text/plain",
      status: 422,
    },
  ],
  "put /v1/activities/{id}": [
    { path: `/v1/activities/${RIDE}`, body: rideUpload(), status: 200 },
    { path: "/v1/activities/not-a-uuid", body: rideUpload(), status: 400 },
  ],
  "patch /v1/activities/{id}": [
    { path: "/v1/activities/{ride}", body: { name: "Evening ride" }, status: 200 },
    { path: "/v1/activities/none", body: { name: "Evening ride" }, status: 404 },
    { path: "/v1/activities/{ride}", body: { name: " " }, status: 400 },
  ],
  "delete /v1/activities/{id}": [{ path: "/v1/activities/none", status: 204 }],
  "get /v1/calendar": [
    { path: `/v1/calendar?${range("2026-06-01", "2026-07-31")}`, status: 200 },
    { path: `/v1/calendar?${range("2026-07-31", "2026-06-01")}`, status: 400 },
  ],
  "get /v1/calendar/fitness": [
    { path: `/v1/calendar/fitness?${range("2026-06-01", "2026-07-31")}`, status: 200 },
    { path: `/v1/calendar/fitness?${range("2024-01-01", "2026-07-31")}`, status: 400 },
  ],
  "get /v1/ride-in-progress": [{ path: "/v1/ride-in-progress", status: 200 }],
  "put /v1/ride-in-progress/{rideId}": [
    { path: `/v1/ride-in-progress/${RIDE}`, body: { state: {}, samples: [] }, status: 200 },
    { path: `/v1/ride-in-progress/${OTHER_RIDE}`, body: { state: {}, samples: [] }, status: 409 },
    { path: `/v1/ride-in-progress/${RIDE}`, body: { samples: [] }, status: 400 },
  ],
  "delete /v1/ride-in-progress/{rideId}": [{ path: `/v1/ride-in-progress/${RIDE}`, status: 204 }],
};

/**
 * Schemas by media type, as a route declares them for one status.
 */
type Content = Record<string, { schema: z.ZodType }>;
interface Declared {
  /**
   * Keyed by the status as text, such as "200". An entry without content promises an empty body.
   */
  responses: Record<string, { content?: Content }>;
}

/** No body where none is declared; JSON its record reads back unchanged; bytes of a declared type. */
async function expectDeclared(response: Response, content: Content | undefined, where: string) {
  const json = content?.["application/json"];
  // Must be asked first: with no content declared, json is undefined as well, and the last branch
  // would then look for a media type. A body can be read once, so each branch does its own
  // reading.
  if (content === undefined) {
    expect(await response.text(), where).toBe("");
  } else if (json !== undefined) {
    const body: unknown = await response.json();
    // The safe form doesn't throw, so a mismatch is reported by the next line with its issues and
    // the call it came from.
    const parsed = json.schema.safeParse(body);
    expect(parsed.error?.issues, where).toBeUndefined();
    // A plain Zod object drops members it doesn't know. If the answer is {id, extra} and the
    // record has just id, parsing succeeds but gives {id}, and this comparison fails on extra.
    expect(parsed.data, where).toEqual(body);
  } else {
    // The header must equal a declared type as a whole string, so an added parameter such as a
    // charset would have to be declared too.
    expect(Object.keys(content), where).toContain(response.headers.get("content-type"));
    expect((await response.arrayBuffer()).byteLength, where).toBeGreaterThan(0);
  }
}

/**
 * One database and one API serve all the tests here, so what a call writes stays for those after
 * it.
 */
let database: TestDatabase;
let api: Api;
/**
 * Ids by placeholder name, filled step by step in beforeAll and looked up when a request is built.
 */
let seeded: Record<string, string>;
let fitFile: Uint8Array;

/**
 * Builds a fresh Request from a call, both for the seeding and for the tests. Placeholders are
 * filled here and not in the lists, because those are made when the module loads, before any id
 * exists.
 */
function request(method: string, call: Call): Request {
  // Swaps {name} for its seeded id, or for nothing if there is none. JSON's own braces stay: "{}"
  // has no word inside, and in {"date":…} a quote follows the brace. So
  // {"templateId":"{template}"} changes just in its value.
  const fill = (text: string) =>
    text.replaceAll(/\{(\w+)\}/g, (_, name: string) => seeded[name] ?? "");
  const url = `http://app${fill(call.path)}`;
  if (call.body === undefined) return new Request(url, { method });
  // Filling after JSON.stringify reaches placeholders at any depth of the body. Plain strings skip
  // it, so a case can send text that isn't JSON at all.
  const body =
    call.body === "fit"
      ? (fitFile as Uint8Array<ArrayBuffer>)
      : typeof call.body === "string"
        ? call.body
        : fill(JSON.stringify(call.body));
  const contentType =
    call.contentType ?? (call.body === "fit" ? "application/vnd.ant.fit" : "application/json");
  return new Request(url, { method, body, headers: { "content-type": contentType } });
}

/**
 * Sends one seeding request and hands back the answer's JSON, read for its id. The status of 0
 * merely completes the Call, as request() doesn't look at it.
 */
async function send(method: string, path: string, body?: unknown) {
  const response = await api.fetch(request(method, { path, body, status: 0 }));
  return (await response.json()) as { id: string };
}

// Seeds in order of dependence: templates, then the ride, then workouts made from the template,
// then the pairing that needs both a workout and the ride.
beforeAll(async () => {
  database = await freshDatabase();
  // The fixed clock keeps the dated cases stable: at noon UTC on 30 June 2026, the workout of 2
  // July lies ahead and the one of 10 May is past, whenever the tests run.
  api = await buildApi(database.db, { clock: { now: () => new Date("2026-06-30T12:00:00Z") } });
  // Read once and sent twice: the first import must answer 201, the second, with the same bytes,
  // 200.
  fitFile = new Uint8Array(await readFile(FIT_FILE));
  seeded = {};
  seeded.template = (await send("POST", "/v1/templates", { name: "Base", segments: STEADY })).id;
  // A block without a power target, for the case where export as ERG must be refused with 422.
  const free = [{ id: "f", type: "free", durationSeconds: 600 }];
  seeded.free = (await send("POST", "/v1/templates", { name: "As I like", segments: free })).id;
  // Stored under the bare UUID, which is what the PUT route takes; the same upload is put again
  // later and must answer 200.
  await send("PUT", `/v1/activities/${RIDE}`, rideUpload());
  // rides are named by their listed id everywhere else
  seeded.ride = `velmora:${RIDE}`;
  seeded.workout = (
    await send("POST", "/v1/workouts", { date: "2026-07-02", templateId: seeded.template })
  ).id;
  seeded.ridden = (
    await send("POST", "/v1/workouts", { date: "2026-05-10", templateId: seeded.template })
  ).id;
  // Pairs the past workout with the ride. The case that deletes {ridden} and expects 409 relies on
  // this, while {workout} stays unpaired.
  await send("PATCH", `/v1/workouts/${seeded.ridden}`, { activityId: seeded.ride });
});
afterAll(() => database.close());

/**
 * Fetches the description over the router, as a client would get it, so the tests compare what is
 * really served.
 */
async function documentOf(): Promise<{ paths: Record<string, Record<string, unknown>> }> {
  const response = await api.fetch(new Request("http://app/v1/openapi.json"));
  return (await response.json()) as { paths: Record<string, Record<string, unknown>> };
}

/**
 * Takes the declarations from the registry and not from the served document, since there the
 * schemas are still Zod objects that can parse a body. Keys look like "get /v1/templates/{id}",
 * the form the document and the call lists use.
 */
function declarations(): Map<string, Declared> {
  const routes = new Map<string, Declared>();
  for (const definition of api.openAPIRegistry.definitions) {
    // The registry can hold other kinds of definition, which have no route to read.
    if (definition.type !== "route") continue;
    const { method, path, responses } = definition.route;
    routes.set(`${method} ${path}`, { responses } as Declared);
  }
  return routes;
}

describe("the API's description", () => {
  it("names exactly the routes the API serves", async () => {
    // A path with two methods gives two names: "/v1/settings" yields "get /v1/settings" and "patch
    // /v1/settings".
    const described = Object.entries((await documentOf()).paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method} ${path}`),
    );
    const served = api.routes
      .filter((route) => !route.path.endsWith("*"))
      .map((route) => `${route.method.toLowerCase()} ${route.path.replaceAll(/:(\w+)/g, "{$1}")}`);
    // Compared as sets because the router lists a route once for each of its handlers.
    expect(new Set(served)).toEqual(new Set(described));
    // Makes a newly described route fail until it has an entry in the lists, and an entry fail
    // once its route is gone. The next test would pass over a route without calls in silence.
    expect(Object.keys(CALLS).sort()).toEqual(described.sort());
  });

  it("gives every answer a declared status and a body its record reads back unchanged", async () => {
    const declared = declarations();
    const { paths } = await documentOf();
    for (const [path, operations] of Object.entries(paths)) {
      for (const method of Object.keys(operations)) {
        const route = `${method} ${path}`;
        // Awaited one at a time, because neighbours depend on each other: an import answers 201
        // and its repeat 200, and a second ride's journal is refused once the first is kept.
        for (const call of CALLS[route] ?? []) {
          const response = await api.fetch(request(method.toUpperCase(), call));
          const where = `${route} as ${call.path} ${JSON.stringify(call.body ?? "")}`;
          expect(response.status, where).toBe(call.status);
          const answer = declared.get(route)?.responses[String(response.status)];
          // Has to come before the body check, where a missing declaration would look like a
          // declared empty body.
          expect(answer, `${where}: status ${response.status} is declared`).toBeDefined();
          await expectDeclared(response, answer?.content, where);
        }
      }
    }
  });
});

describe("the router's own answers", () => {
  // HEAD isn't in the document, so the calls above don't cover it; the router answers it through
  // the GET handler and drops the body.
  it("answers HEAD on a GET route with 200 and no body", async () => {
    const response = await api.fetch(new Request("http://app/v1/settings", { method: "HEAD" }));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("");
  });

  // A known path with the wrong method gets the same 404 as an unknown path, not a 405. The first
  // member of each case is just for the test's title.
  it.each([
    ["a method no route of the path takes", "POST", "/v1/calendar"],
    ["a method no route takes at all", "OPTIONS", "/v1/settings"],
    ["a path no group serves", "GET", "/v1/nothing"],
  ])("answers %s with 404", async (_case, method, path) => {
    const response = await api.fetch(new Request(`http://app${path}`, { method }));
    expect(response.status).toBe(404);
  });
});
