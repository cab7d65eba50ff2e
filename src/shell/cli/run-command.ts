/** Runs one command against the rider's data, wherever it is open: in the app or here. */
import { stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { RIDE_FILE_CAP } from "../../activities/fit-intake.ts";
import type { Activity } from "../../activities/records.ts";
import { NotABackupError } from "../../app/backup.ts";
import { BackupFileError } from "../../app/backup-errors.ts";
import type { DataCore } from "../../app/data-core.ts";
import { RestoreRunningError } from "../../app/data-core.ts";
import { differingRidesText } from "../../app/rider-data/format.ts";
import { isRiderDataExport } from "../../app/rider-data/import.ts";
import type { Clock } from "../../core/clock.ts";
import {
  addDays,
  addDaysWithin,
  isCalendarDate,
  MAX_RANGE_DAYS,
  todayLocal,
} from "../../core/dates.ts";
import { InvalidRangeError, UnreadableFileError } from "../../core/errors.ts";
import { storageFaultOf } from "../../core/frame.ts";
import { readPlainFile } from "../../core/plain-files.ts";
import { WORKOUT_FILE_CAP } from "../../planning/workout-files/index.ts";
import type { DayFitness } from "../../training/load.ts";
import { rideStress } from "../../training/power.ts";
import { roundHalfUp } from "../../training/rounding.ts";
import { NOT_A_BACKUP_ANSWER } from "../bridge/bridge-operations.ts";
import { CommandDoorError } from "./command-door.ts";
import { type Command, USAGE, UsageError } from "./commands.ts";

/**
 * Keeping to the methods that commands call lets a caller pass something smaller than a whole
 * `DataCore`, as long as it has these.
 */
export type CommandTarget = Pick<
  DataCore,
  "fetch" | "exportRiderData" | "importRiderData" | "importRideFiles" | "backUp" | "restore"
>;

/**
 * Where a command's words go: whole lines, a progress line that the next one replaces, and the
 * sentence a failed command ends with.
 */
export interface CommandOutput {
  line(text: string): void;
  progress(text: string): void;
  /**
   * `runCommand` doesn't call this itself: it throws, and its caller turns the error into the
   * closing sentence.
   */
  fail(text: string): void;
}

/** A command that ended with the rider's sentence; the command line exits 1. */
export class CommandFailure extends Error {
  override name = "CommandFailure";
}

/** What a person reads when a command failed by a fault of ours. */
export const FAULT_SENTENCE = "Velmora couldn't do that; the problems log says why.";

/** The sentence a person reads for a failure they can act on; undefined for a fault of ours. */
export function sentenceOf(error: unknown): string | undefined {
  // The messages of these kinds are shown to the rider word for word, so an error class belongs
  // here only if its messages are written for a person.
  const known = [
    UsageError,
    CommandFailure,
    UnreadableFileError,
    InvalidRangeError,
    CommandDoorError,
  ];
  if (known.some((kind) => error instanceof kind)) return (error as Error).message;
  const storageFault = storageFaultOf(error);
  if (storageFault !== undefined) return storageFault.message;
  if (error instanceof NotABackupError) return NOT_A_BACKUP_ANSWER;
  if (error instanceof BackupFileError) return error.message;
  if (error instanceof RestoreRunningError) return "A restore is already running.";
  // Undefined matters to callers: the import loop stops and rethrows, and the command line falls
  // back to its general sentence.
  return undefined;
}

/**
 * Both patterns are tied to the end of the name and ignore case, so "A.FIT" and "a.fit.gz" are
 * rides but "a.fit.txt" is not.
 */
const RIDE_FILE = /\.fit(\.gz)?$/i;
const WORKOUT_FILE = /\.(zwo|erg|mrc)$/i;
const DEFAULT_RIDE_DAYS = 90;
const FITNESS_DAYS = 42;

/** The sentence of an error answer, or the first problem of a request that failed its checks. */
function refusalOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  // Two shapes of body are understood: a plain `message`, which wins, or a list of issues under
  // `error`, of which only the first is told.
  const { message, error } = body as { message?: unknown; error?: { issues?: unknown } };
  if (typeof message === "string") return message;
  // With no list or an empty one, `issue` is undefined and the next check ends the search.
  const [issue] = Array.isArray(error?.issues) ? error.issues : [];
  if (typeof issue !== "object" || issue === null) return undefined;
  const { path, message: problem } = issue as { path?: unknown[]; message?: unknown };
  // A path of ["steps", 2, "watts"] becomes the prefix "steps.2.watts: ", and an empty path adds
  // nothing.
  const where = Array.isArray(path) && path.length > 0 ? `${path.join(".")}: ` : "";
  return typeof problem === "string" ? `${where}${problem}` : undefined;
}

