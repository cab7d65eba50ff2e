/**
 * One typed client over the bridge's API request: every `/v1` call the pages make, each answering
 * its record or failing with an `ApiError` whose message is the sentence the rider reads.
 */

import type { RideBreakdown } from "../../activities/breakdown.ts";
import type { KeptJournal, RideInProgress } from "../../activities/in-progress/records.ts";
import type { PowerModel, RideTrace as TraceRecord } from "../../activities/power-model.ts";
import type {
  Activity,
  ActivityTrace,
  ActivityUploadInput,
  CurvePoint,
  RecordedActivity,
  RideLevel,
  ZoneLevel,
} from "../../activities/records.ts";
import type { Settings, SettingsHistoryEntry } from "../../core/settings/records.ts";
import type { LibraryTemplate, Template } from "../../planning/templates/records.ts";
import type {
  CalendarWorkout,
  NewWorkout,
  Workout,
  WorkoutPatch,
} from "../../planning/workouts/records.ts";
import type { Segment } from "../../training/blocks.ts";
import type { DayFitness } from "../../training/load.ts";
import type { TemplateSummary } from "../../training/template-summary.ts";
import { bridge } from "./bridge.ts";

export type {
  Activity,
  ActivityTrace,
  ActivityUploadInput,
  CurvePoint,
  DayFitness,
  KeptJournal,
  LibraryTemplate,
  PowerModel,
  RecordedActivity,
  RideBreakdown,
  RideInProgress,
  RideLevel,
  Segment,
  Settings,
  SettingsHistoryEntry,
  Template,
  TemplateSummary,
  Workout,
  ZoneLevel,
};
/**
 * A ride's trace with its numbers; the variability index and the sentence on going below the
 * model's W′ come from newer back ends only, so the pages take them as they come.
 */
export type RideTrace = TraceRecord & {
  variabilityIndex?: number | null;
  wPrimeBalance:
    | (NonNullable<TraceRecord["wPrimeBalance"]> & { belowModel?: string | null })
    | null;
};
export type PlannedWorkout = CalendarWorkout<Activity>;
export type Calendar = { workouts: PlannedWorkout[]; unpairedActivities: Activity[] };
export type Measure = "ftp" | "weight";

/** A refused or failed API call; `message` is the rider's sentence. */
export class ApiError extends Error {
  override name = "ApiError";
  /**
   * The HTTP status of the refused answer, 400 or above when it comes from `send`.
   */
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * Keyed by the `error` code of an answer; a code with no entry gets the `internal` sentence.
 */
const SENTENCES: Record<string, string> = {
  not_found: "Velmora couldn't find that; it may have been deleted.",
  internal: "Something went wrong inside Velmora. Nothing was lost; please try again.",
};
const INVALID_INPUT = "Velmora couldn't take that value.";

/** The rider's sentence in an error answer: its message, a failed check's, or one for its code. */
function sentenceOf(status: number, body: unknown): ApiError {
  // A body that is no object, such as the `undefined` that `send` passes for one that isn't JSON,
  // becomes an empty record and so ends at the `internal` code below.
  const record = (typeof body === "object" && body !== null ? body : {}) as {
    error?: unknown;
    message?: unknown;
  };
  // A message from the back end goes first and is shown unchanged, even when the code has a
  // sentence of its own here.
  if (typeof record.message === "string" && record.message !== "") {
    return new ApiError(status, String(record.error ?? ""), record.message);
  }
  // An object under `error` is a failed check with a list of issues; only the first issue that has
  // a text message is told.
  if (typeof record.error === "object" && record.error !== null) {
    const issues = (record.error as { issues?: { message?: string }[] }).issues ?? [];
    const first = issues.find((issue) => typeof issue.message === "string")?.message;
    return new ApiError(status, "invalid_request", checkSentence(first));
  }
  const code = typeof record.error === "string" ? record.error : "internal";
  // An unknown code stays on the error for callers to test, while the rider reads the general
  // sentence.
  return new ApiError(status, code, SENTENCES[code] ?? SENTENCES.internal ?? "");
}

/** A validator's own wording ("Too big: expected number to be <=999") is no sentence for a rider. */
function checkSentence(message: string | undefined): string {
  // "Too big: expected number to be <=999" becomes the general sentence, while "Name is missing"
  // passes and gains its full stop below.
  if (message === undefined || /^(Too|Invalid|Expected)\b/.test(message)) return INVALID_INPUT;
  return /[.!?]$/.test(message) ? message : `${message}.`;
}

const decoder = new TextDecoder();

/**
 * An empty body gives `undefined`, so `void` calls such as the deletes need no JSON in the answer.
 * `T` is only a cast: nothing checks the shape of what arrives.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const bytes = (await send(method, path, body)).body;
  return (bytes.length === 0 ? undefined : JSON.parse(decoder.decode(bytes))) as T;
}

/**
 * Returns the raw answer for callers that need its bytes or status, and throws an `ApiError` from
 * 400 up, so whatever it returns has a status below 400.
 */
async function send(method: string, path: string, body?: unknown) {
  // Bytes travel untouched as a file; any other body is turned into JSON.
  const isBytes = body instanceof Uint8Array;
  const answer = await bridge().apiRequest({
    url: new URL(path, location.origin).href,
    method,
    headers:
      body === undefined
        ? []
        : [["content-type", isBytes ? "application/octet-stream" : "application/json"]],
    body:
      body === undefined
        ? undefined
        : isBytes
          ? body
          : new TextEncoder().encode(JSON.stringify(body)),
  });
  if (answer.status >= 400) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(decoder.decode(answer.body));
    } catch {
      parsed = undefined; // a body that is not JSON: the code's sentence stands
    }
    throw sentenceOf(answer.status, parsed);
  }
  return answer;
}

