import { writeFitWorkout } from "../../activities/fit/index.ts";
import { readCourse, writeCourse } from "./erg.ts";
import { type FilePlan, unreadable, type WorkoutFileFormat } from "./plan-file.ts";
import { readZwo, writeZwo } from "./zwo.ts";

/** A workout file ready to hand out: its bytes, media type and a file name safe in any header. */
export type WorkoutFile = { bytes: Uint8Array; mediaType: string; fileName: string };

const MEDIA_TYPES: Record<WorkoutFileFormat, string> = {
  zwo: "application/xml",
  erg: "text/plain; charset=utf-8",
  mrc: "text/plain; charset=utf-8",
  fit: "application/vnd.ant.fit",
};

/** Letters, digits and a few marks only, so that the name is a file name on every system. */
function fileNameOf(name: string, format: WorkoutFileFormat): string {
  const stem = name
    .replaceAll("→", "-")
    .replaceAll(/[^A-Za-z0-9 +._-]+/g, "")
    .replaceAll(/\s+/g, " ")
    .trim()
    .slice(0, 80);
  return `${stem === "" ? "workout" : stem}.${format}`;
}

/** Writes a plan in a format; ERG watts are worked out at `ftpWatts`. */
export function workoutFile(
  plan: FilePlan,
  format: WorkoutFileFormat,
  ftpWatts: number,
  now: Date,
): WorkoutFile {
  let bytes: Uint8Array;
  if (format === "fit") bytes = writeFitWorkout(plan, now);
  else {
    const text = format === "zwo" ? writeZwo(plan) : writeCourse(plan, format, ftpWatts);
    bytes = new TextEncoder().encode(text);
  }
  return { bytes, mediaType: MEDIA_TYPES[format], fileName: fileNameOf(plan.name, format) };
}

/** Reads a workout file by its name's ending; ERG watts are read at `ftpWatts` unless it says. */
export function readWorkoutFile(fileName: string, text: string, ftpWatts: number): FilePlan {
  const match = /^(.*)\.(zwo|erg|mrc)$/i.exec(fileName.trim());
  if (match === null) throw unreadable("Velmora reads .zwo, .erg and .mrc workout files.");
  const stem = (match[1] ?? "").replace(/^.*[\\/]/, "");
  const kind = (match[2] ?? "").toLowerCase();
  return kind === "zwo" ? readZwo(text, stem) : readCourse(text, stem, ftpWatts);
}
