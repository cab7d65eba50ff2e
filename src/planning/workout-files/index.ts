/** Workout files in and out: `.zwo`, ERG and MRC read and written, FIT workouts written. */
export { readCourse, writeCourse } from "./erg.ts";
export {
  type FilePlan,
  WORKOUT_FILE_CAP,
  WORKOUT_FILE_FORMATS,
  WORKOUT_FILE_MAX_CHARS,
  type WorkoutFileFormat,
} from "./plan-file.ts";
export { readWorkoutFile, type WorkoutFile, workoutFile } from "./workout-file.ts";
export { readZwo, writeZwo } from "./zwo.ts";
