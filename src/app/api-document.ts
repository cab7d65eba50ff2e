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
  CurvePoint,
  ZoneLevel,
  RideLevel,
  PowerModel,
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
  return new OpenApiGeneratorV31(definitions).generateDocument({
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
}
