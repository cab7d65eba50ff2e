/**
 * The core's refusal of a file, handed down to the FIT code: `fit/` reaches nothing outside
 * `activities/` and the pure floors, so it takes the kind from here.
 */
export { UnreadableFileError } from "../core/errors.ts";