/**
 * Gives the parsed body of a successful answer, undefined when it is empty, and throws the refusal
 * otherwise. When the body holds no usable sentence, the status number stands in for it.
 */
async function answerOf(response: Response): Promise<unknown> {
  const text = await response.text();
  const body = text === "" ? undefined : (JSON.parse(text) as unknown);
  if (response.ok) return body;
  throw new CommandFailure(refusalOf(body) ?? `Velmora answered ${response.status}.`);
}

/**
 * `Request` needs an absolute URL, so a host is filled in; the request is handed straight to the
 * target's own `fetch`.
 */
const api = (target: CommandTarget, path: string, init?: RequestInit) =>
  target.fetch(new Request(`http://velmora${path}`, init)).then(answerOf);

const json = (value: unknown): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});

/** The rides of a range, asked for in windows as long as the API answers at once. */
async function ridesBetween(target: CommandTarget, from: string, to: string): Promise<Activity[]> {
  const ask = async (start: string, end: string) =>
    (await api(
      target,
      `/v1/activities?${new URLSearchParams({ from: start, to: end })}`,
    )) as Activity[];
  // a range the API refuses is asked for whole, so that its own sentence is what is read
  if (!isCalendarDate(from) || !isCalendarDate(to) || to < from) return ask(from, to);
  const rides: Activity[] = [];
  // Windows follow each other without gap or overlap. If the limit were 10 days, days 1 to 25
  // would be asked for as 1–10, 11–20 and 21–25. Overlapping windows would list a ride twice.
  for (let start = from; ; start = addDays(start, MAX_RANGE_DAYS)) {
    const last = addDaysWithin(start, MAX_RANGE_DAYS - 1);
    const end = last < to ? last : to;
    rides.push(...(await ask(start, end)));
    // The last window is cut to end exactly at `to`, which the check above has shown is not before
    // `from`, so this is the loop's one normal way out.
    if (end === to) return rides;
  }
}

/**
 * Hours and minutes with the seconds dropped, not rounded: 5430 seconds are 90 minutes and give
 * "1:30", and 3599 seconds give "0:59".
 */
const duration = (seconds: number) => {
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
};

/**
 * Takes in one path, choosing the way by what it is: a folder or an ordinary zip, a rider data
 * export, a ride file, or a workout file. Refusals are thrown, and `runCommand` prints them with
 * the file's name.
 */