/** Before any ride a rider can have: "all rides" start here. */
export const EARLIEST_DATE = "1990-01-01";

/** The longest range one request may ask for; longer ones are asked for in parts. */
export const MAX_RANGE_DAYS = 800;
/**
 * Must stay at or below `MAX_RANGE_DAYS`, or the parts themselves would be too long to ask for.
 */
const PART_DAYS = 730;

function dayAfter(date: string, days: number): string {
  // Counting in UTC makes each day exactly 86,400,000 ms, so a change to summer time can't shift
  // the date: 2024-02-28 plus 2 days is 2024-03-01.
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** [from, to] cut into consecutive ranges of at most `PART_DAYS` days, oldest first. */
function rangeParts(from: string, to: string): [string, string][] {
  const parts: [string, string][] = [];
  // Dates written as YYYY-MM-DD sort as text in date order, so plain comparison works. From
  // 2024-01-01 to 2026-01-31 the first part ends on 2025-12-30 and the second runs from 2025-12-31
  // to 2026-01-31, with no day missed or asked for twice.
  for (let start = from; start <= to; start = dayAfter(start, PART_DAYS)) {
    const end = dayAfter(start, PART_DAYS - 1);
    parts.push([start, end < to ? end : to]);
  }
  // When `from` lies after `to` the loop makes no part; the range is then sent as it stands, so
  // the back end still gets to answer it.
  return parts.length === 0 ? [[from, to]] : parts;
}

/** The best of each length over several ranges' curves; among equal bests the earlier stays. */
function bestOf(curves: CurvePoint[][]): CurvePoint[] {
  const best = new Map<number, CurvePoint>();
  for (const point of curves.flat()) {
    const kept = best.get(point.seconds);
    // The strict comparison keeps the earlier point on a tie, which relies on the curves arriving
    // oldest range first.
    if (kept === undefined || point.watts > kept.watts) best.set(point.seconds, point);
  }
  // The map keeps the order in which lengths were first met, and a later range may add a shorter
  // one, so the points are sorted again.
  return [...best.values()].sort((a, b) => a.seconds - b.seconds);
}

const range = (from: string, to: string) =>
  `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
const rideId = (id: string) => encodeURIComponent(id);

export const api = {
  settings: () => call<Settings>("GET", "/v1/settings"),
  // `JSON.stringify` drops fields that are `undefined`, so those are not sent as changes.
  changeSettings: (change: Partial<Settings>) => call<Settings>("PATCH", "/v1/settings", change),
  history: (measure: Measure) =>
    call<SettingsHistoryEntry[]>("GET", `/v1/settings/history/${measure}`),
  recordHistory: (measure: Measure, date: string, value: number) =>
    call<SettingsHistoryEntry[]>("PUT", `/v1/settings/history/${measure}/${date}`, { value }),
  removeHistory: (measure: Measure, date: string) =>
    call<SettingsHistoryEntry[]>("DELETE", `/v1/settings/history/${measure}/${date}`),

  rides: async (from: string, to: string) =>
    (
      await Promise.all(
        rangeParts(from, to).map(([start, end]) =>
          call<Activity[]>("GET", `/v1/activities?${range(start, end)}`),
        ),
      )
    ).flat(),
  /** The ride is named after its file, as a rider would name it. */
  importRide: async (file: Uint8Array, fileName: string) => {
    const answer = await send(
      "POST",
      `/v1/activities/import?fileName=${encodeURIComponent(fileName)}`,
      file,
    );
    return {
      ride: JSON.parse(decoder.decode(answer.body)) as RecordedActivity,
      isNew: answer.status === 201,
    };
  },
  renameRide: (id: string, name: string) =>
    call<RecordedActivity>("PATCH", `/v1/activities/${rideId(id)}`, { name }),
  deleteRide: (id: string) => call<void>("DELETE", `/v1/activities/${rideId(id)}`),
  rideFit: async (id: string) => (await send("GET", `/v1/activities/${rideId(id)}/fit`)).body,
  trace: (id: string) => call<RideTrace>("GET", `/v1/activities/${rideId(id)}/trace`),
  breakdown: (id: string) => call<RideBreakdown>("GET", `/v1/activities/${rideId(id)}/breakdown`),
  /** The critical power models and FTP estimates of the 90 days up to today. */
  powerModel: () => call<PowerModel>("GET", "/v1/activities/power-model"),
  rideLevels: (id: string) => call<RideLevel[]>("GET", `/v1/activities/${rideId(id)}/levels`),
  zoneLevels: (date: string, excluding?: string) =>
    call<ZoneLevel[]>(
      "GET",
      `/v1/activities/zone-levels?date=${date}${excluding === undefined ? "" : `&excluding=${rideId(excluding)}`}`,
    ),
  powerCurve: async (from: string, to: string) =>
    bestOf(
      await Promise.all(
        rangeParts(from, to).map(([start, end]) =>
          call<CurvePoint[]>("GET", `/v1/activities/power-curve?${range(start, end)}`),
        ),
      ),
    ),

  /** Stores a ride under the recorder's own id; a save sent again finds the ride stored already. */
  saveRide: (id: string, upload: ActivityUploadInput) =>
    call<RecordedActivity>("PUT", `/v1/activities/${rideId(id)}`, upload),
  rideInProgress: () => call<RideInProgress | null>("GET", "/v1/ride-in-progress"),
  keepRideInProgress: (id: string, body: { state: object; samples: readonly unknown[] }) =>
    call<KeptJournal>("PUT", `/v1/ride-in-progress/${rideId(id)}`, body),
  endRideInProgress: (id: string) => call<void>("DELETE", `/v1/ride-in-progress/${rideId(id)}`),

  calendar: (from: string, to: string) => call<Calendar>("GET", `/v1/calendar?${range(from, to)}`),
  /** At most `MAX_RANGE_DAYS` days at once. */
  fitness: (from: string, to: string) =>
    call<DayFitness[]>("GET", `/v1/calendar/fitness?${range(from, to)}`),
  workout: (id: string) => call<PlannedWorkout>("GET", `/v1/workouts/${encodeURIComponent(id)}`),
  schedule: (workout: NewWorkout) => call<Workout>("POST", "/v1/workouts", workout),
  changeWorkout: (id: string, patch: WorkoutPatch) =>
    call<Workout>("PATCH", `/v1/workouts/${encodeURIComponent(id)}`, patch),
  removeWorkout: (id: string) => call<void>("DELETE", `/v1/workouts/${encodeURIComponent(id)}`),

  templates: () => call<Template[]>("GET", "/v1/templates"),
  library: () => call<LibraryTemplate[]>("GET", "/v1/templates/library"),
  summaries: () => call<Record<string, TemplateSummary>>("GET", "/v1/templates/summaries"),
  makeTemplate: (name: string, segments: Segment[]) =>
    call<Template>("POST", "/v1/templates", { name, segments }),
  template: (id: string) => call<Template>("GET", `/v1/templates/${encodeURIComponent(id)}`),
  changeTemplate: (id: string, name: string, segments: Segment[]) =>
    call<Template>("PATCH", `/v1/templates/${encodeURIComponent(id)}`, { name, segments }),
  /** The summary of blocks not stored yet. */
  planSummary: (segments: Segment[]) =>
    call<TemplateSummary>("POST", "/v1/templates/summary", { segments }),
  importWorkoutFile: (fileName: string, text: string) =>
    call<Template>("POST", "/v1/templates/import", { fileName, text }),
  workoutFile: async (id: string, format: "zwo" | "erg" | "mrc" | "fit") =>
    (await send("GET", `/v1/templates/${encodeURIComponent(id)}/file?format=${format}`)).body,
  deleteTemplate: (id: string) => call<void>("DELETE", `/v1/templates/${encodeURIComponent(id)}`),
};

/** A problem the back end put in the rider's words (an integration's, the system's), shown as it is. */
export class RiderProblem extends Error {
  override name = "RiderProblem";
}

/** The rider's sentence of any failure. */
export function sentence(error: unknown): string {
  // These messages were already chosen for the rider, so they pass without the punctuation test
  // below.
  if (error instanceof ApiError || error instanceof RiderProblem) return error.message;
  // A closing mark is taken as the sign of a written sentence: the one `bridge` throws passes,
  // while a bare "Failed to fetch" falls to the general text.
  if (error instanceof Error && /[.!?]$/.test(error.message)) return error.message;
  return "Something went wrong inside Velmora. Nothing was lost; please try again.";
}
