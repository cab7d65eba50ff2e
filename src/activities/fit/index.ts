/** FIT activity files in and out: bytes in, rides out, and back. */
export { fitCrc16 } from "./crc16.ts";
export { type LapValues, lapSummary } from "./lap-summary.ts";
export { type FitMessage, fitMessages } from "./messages.ts";
export { type FitActivity, parseFitActivity, SIZE_CAP_BYTES } from "./parse-activity.ts";
export { readFitValue } from "./read-value.ts";
export { REFUSAL, UnreadableFileError } from "./refusals.ts";
export { type FitActivityInput, type FitMaker, writeFitActivity } from "./write-activity.ts";
export { writeFitWorkout } from "./write-workout.ts";