async function importOne(target: CommandTarget, file: string, out: CommandOutput): Promise<void> {
  const facts = await stat(file).catch(() => {
    throw new CommandFailure(`There's no file at ${file}.`);
  });
  const counting = (what: string) => (done: number, total: number) =>
    out.progress(`${basename(file)}: ${done} of ${total} ${what}`);
  // The folder test comes first, so a folder named "rides.zip" is read as a folder. A zip is
  // looked into only to tell an export from a bundle of ride files, which takes the same way as a
  // folder.
  if (facts.isDirectory() || (/\.zip$/i.test(file) && !(await isRiderDataExport(file)))) {
    const summary = await target.importRideFiles(file, counting("files"));
    out.line(
      `${basename(file)}: ${summary.added} rides added, ${summary.duplicates} already there, ${summary.refused.length} refused (of ${summary.found} files).`,
    );
    for (const { file: name, message } of summary.refused) out.line(`  ${name}: ${message}`);
    for (const folder of summary.passedOver) {
      out.line(`  ${folder}: passed over, deeper than Velmora looks into a folder.`);
    }
    // Thrown after the summary, so the rider still sees what was taken in before the import
    // stopped.
    if (summary.stoppedBy !== undefined) throw new CommandFailure(summary.stoppedBy);
  } else if (/\.zip$/i.test(file)) {
    // Only a zip recognised as a rider data export gets here, since the first branch has taken the
    // others.
    const { added, skipped, differingRides } = await target.importRiderData(
      file,
      counting("rides"),
    );
    out.line(
      `${basename(file)}: added ${added.rides} rides, ${added.workouts} workouts, ${added.templates} templates and ${added.settingsHistory + added.settings} settings; ${skipped.rides + skipped.workouts + skipped.templates + skipped.settingsHistory + skipped.settings} things were there already.`,
    );
    if (differingRides > 0) out.line(`${basename(file)}: ${differingRidesText(differingRides)}`);
  } else if (RIDE_FILE.test(file)) {
    // The ride's bytes are sent as they are, with the name in the query, while a workout file
    // travels as text inside JSON. Both reads pass a size cap.
    const ride = (await api(
      target,
      `/v1/activities/import?fileName=${encodeURIComponent(basename(file))}`,
      { method: "POST", body: await readPlainFile(file, RIDE_FILE_CAP) },
    )) as { name: string; startedAt: string };
    out.line(`${basename(file)}: ${ride.name} of ${ride.startedAt.slice(0, 10)} is in Velmora.`);
  } else if (WORKOUT_FILE.test(file)) {
    const text = (await readPlainFile(file, WORKOUT_FILE_CAP)).toString("utf8");
    const template = (await api(
      target,
      "/v1/templates/import",
      json({ fileName: basename(file), text }),
    )) as { id: string; name: string };
    out.line(`${basename(file)}: the template ${template.name} (${template.id}) is in Velmora.`);
  } else {
    throw new CommandFailure(
      "Velmora takes in .fit, .fit.gz, .zwo, .erg, .mrc and .zip files and folders.",
    );
  }
}

/** Reports a backup's or a restore's bytes as whole MB. */
const megabytes = (out: CommandOutput, what: string) => (done: number, total: number) =>
  out.progress(`${Math.round(done / 1e6)} of ${Math.round(total / 1e6)} MB ${what}`);

