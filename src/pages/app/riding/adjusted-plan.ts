/**
 * Where the rider is in a plan, and the plan as the rider has changed it: a change of intensity
 * cuts the current block in two at that second, and a skip cuts it short, so the adjusted blocks
 * are what was really set before the rider, block by block.
 */
import type { Segment } from "../../../training/blocks.ts";

/** The least and most of the planned intensity a rider may ride at. */
export const MIN_INTENSITY_PERCENT = 50;
export const MAX_INTENSITY_PERCENT = 150;

/** The adjusted plan's state between seconds, as a ride's journal keeps it. */
export interface AdjustedPlanState {
  /** The pieces ridden to their end: whole blocks and blocks cut by a change. */
  readonly ridden: readonly Segment[];
  /** The planned block the rider is in, and where in it the current piece began. */
  readonly blockIndex: number;
  readonly pieceStart: number;
  /** Seconds ridden of the current piece. */
  readonly pieceSeconds: number;
  readonly intensityPercent: number;
}

const START: AdjustedPlanState = {
  ridden: [],
  blockIndex: 0,
  pieceStart: 0,
  pieceSeconds: 0,
  intensityPercent: 100,
};

/** Percents are kept to a hundredth, so repeated scaling leaves no float dust in the blocks. */
const hundredths = (percent: number) => Math.max(0.01, Math.round(percent * 100) / 100);

/** The target in percent at `second` into a planned block, or null for a free one. */
function plannedPercent(block: Segment, second: number): number | null {
  switch (block.type) {
    case "steady":
      return block.powerPercent;
    case "ramp":
      return (
        block.powerPercentStart +
        ((block.powerPercentEnd - block.powerPercentStart) * second) / block.durationSeconds
      );
    case "free":
      return null;
  }
}

/** The seconds `from` to `to` of a planned block at `intensity` percent, as a block of its own. */
function piece(block: Segment, from: number, to: number, intensity: number): Segment {
  const whole = from === 0 && to === block.durationSeconds;
  const id = whole ? block.id : `${block.id}@${from}`;
  const durationSeconds = to - from;
  const scaled = (percent: number | null) => hundredths(((percent ?? 0) * intensity) / 100);
  switch (block.type) {
    case "steady":
      return { id, type: "steady", durationSeconds, powerPercent: scaled(block.powerPercent) };
    case "ramp":
      return {
        id,
        type: "ramp",
        durationSeconds,
        powerPercentStart: scaled(plannedPercent(block, from)),
        powerPercentEnd: scaled(plannedPercent(block, to)),
      };
    case "free":
      return { id, type: "free", durationSeconds };
  }
}

export class AdjustedPlan {
  readonly planned: readonly Segment[];
  #ridden: Segment[];
  #blockIndex: number;
  #pieceStart: number;
  #pieceSeconds: number;
  #intensity: number;

  constructor(planned: readonly Segment[], state: AdjustedPlanState = START) {
    this.planned = planned;
    this.#ridden = [...state.ridden];
    this.#blockIndex = state.blockIndex;
    this.#pieceStart = state.pieceStart;
    this.#pieceSeconds = state.pieceSeconds;
    this.#intensity = state.intensityPercent;
  }

  get isDone(): boolean {
    return this.#blockIndex >= this.planned.length;
  }

  get intensityPercent(): number {
    return this.#intensity;
  }

  /** The index of the current piece among the adjusted blocks. */
  get adjustedIndex(): number {
    return this.#ridden.length;
  }

  /** The current piece as it stands: from where it began to its block's end. */
  get current(): Segment | null {
    const block = this.planned[this.#blockIndex];
    if (block === undefined) return null;
    return piece(block, this.#pieceStart, block.durationSeconds, this.#intensity);
  }

  get secondsLeftInBlock(): number {
    const block = this.planned[this.#blockIndex];
    if (block === undefined) return 0;
    return block.durationSeconds - this.#pieceStart - this.#pieceSeconds;
  }

  get secondsLeft(): number {
    let seconds = this.secondsLeftInBlock;
    for (let index = this.#blockIndex + 1; index < this.planned.length; index += 1) {
      seconds += this.planned[index]?.durationSeconds ?? 0;
    }
    return seconds;
  }

  /** The target in percent of FTP for the second being ridden, or null in a free block or when done. */
  get targetPercent(): number | null {
    const block = this.planned[this.#blockIndex];
    if (block === undefined) return null;
    const planned = plannedPercent(block, this.#pieceStart + this.#pieceSeconds);
    return planned === null ? null : (planned * this.#intensity) / 100;
  }

  /** One second ridden; at a block's end the next one begins. */
  advance(): void {
    const block = this.planned[this.#blockIndex];
    if (block === undefined) return;
    this.#pieceSeconds += 1;
    if (this.#pieceStart + this.#pieceSeconds >= block.durationSeconds) this.#endPiece(true);
  }

  /** Rides on at `percent` of the plan from this second on. */
  setIntensity(percent: number): void {
    const within = Math.max(
      MIN_INTENSITY_PERCENT,
      Math.min(Math.round(percent), MAX_INTENSITY_PERCENT),
    );
    if (within === this.#intensity) return;
    if (this.#pieceSeconds > 0) this.#endPiece(false);
    this.#intensity = within;
  }

  /** Ends the current block here and goes on with the next one. */
  skip(): void {
    if (!this.isDone) this.#endPiece(true);
  }

  /** The adjusted blocks: those ridden, then the rest of the plan at the current intensity. */
  adjusted(): Segment[] {
    const rest = this.planned
      .slice(this.#blockIndex + 1)
      .map((block) => piece(block, 0, block.durationSeconds, this.#intensity));
    const current = this.current;
    return current === null ? [...this.#ridden] : [...this.#ridden, current, ...rest];
  }

  state(): AdjustedPlanState {
    return {
      ridden: [...this.#ridden],
      blockIndex: this.#blockIndex,
      pieceStart: this.#pieceStart,
      pieceSeconds: this.#pieceSeconds,
      intensityPercent: this.#intensity,
    };
  }

  /** Keeps the ridden part of the current piece; `nextBlock` moves on, else the block goes on. */
  #endPiece(nextBlock: boolean): void {
    const block = this.planned[this.#blockIndex];
    if (block === undefined) return;
    const end = this.#pieceStart + this.#pieceSeconds;
    if (this.#pieceSeconds > 0)
      this.#ridden.push(piece(block, this.#pieceStart, end, this.#intensity));
    this.#pieceSeconds = 0;
    if (nextBlock) {
      this.#blockIndex += 1;
      this.#pieceStart = 0;
    } else {
      this.#pieceStart = end;
    }
  }
}
