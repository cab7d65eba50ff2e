/**
 * What every `/v1` route group stands on: the request context, validation of query, path and body
 * against zod records, and the mapping of failures to answers.
 */
import type { Context, MiddlewareHandler } from "hono";
import { validator } from "hono/validator";
import type { z } from "zod";
import {
  ClientMistakeError,
  DiskFullError,
  InvalidRangeError,
  MalformedBodyError,
  MissedWorkoutEditError,
  MoveIntoPastError,
  ReadOnlyDataError,
  RideInProgressError,
  UnreadableFileError,
  UnsupportedMediaTypeError,
  WorkoutRiddenError,
} from "./errors.ts";

/** The app's one user. */
export const LOCAL_USER_ID = "local";
/** Required and unique in `users`; never shown, sent or read back. */
export const LOCAL_USER_EMAIL = "local@velmora.invalid";

export interface RequestUser {
  id: string;
}

/** The context of a `/v1` request; `Services` is what the route group needs of the service set. */
export interface ApiEnv<Services> {
  Variables: { ctx: Services; user: RequestUser };
}

function failed(c: Context, error: z.ZodError): Response {
  return c.json({ success: false, error: { name: "ZodError", issues: error.issues } }, 400);
}

/** Validates the query against `record`; members it does not name are dropped. */
export const query = <S extends z.ZodType>(record: S) =>
  validator("query", (value, c) => {
    const result = record.safeParse(value);
    return result.success ? (result.data as z.output<S>) : failed(c, result.error);
  });

/** Validates the path parameters against `record`. */
export const params = <S extends z.ZodType>(record: S) =>
  validator("param", (value, c) => {
    const result = record.safeParse(value);
    return result.success ? (result.data as z.output<S>) : failed(c, result.error);
  });

const JSON_MEDIA_TYPE = /^application\/([^;\s]+\+)?json\s*(;.*)?$/i;

/**
 * Validates a JSON body against `record`. A content type must be JSON; without one the body must be
 * empty and reads as {}. Anything else, and a body that is not JSON, fails as internal (a mistake
 * of the client's, not logged).
 */
export function jsonBody<S extends z.ZodType>(
  record: S,
): MiddlewareHandler<
  // biome-ignore lint/suspicious/noExplicitAny: the body step works under any route group's context
  any,
  string,
  { in: { json: z.input<S> }; out: { json: z.output<S> } }
> {
  return async (c, next) => {
    const contentType = c.req.header("content-type");
    const text = await c.req.text();
    let value: unknown;
    if (contentType === undefined) {
      if (text !== "") throw new UnsupportedMediaTypeError("A body without a content type");
      value = {};
    } else if (JSON_MEDIA_TYPE.test(contentType.trim())) {
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw new MalformedBodyError("A JSON body that is not JSON", { cause: error });
      }
    } else {
      throw new UnsupportedMediaTypeError(`Unsupported content type ${contentType}`);
    }
    const result = record.safeParse(value);
    if (!result.success) return failed(c, result.error);
    c.req.addValidatedData("json", result.data as object);
    return next();
  };
}

const KNOWN_KINDS: [new (...args: never[]) => Error, number, string][] = [
  [InvalidRangeError, 400, "invalid_range"],
  [UnreadableFileError, 422, "unreadable_file"],
  [WorkoutRiddenError, 409, "workout_ridden"],
  [MoveIntoPastError, 409, "move_into_past"],
  [MissedWorkoutEditError, 409, "missed_workout_edit"],
  [RideInProgressError, 409, "ride_in_progress"],
  [DiskFullError, 507, "disk_full"],
  [ReadOnlyDataError, 409, "read_only_data"],
];

/** SQLSTATEs and system error codes of the storage faults the rider is told about. */
const DISK_FULL = new Set(["53100", "ENOSPC"]);
const READ_ONLY = new Set(["25006", "EROFS"]);
/** The query layer wraps the engine's failures; their causes are followed this deep. */
const MAX_CAUSES = 5;

/**
 * The storage fault behind `error`, if any: the kind itself, or the engine's or system's failure
 * that the query layer wrapped.
 */
export function storageFaultOf(error: unknown): DiskFullError | ReadOnlyDataError | undefined {
  let current = error;
  for (let depth = 0; depth <= MAX_CAUSES && current instanceof Error; depth += 1) {
    if (current instanceof DiskFullError || current instanceof ReadOnlyDataError) return current;
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && DISK_FULL.has(code))
      return new DiskFullError({ cause: current });
    if (typeof code === "string" && READ_ONLY.has(code)) {
      return new ReadOnlyDataError({ cause: current });
    }
    current = current.cause;
  }
  return undefined;
}

/** Whether `error` is a kind the API answers in its own words; anything else is internal. */
export function isKnownFailure(error: unknown): boolean {
  const known = storageFaultOf(error) ?? error;
  return KNOWN_KINDS.some(([kind]) => known instanceof kind);
}

/** Whether `error` is the request's own fault, answered as internal but no problem of the app. */
export function isClientMistake(error: unknown): boolean {
  return error instanceof ClientMistakeError;
}

/**
 * Turns any failure raised while a request is served into its answer. An internal one answers
 * nothing of itself (no SQL, parameters or stack): its detail is for the problems log alone.
 */
export function mapApiError(error: unknown, c: Context): Response {
  const known = storageFaultOf(error) ?? error;
  for (const [kind, status, code] of KNOWN_KINDS) {
    if (known instanceof kind) {
      return c.json({ error: code, message: known.message }, status as 400);
    }
  }
  return c.json({ error: "internal" }, 500);
}
