/** What every workout file reader and writer shares: the plan's shape and the refusals. */
import { decimalText as shortestDecimal } from "../../core/decimal-text.ts";
import { UnreadableFileError } from "../../core/errors.ts";
import type { FileCap } from "../../core/plain-files.ts";
import {
  MAX_BLOCK_PERCENT,
  MAX_PLAN_SECONDS,
  PLAN_TOO_LONG_MESSAGE,
  type Segment,
} from "../../training/blocks.ts";
import { roundHalfUp, roundTo } from "../../training/rounding.ts";

/** A plan as a workout file carries it: a name and its blocks. */
export type FilePlan = { name: string; segments: Segment[] };

/** The largest workout file read in; real ones are a few kilobytes. */
export const WORKOUT_FILE_MAX_CHARS = 1_048_576;
/** Intervals expand into blocks; no real workout has more than this many. */
export const WORKOUT_FILE_MAX_BLOCKS = 2_000;

export const WORKOUT_FILE_FORMATS = ["zwo", "erg", "mrc", "fit"] as const;
export type WorkoutFileFormat = (typeof WORKOUT_FILE_FORMATS)[number];

export const FILE_TOO_BIG_MESSAGE = "This workout file is too big for Velmora to read.";

/** A workout file read from disk: its characters may take up to four bytes each. */
export const WORKOUT_FILE_CAP: FileCap = {
  maxBytes: 4 * WORKOUT_FILE_MAX_CHARS,
  tooBig: FILE_TOO_BIG_MESSAGE,
};

/** A file the readers cannot take, with the rider's sentence. */
export function unreadable(message: string): UnreadableFileError {
  return new UnreadableFileError(message);
}

/** A block before it has an id. */
type UnnamedBlock = Segment extends infer Block
  ? Block extends Segment
    ? Omit<Block, "id">
    : never
  : never;

/** Collects a file's blocks in order, numbering their ids and holding the plan's limits. */
export class BlockCollector {
  readonly segments: Segment[] = [];
  private seconds = 0;

  constructor(private readonly idPrefix: string) {}

  steady(durationSeconds: number, powerPercent: number): void {
    this.push({ type: "steady", durationSeconds, powerPercent });
  }

  ramp(durationSeconds: number, powerPercentStart: number, powerPercentEnd: number): void {
    this.push({ type: "ramp", durationSeconds, powerPercentStart, powerPercentEnd });
  }

  free(durationSeconds: number): void {
    this.push({ type: "free", durationSeconds });
  }

  private push(block: UnnamedBlock): void {
    if (this.segments.length >= WORKOUT_FILE_MAX_BLOCKS) throw unreadable(FILE_TOO_BIG_MESSAGE);
    this.seconds += block.durationSeconds;
    if (this.seconds > MAX_PLAN_SECONDS) throw unreadable(PLAN_TOO_LONG_MESSAGE);
    this.segments.push({ id: `${this.idPrefix}-${this.segments.length + 1}`, ...block });
  }
}

/** A duration read from a file, in whole seconds above 0, or undefined. */
export function wholeSeconds(value: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  const seconds = roundHalfUp(value);
  return seconds > 0 ? seconds : undefined;
}

/** A power target read from a file, in percent of FTP to 0.1 %, above 0, or undefined. */
export function targetPercent(value: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  const percent = roundTo(value, 1);
  return percent > 0 ? percent : undefined;
}

/**
 * A target a block may ask for; past the hardest, the refusal names the block (`which`, such as
 * "Block 2 (SteadyState) of this workout file") and ends with `hint` when given.
 */
export function withinReach(percent: number, which: string, hint = ""): number {
  if (percent <= MAX_BLOCK_PERCENT) return percent;
  throw unreadable(
    `${which} asks for ${shortestDecimal(percent)} % of FTP, and Velmora takes ${MAX_BLOCK_PERCENT} % at most${hint}.`,
  );
}

/** A number as a file writes it: at most `decimals` decimals, no trailing zeros, no exponent. */
export function decimalText(value: number, decimals: number): string {
  return String(Number(value.toFixed(decimals)));
}
