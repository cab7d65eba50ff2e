/**
 * ERG and MRC course files: a header, then points of (minutes, target) joined by straight lines;
 * ERG targets are watts, MRC targets percent of FTP.
 */
import { decimalText as shortestDecimal } from "../../core/decimal-text.ts";
import type { Segment } from "../../training/blocks.ts";
import { roundHalfUp } from "../../training/rounding.ts";
import {
  BlockCollector,
  decimalText,
  FILE_TOO_BIG_MESSAGE,
  type FilePlan,
  targetPercent,
  unreadable,
  WORKOUT_FILE_MAX_CHARS,
} from "./plan-file.ts";

export type CourseKind = "erg" | "mrc";

const NO_FREE_RIDING_MESSAGE =
  "ERG and MRC files have no free riding, so Velmora can't write this workout's free blocks in one.";
const NOT_COURSE_MESSAGE = "This isn't an ERG or MRC workout file Velmora can read.";
/**
 * Counted in points, not blocks: a written block takes two, so 4,000 points match the 2,000 blocks
 * that `BlockCollector` accepts.
 */
const MAX_POINTS = 4_000;

/**
 * Five decimals of a minute keep whole seconds intact through a round trip: 20 s is written as
 * 0.33333, which reads back as 19.9998 s and rounds to 20.
 */
const minutes = (seconds: number) => decimalText(seconds / 60, 5);

/** Writes a plan as an ERG file in watts at `ftpWatts`, or as an MRC file in percent. */
export function writeCourse(plan: FilePlan, kind: CourseKind, ftpWatts: number): string {
  // Block targets are percent of FTP, so ERG scales them to watts (105 at 250 W gives 262.5) while
  // MRC writes them as they are.
  const target = (percent: number) =>
    kind === "erg" ? decimalText((percent * ftpWatts) / 100, 2) : decimalText(percent, 2);
  const points: string[] = [];
  let at = 0;
  for (const block of plan.segments) {
    if (block.type === "free") throw unreadable(NO_FREE_RIDING_MESSAGE);
    const [start, end] =
      block.type === "steady"
        ? [block.powerPercent, block.powerPercent]
        : [block.powerPercentStart, block.powerPercentEnd];
    // Both ends of a block are written, so the time where two blocks meet appears twice. That pair
    // is how a jump in target is expressed: 120 s then 60 s gives points at 0, 2, 2 and 3 minutes.
    points.push(`${minutes(at)}\t${target(start)}`);
    at += block.durationSeconds;
    points.push(`${minutes(at)}\t${target(end)}`);
  }
  // A line break inside the name would start a new header line, which a reader could take for a
  // field or a section.
  const name = plan.name.replaceAll(/[\r\n]+/g, " ");
  return [
    "[COURSE HEADER]",
    "VERSION = 2",
    "UNITS = ENGLISH",
    `DESCRIPTION = ${name}`,
    `FILE NAME = ${name}`,
    ...(kind === "erg" ? [`FTP = ${ftpWatts}`, "MINUTES WATTS"] : ["MINUTES PERCENT"]),
    "[END COURSE HEADER]",
    "[COURSE DATA]",
    ...points,
    "[END COURSE DATA]",
    "",
  ].join("\r\n");
}

type Point = { seconds: number; value: number };

/**
 * Reads an ERG or MRC file into a plan. ERG watts become percent of the file's own FTP when it
 * names one, else of `ftpWatts`; equal neighbours make a steady block, others a ramp.
 */
export function readCourse(text: string, fallbackName: string, ftpWatts: number): FilePlan {
  if (text.length > WORKOUT_FILE_MAX_CHARS) throw unreadable(FILE_TOO_BIG_MESSAGE);
  let section = "";
  let units: CourseKind | undefined;
  let fileFtp: number | undefined;
  let name = "";
  const points: Point[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith(";")) continue;
    // Any bracketed line switches the section. The END lines do so too, and since neither branch
    // below matches them, lines that follow are ignored until the next known section.
    if (/^\[.*\]$/.test(line)) {
      section = line.toUpperCase();
      continue;
    }
    if (section === "[COURSE HEADER]") {
      const columns = line.toUpperCase().split(/\s+/);
      if (columns[0] === "MINUTES" && columns.length === 2) {
        if (columns[1] === "WATTS") units = "erg";
        else if (columns[1] === "PERCENT") units = "mrc";
        else throw unreadable(`Velmora doesn't know the ${columns[1]} targets of this file.`);
        continue;
      }
      // Rejoining the rest keeps equals signs in the value: "DESCRIPTION = 2x20 = hard" yields
      // "2x20 = hard".
      const [key = "", ...rest] = line.split("=");
      const value = rest.join("=").trim();
      const field = key.trim().toUpperCase();
      // An FTP that isn't a number becomes NaN, which fails the `> 0` test further down and falls
      // back to `ftpWatts`. A file name fills in only while no name is set, whereas a description
      // replaces it.
      if (field === "FTP") fileFtp = Number(value);
      else if (field === "DESCRIPTION" || (field === "FILE NAME" && name === "")) name = value;
    } else if (section === "[COURSE DATA]") {
      if (points.length >= MAX_POINTS) throw unreadable(FILE_TOO_BIG_MESSAGE);
      // A missing column is undefined and a word becomes NaN, and both fail the finite test. A
      // third column is refused whatever it holds.
      const [time, value, extra] = line.split(/\s+/).map(Number);
      if (extra !== undefined || !Number.isFinite(time) || !Number.isFinite(value)) {
        throw unreadable(
          `The line "${line.slice(0, 40)}" of this workout file isn't a time and a target.`,
        );
      }
      // Times are rounded before they are subtracted, so rounding errors don't add up along the
      // course.
      points.push({ seconds: roundHalfUp((time as number) * 60), value: value as number });
    }
  }
  if (units === undefined || points.length < 2) throw unreadable(NOT_COURSE_MESSAGE);
  // For MRC a base of 100 leaves the percent unchanged in the formula below.
  const ftp = units === "erg" ? (fileFtp !== undefined && fileFtp > 0 ? fileFtp : ftpWatts) : 100;
  const percent = (value: number) => {
    const result = targetPercent((value * 100) / ftp);
    if (result === undefined)
      throw unreadable(`${shortestDecimal(value)} isn't a target Velmora can ride.`);
    return result;
  };
  const blocks = new BlockCollector(units);
  for (let index = 1; index < points.length; index += 1) {
    const from = points[index - 1] as Point;
    const to = points[index] as Point;
    if (to.seconds < from.seconds) throw unreadable("The times of this workout file go backwards.");
    // a step from one target to the next is two points at the same time
    if (to.seconds === from.seconds) continue;
    // Equality is tested after rounding to 0.1 %, so 250 W and 250.1 W at an FTP of 250 both
    // become 100 and make a steady block.
    const [start, end] = [percent(from.value), percent(to.value)];
    const duration = to.seconds - from.seconds;
    if (start === end) blocks.steady(duration, start);
    else blocks.ramp(duration, start, end);
  }
  return { name: name === "" ? fallbackName : name, segments: blocks.segments as Segment[] };
}
