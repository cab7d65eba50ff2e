/**
 * The API described for programs on the rider's machine: every record a route shares is written
 * once under its name, the app server's address and the bearer token are named, and the rest is
 * the routes' own declarations.
 */
import {
  type OpenAPIRegistry,
  OpenApiGeneratorV31,
  zodToOpenAPIRegistry,
} from "@asteasolutions/zod-to-openapi";
import type { z } from "zod";
import { RideBreakdown } from "../activities/breakdown.ts";
import { JournalWrite, KeptJournal, RideInProgress } from "../activities/in-progress/records.ts";
import { AnotherRideInProgress } from "../activities/in-progress/routes.ts";
import { PowerModel, RideTrace } from "../activities/power-model-records.ts";
import {
  Activity,
  ActivityUpload,
  CurvePoint,
  RecordedActivity,
  RideLevel,
  ZoneLevel,
} from "../activities/records.ts";
import { RenameBody } from "../activities/routes.ts";
import {
  DiskFull,
  Forbidden,
  Internal,
  InvalidRange,
  InvalidSettingsValue,
  NotFound,
  ReadOnlyData,
  TooLarge,
  UnreadableFile,
  ValidationFailure,
  WorkoutChangeRefused,
} from "../core/answers.ts";
import { CalendarDate } from "../core/dates.ts";
import {
  HistoryValue,
  Settings,
  SettingsHistoryEntry,
  SettingsUpdate,
} from "../core/settings/records.ts";
import { Calendar, CalendarWorkout, DayFitness } from "../planning/calendar/records.ts";
import { Category } from "../planning/library/records.ts";
import {
  LibraryTemplate,
  Template,
  TemplateInput,
  TemplatePatch,
} from "../planning/templates/records.ts";
import { TemplateSummaryRecord, WorkoutFileBody } from "../planning/templates/routes.ts";
import { NewWorkout, Workout, WorkoutPatch } from "../planning/workouts/records.ts";
import {
  FreeSegment,
  RampSegment,
  Segment,
  SegmentList,
  SteadySegment,
} from "../training/blocks.ts";

/**
 * The records written once in the document, by the names a generated client gives them. A record
 * comes before those that hold it: its own entry is what the document writes under its name.
 */
export const NAMED_RECORDS: Record<string, z.ZodType> = {
  SteadySegment,
  RampSegment,
  FreeSegment,
  Segment,
  SegmentList,
  Category,
  Template,
  TemplateInput,
  TemplatePatch,
  LibraryTemplate,
  TemplateSummary: TemplateSummaryRecord,
  WorkoutFile: WorkoutFileBody,
  CalendarDate,
  Activity,
  ActivityUpload,
  RecordedActivity,
  ActivityRename: RenameBody,
  ActivityTrace: RideTrace,
  RideBreakdown,
  CurvePoint,
  ZoneLevel,
  RideLevel,
  PowerModel,
  RideInProgress,
  RideJournalWrite: JournalWrite,
  KeptRideJournal: KeptJournal,
  Workout,
  NewWorkout,
  WorkoutPatch,
  CalendarWorkout,
  Calendar,
  DayFitness,
  Settings,
  SettingsUpdate,
  SettingsHistoryEntry,
  HistoryValue,
  ValidationFailure,
  NotFound,
  InvalidRange,
  InvalidSettingsValue,
  UnreadableFile,
  WorkoutChangeRefused,
  AnotherRideInProgress,
  Forbidden,
  ReadOnlyData,
  DiskFull,
  TooLarge,
  Internal,
};

let isNamed = false;
/**
 * Gives each shared record its name in the document's own registry (the records themselves, and
 * the JSON Schema that the assistant's tools are described with, stay as they are).
 */
function nameRecords(): void {
  if (isNamed) return;
  isNamed = true;
  for (const [name, record] of Object.entries(NAMED_RECORDS)) {
    zodToOpenAPIRegistry.add(record, { _internal: { refId: name } });
  }
}

const API_TOKEN_SCHEME = "apiToken";
type Definition = OpenAPIRegistry["definitions"][number];

/**
 * The whole document of `routes`. The named records come first, each as it is: a record met first
 * inside a nullable member would otherwise be written out as nullable under its name.
 */
export function apiDocument(routes: { definitions: Definition[] }): unknown {
  nameRecords();
  const definitions: Definition[] = [
    ...Object.values(NAMED_RECORDS).map((schema) => ({ type: "schema" as const, schema })),
    {
      type: "component",
      componentType: "securitySchemes",
      name: API_TOKEN_SCHEME,
      component: {
        type: "http",
        scheme: "bearer",
        description:
          "The text of `api-token` in Velmora's per-user folder, new at every start. The app's own pages need none.",
      },
    },
    ...routes.definitions,
  ];
  const document = new OpenApiGeneratorV31(definitions).generateDocument({
    openapi: "3.1.0",
    info: {
      title: "Velmora",
      version: "1",
      description:
        "The rider's data, as the app's pages see it. Programs on the rider's machine reach it over HTTP at the app server's address, with the token that Velmora writes to `api-token` in its per-user folder at every start.",
    },
    servers: [
      {
        url: "http://127.0.0.1:{port}",
        description:
          "Velmora's app server on this machine: its address is shown at start-up, and VELMORA_APP_PORT fixes the port.",
        variables: {
          port: {
            default: "4100",
            description: "The app server's port: VELMORA_APP_PORT, or the one shown at start-up.",
          },
        },
      },
    ],
    security: [{ [API_TOKEN_SCHEME]: [] }],
  });
  return withSharedAnswers(document);
}

type Document = ReturnType<OpenApiGeneratorV31["generateDocument"]>;
const RECORD_REF = "#/components/schemas/";

/** The one record an answer's JSON is, when it is a named one. */
function recordNameOf(answer: unknown): string | undefined {
  const schema = (answer as { content?: Record<string, { schema?: { $ref?: unknown } }> })
    .content?.["application/json"]?.schema;
  const ref = schema?.$ref;
  return typeof ref === "string" && ref.startsWith(RECORD_REF)
    ? ref.slice(RECORD_REF.length)
    : undefined;
}

const FIRST_FAILURE = 400;

/**
 * The failures that many routes answer word for word (the frame's: a refused caller, a full disk…),
 * written once under `components/responses` by their record's name and referred to elsewhere.
 */
function withSharedAnswers(document: Document): Document {
  const operations = Object.values(document.paths ?? {}).flatMap((path) =>
    Object.values(path as Record<string, { responses?: Record<string, unknown> }>),
  );
  const uses = new Map<string, number>();
  for (const { responses = {} } of operations) {
    for (const [status, answer] of Object.entries(responses)) {
      if (Number(status) < FIRST_FAILURE) continue;
      const text = JSON.stringify(answer);
      uses.set(text, (uses.get(text) ?? 0) + 1);
    }
  }
  const shared = new Map<string, string>();
  const named = new Set<string>();
  for (const [text, count] of uses) {
    const name = recordNameOf(JSON.parse(text));
    if (count < 2 || name === undefined || named.has(name)) continue;
    shared.set(text, name);
    named.add(name);
  }
  const responses: NonNullable<NonNullable<Document["components"]>["responses"]> = {};
  for (const operation of operations) {
    for (const [status, answer] of Object.entries(operation.responses ?? {})) {
      const name = shared.get(JSON.stringify(answer));
      if (name === undefined || operation.responses === undefined) continue;
      responses[name] = answer as (typeof responses)[string];
      operation.responses[status] = { $ref: `#/components/responses/${name}` };
    }
  }
  return { ...document, components: { ...document.components, responses } };
}
