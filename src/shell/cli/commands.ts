/** The command line's commands, read from its arguments; files are made absolute at once. */
import { resolve } from "node:path";
import {
  WORKOUT_FILE_FORMATS,
  type WorkoutFileFormat,
} from "../../planning/workout-files/index.ts";

/**
 * A parsed command, told apart by `name`. File paths in it are absolute, so it means the same
 * whichever process runs it; dates and workout ids are still unchecked text.
 */
export type Command =
  | { name: "help" }
  | { name: "import"; files: string[] }
  | { name: "export"; file: string }
  | { name: "backup"; file: string }
  | { name: "restore"; file: string }
  | { name: "rides"; from?: string; to?: string }
  | { name: "fitness" }
  | { name: "install-desktop-entry" }
  | {
      name: "workout-export";
      id: string;
      format: WorkoutFileFormat;
      /**
       * The caller's working directory, passed on for the case where `file` is undefined because
       * no `--out` was given.
       */
      folder: string;
      file?: string;
    };

export const USAGE = `Usage: velmora <command>

  import FILE...                 take in ride files (.fit, .fit.gz), zips or folders of them,
                                 workout files (.zwo, .erg, .mrc) or a Velmora export (.zip)
  export FILE                    write everything you own to FILE (a zip that needs no Velmora)
  backup FILE                    write a backup of the data directory to FILE
  restore FILE                   put the backup in FILE in place of your data
  rides [--from DATE] [--to DATE]
                                 list your rides with their moving time (the last 90 days unless told)
  fitness                        your fitness, fatigue and form today
  workout export ID --format zwo|erg|mrc|fit [--out FILE]
                                 write a template or library workout as a workout file
  install-desktop-entry          put Velmora in your Linux desktop's menu, with its icon

When Velmora is running the command is run by it; otherwise the data directory is opened here.
VELMORA_USER_DATA and VELMORA_DATA say where the data is, as for the app.`;

/** A command line that makes no sense, with the sentence that says why. */
export class UsageError extends Error {
  override name = "UsageError";
}

/** Takes `--name value` options out of `args`; what is left are the plain arguments. */
function options(args: readonly string[], names: readonly string[]) {
  // A repeated option overwrites the earlier value, so the last one counts.
  const found: Record<string, string> = {};
  const rest: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    // Splits at the first `=` and keeps the rest whole: `--out=a=b` gives `out` and `a=b`, while
    // `--out` alone leaves `inline` undefined. Arguments with no leading `--` get no flag and stay
    // plain.
    const [flag, inline] = arg.startsWith("--") ? arg.slice(2).split(/=(.*)/s) : [];
    if (flag === undefined) {
      rest.push(arg);
      continue;
    }
    if (!names.includes(flag)) throw new UsageError(`velmora doesn't know the option --${flag}.`);
    let value = inline;
    if (value === undefined) {
      // Moves past the value as well, so the loop doesn't read it again as a plain argument. Past
      // the last argument it is undefined, which the check below reports.
      index += 1;
      value = args[index];
    }
    if (value === undefined) throw new UsageError(`The option --${flag} needs a value.`);
    found[flag] = value;
  }
  return { found, rest };
}

function one(rest: readonly string[], what: string): string {
  // Both none and several are refused, so an extra argument is never silently dropped.
  if (rest.length !== 1) throw new UsageError(`velmora ${what} takes one FILE.`);
  return rest[0] as string;
}

/** The command of `argv`; relative files are read against `cwd`. */
export function parseCommand(argv: readonly string[], cwd: string): Command {
  // `resolve` leaves an absolute path as it is. `cwd` comes from the caller because the running
  // app has another working directory: `rider.zip` sent from `/home/rider` must become
  // `/home/rider/rider.zip`.
  const file = (path: string) => resolve(cwd, path);
  const [name, ...args] = argv;
  // Comes before any option is read, since `options` would refuse `--help` as unknown. So `export
  // a.zip --help` shows the help and writes nothing.
  if (name === undefined || name === "help" || args.includes("--help") || name === "--help") {
    return { name: "help" };
  }
  switch (name) {
    case "import": {
      // With no names allowed, anything that starts with `--` is a usage error and not taken for a
      // file.
      const { rest } = options(args, []);
      if (rest.length === 0) throw new UsageError("velmora import needs at least one FILE.");
      return { name, files: rest.map(file) };
    }
    case "export":
    case "backup":
    case "restore":
      return { name, file: file(one(options(args, []).rest, name)) };
    case "rides": {
      const { found, rest } = options(args, ["from", "to"]);
      if (rest.length > 0) throw new UsageError("velmora rides takes only --from and --to.");
      // An option not given stays undefined, and neither date is checked here.
      return { name, from: found.from, to: found.to };
    }
    case "fitness":
    case "install-desktop-entry":
      if (args.length > 0) throw new UsageError(`velmora ${name} takes no arguments.`);
      return { name };
    case "workout": {
      // For `workout export lib-th-ou-5 --format erg`, `verb` is `export`, `rest` holds the id and
      // `found.format` is `erg`.
      const [verb, ...more] = args;
      const { found, rest } = options(more, ["format", "out"]);
      if (verb !== "export" || rest.length !== 1) {
        throw new UsageError("Write velmora workout export ID --format zwo|erg|mrc|fit.");
      }
      // `find` returns the known format itself, which gives it the narrow type without a cast; a
      // missing or unknown `--format` both end as undefined.
      const format = WORKOUT_FILE_FORMATS.find((known) => known === found.format);
      if (format === undefined) {
        throw new UsageError("The --format of a workout is zwo, erg, mrc or fit.");
      }
      // `resolve` throws on undefined, so a missing `--out` is passed on as it is.
      const out = found.out === undefined ? undefined : file(found.out);
      return { name: "workout-export", id: rest[0] as string, format, folder: cwd, file: out };
    }
    default:
      throw new UsageError(`velmora doesn't know the command ${name}. Try velmora --help.`);
  }
}
