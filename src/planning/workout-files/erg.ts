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
  withinReach,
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

/** A point of the course and the line it was read from. */
type Point = { seconds: number; value: number; line: string };

/** A number as a course file writes it, "50%" among them; undefined for a word. */
function numberOf(token: string): number | undefined {
  const value = Number(token.replace(/%$/, ""));
  return token === "" || Number.isNaN(value) ? undefined : value;
}

/**
 * A data line's time and target: the numbers it starts with, words after them left aside ("5.00
 * 120 LAP"). A time with nothing but words after it marks a place and is no point: undefined.
 */
function pointOf(line: string): Point | undefined {
  const tokens = line.split(/\s+/);
  const numbers: number[] = [];
  for (const token of tokens) {
    const value = numberOf(token);
    if (value === undefined) break;
    numbers.push(value);
  }
  const words = tokens.slice(numbers.length);
  const isMark = numbers.length === 1 && words.length > 0;
  if (
    !(isMark || numbers.length === 2) ||
    !numbers.every(Number.isFinite) ||
    words.some((word) => numberOf(word) !== undefined)
  ) {
    throw unreadable(
      `The line "${line.slice(0, 40)}" of this workout file isn't a time and a target.`,
    );
  }
  const [time = 0, value = 0] = numbers;
  return isMark ? undefined : { seconds: roundHalfUp(time * 60), value, line };
}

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
    if (/^\[.*\]$/.test(line)) {
      section = line.toUpperCase();
      continue;
    }
    if (section === "[COURSE HEADER]") {
      const columns = line.toUpperCase().split(/\s+/);
      if (columns[0] === "MINUTES" && columns.length === 2) {
        if (columns[1] === "WATTS") units = "erg";
        else if (columns[1] === "PERCENT" || columns[1] === "FTP") units = "mrc";
        else throw unreadable(`Velmora doesn't know the ${columns[1]} targets of this file.`);
        continue;
      }
      const [key = "", ...rest] = line.split("=");
      const value = rest.join("=").trim();
      const field = key.trim().toUpperCase();
      if (field === "FTP") fileFtp = Number(value);
      else if (field === "DESCRIPTION" || (field === "FILE NAME" && name === "")) name = value;
    } else if (section === "[COURSE DATA]") {
      if (points.length >= MAX_POINTS) throw unreadable(FILE_TOO_BIG_MESSAGE);
      const point = pointOf(line);
      if (point !== undefined) points.push(point);
    }
  }
  if (units === undefined || points.length < 2) throw unreadable(NOT_COURSE_MESSAGE);
  const ftp = units === "erg" ? (fileFtp !== undefined && fileFtp > 0 ? fileFtp : ftpWatts) : 100;
  const percent = ({ value, line }: Point) => {
    const result = targetPercent((value * 100) / ftp);
    if (result === undefined)
      throw unreadable(`${shortestDecimal(value)} isn't a target Velmora can ride.`);
    return withinReach(result, `The line "${line.slice(0, 40)}" of this workout file`);
  };
  const blocks = new BlockCollector(units);
  for (let index = 1; index < points.length; index += 1) {
    const from = points[index - 1] as Point;
    const to = points[index] as Point;
    if (to.seconds < from.seconds) throw unreadable("The times of this workout file go backwards.");
    // a step from one target to the next is two points at the same time
    if (to.seconds === from.seconds) continue;
    const [start, end] = [percent(from), percent(to)];
    const duration = to.seconds - from.seconds;
    if (start === end) blocks.steady(duration, start);
    else blocks.ramp(duration, start, end);
  }
  return { name: name === "" ? fallbackName : name, segments: blocks.segments as Segment[] };
}