/** Runs `command`; a failure the rider should read is a `CommandFailure`, anything else a fault. */
export async function runCommand(
  target: CommandTarget,
  command: Command,
  out: CommandOutput,
  clock?: Clock,
): Promise<void> {
  // Read once, so that both ends of a default range are counted from the same day even if midnight
  // passes while the command runs.
  const today = todayLocal(clock);
  switch (command.name) {
    case "help":
      out.line(USAGE);
      return;
    case "import": {
      let failed = 0;
      for (const file of command.files) {
        // A refused file doesn't stop the ones after it: its sentence is printed and counted. With
        // three files and one refused, the command ends with "1 of 3 could not be taken in."
        try {
          await importOne(target, file, out);
        } catch (error) {
          const sentence = sentenceOf(error);
          // A fault of ours does end the loop, leaving the remaining files untried.
          if (sentence === undefined) throw error;
          failed += 1;
          out.line(`${basename(file)}: ${sentence}`);
        }
      }
      if (failed > 0)
        throw new CommandFailure(`${failed} of ${command.files.length} could not be taken in.`);
      return;
    }
    case "export": {
      const counts = await target.exportRiderData(command.file, (done, total) =>
        out.progress(`${done} of ${total} rides written`),
      );
      out.line(
        `Wrote ${counts.rides} rides, ${counts.workouts} workouts and ${counts.templates} templates to ${command.file}.`,
      );
      if (counts.ridesDeletedMeanwhile > 0) {
        out.line(
          `${counts.ridesDeletedMeanwhile} rides were deleted while the export was written, so they are not in it.`,
        );
      }
      return;
    }
    case "backup":
      await target.backUp(command.file, megabytes(out, "written"));
      out.line(`Wrote a backup of your data to ${command.file}.`);
      return;
    case "restore": {
      // Looked up before the restore begins, so a mistyped path gets a plain sentence.
      await stat(command.file).catch(() => {
        throw new CommandFailure(`There's no file at ${command.file}.`);
      });
      await target.restore(command.file, megabytes(out, "read"));
      out.line(`Restored your data from ${command.file}.`);
      return;
    }
    case "rides": {
      const to = command.to ?? today;
      // Both ends count, so 90 days reach back 89 from `to`. A `to` that is no calendar date is
      // used for `from` as well, and `ridesBetween` passes it on for the API to refuse in its own
      // words.
      const from =
        command.from ?? (isCalendarDate(to) ? addDaysWithin(to, 1 - DEFAULT_RIDE_DAYS) : to);
      const rides = await ridesBetween(target, from, to);
      // The present FTP is used for every ride listed, so changing the setting can change the IF
      // shown for old rides.
      const { ftp } = (await api(target, "/v1/settings")) as { ftp: number };
      if (rides.length === 0) out.line(`No rides from ${from} to ${to}.`);
      for (const ride of rides) {
        const np = ride.normalizedWatts;
        const tss = rideStress(ride, ftp);
        // A missing value is written as a dash to keep the columns in place. IF depends on
        // normalized power as NP does: 200 W at an FTP of 250 gives "IF 0.80".
        const numbers = [
          np === null ? "NP –" : `NP ${roundHalfUp(np)} W`,
          tss === null ? "TSS –" : `TSS ${roundHalfUp(tss)}`,
          np === null ? "IF –" : `IF ${(np / ftp).toFixed(2)}`,
        ];
        out.line(
          `${ride.date}  moving ${duration(ride.movingTimeSeconds)}  ${numbers.join("  ")}  ${ride.name}`,
        );
      }
      return;
    }
    case "fitness": {
      // The range includes today, so 42 days start 41 days back.
      const query = new URLSearchParams({ from: addDays(today, 1 - FITNESS_DAYS), to: today });
      const days = (await api(target, `/v1/calendar/fitness?${query}`)) as DayFitness[];
      const day = days.at(-1);
      if (day === undefined) return;
      // With one entry a day, the eighth from the end lies seven days before the last. A shorter
      // list gives undefined, and the comparison is left out.
      const week = days.at(-8);
      const change = week === undefined ? "" : ` (a week ago ${roundHalfUp(week.fitness)})`;
      out.line(
        `${day.date}: fitness ${roundHalfUp(day.fitness)}${change}, fatigue ${roundHalfUp(day.fatigue)}, form ${roundHalfUp(day.form)}.`,
      );
      return;
    }
    case "workout-export": {
      // Fetched directly because a good answer is the file itself, and `api` would try to parse it
      // as JSON.
      const response = await target.fetch(
        new Request(
          `http://velmora/v1/templates/${encodeURIComponent(command.id)}/file?format=${command.format}`,
        ),
      );
      if (response.status === 404) throw new CommandFailure(`There's no workout ${command.id}.`);
      // For a failed answer `answerOf` throws, so an error body is never written out as a workout.
      if (!response.ok) await answerOf(response);
      const named = /filename="([^"]+)"/.exec(response.headers.get("content-disposition") ?? "");
      // A file named in the command wins. Otherwise the name comes from the answer's header, or is
      // "workout." and the format, and goes into the command's folder.
      const file = command.file ?? join(command.folder, named?.[1] ?? `workout.${command.format}`);
      await writeFile(file, new Uint8Array(await response.arrayBuffer()));
      out.line(`Wrote ${file}.`);
      return;
    }
  }
}
