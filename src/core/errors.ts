/** The failure kinds that services raise and the API turns into answers of their own. */
import { MissingValueError } from "../training/errors.ts";

export { MissingValueError };

export class InvalidRangeError extends Error {
  override name = "InvalidRangeError";
}

export class UnreadableFileError extends Error {
  override name = "UnreadableFileError";
}

export class WorkoutRiddenError extends Error {
  override name = "WorkoutRiddenError";
  constructor() {
    super("That workout has been ridden, so it stays as it is.");
  }
}

export class MoveIntoPastError extends Error {
  override name = "MoveIntoPastError";
  constructor() {
    super("That day has gone, so a workout can't be moved onto it.");
  }
}

export class MissedWorkoutEditError extends Error {
  override name = "MissedWorkoutEditError";
  constructor() {
    super("That workout's day has gone, so its blocks stay as they were.");
  }
}

/** A ride kept while another one is still in progress: only one ride is ridden at a time. */
export class RideInProgressError extends Error {
  override name = "RideInProgressError";
  constructor() {
    super("Another ride is in progress: resume it or save it first.");
  }
}

/** A write refused because the disk that holds the rider's data is (nearly) full. */
export class DiskFullError extends Error {
  override name = "DiskFullError";
  constructor(options?: ErrorOptions) {
    super("Velmora couldn't save: the disk is full.", options);
  }
}

/** A write refused because the rider's data lies in a folder that can only be read. */
export class ReadOnlyDataError extends Error {
  override name = "ReadOnlyDataError";
  constructor(options?: ErrorOptions) {
    super("Velmora's data folder can only be read, so nothing can be saved.", options);
  }
}

/**
 * A request's own fault that the API answers as internal, like any failure the frame does not
 * know, though it is no problem of the app: it is never logged as one.
 */
export class ClientMistakeError extends Error {
  override name = "ClientMistakeError";
}

/** A request body whose content type is not JSON. */
export class UnsupportedMediaTypeError extends ClientMistakeError {
  override name = "UnsupportedMediaTypeError";
}

/** A request body that says it is JSON and is not. */
export class MalformedBodyError extends ClientMistakeError {
  override name = "MalformedBodyError";
}

/** An upload the store can't take as it came (too long, its seconds out of order). */
export class UploadRefusedError extends ClientMistakeError {
  override name = "UploadRefusedError";
}

/** Takes a value that must exist by construction. */
export function expectValue<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new MissingValueError(what);
  return value;
}
