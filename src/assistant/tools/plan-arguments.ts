/** The arguments the planning tools take: a plan of blocks, and the athlete's brief. */
import { z } from "zod";
import { StorableText } from "../../core/text.ts";
import {
  MAX_PLAN_SECONDS,
  PLAN_TOO_LONG_MESSAGE,
  type Segment,
  totalDuration,
} from "../../training/blocks.ts";

/** The shortest block the assistant may write, in seconds. */
export const MIN_BLOCK_SECONDS = 5;
/** The highest target the assistant may write, in percent of FTP. */
export const MAX_POWER_PERCENT = 500;

const duration = z.number().int().min(MIN_BLOCK_SECONDS);
const power = z.number().positive().max(MAX_POWER_PERCENT);

const SteadyBlock = z.object({
  type: z.literal("steady"),
  durationSeconds: duration,
  powerPercent: power,
});
const RampBlock = z.object({
  type: z.literal("ramp"),
  durationSeconds: duration,
  powerPercentStart: power,
  powerPercentEnd: power,
});
const FreeBlock = z.object({ type: z.literal("free"), durationSeconds: duration });

export type BlockArgument = z.infer<typeof BlockArgument>;
const BlockArgument = z.discriminatedUnion("type", [SteadyBlock, RampBlock, FreeBlock]);

export const BLOCKS_DESCRIPTION = `The plan, in order. A steady block holds one power for its duration; a ramp changes power evenly from its start to its end (warm-ups, cool-downs, ramp tests); a free block is ridden as the athlete likes, with no target. Power is in % of FTP, durations in whole seconds: each block at least ${MIN_BLOCK_SECONDS}, the whole plan at most ${MAX_PLAN_SECONDS}. Write intervals out block by block: 4 × (5 min at 105%, 3 min at 55%) is eight blocks.`;

/** Blocks as the assistant writes them; fields other than those of the shape are dropped. */
export const blocksArgument = z
  .array(BlockArgument)
  .min(1)
  .refine((blocks) => totalDuration(blocks as Segment[]) <= MAX_PLAN_SECONDS, {
    error: PLAN_TOO_LONG_MESSAGE,
  })
  .describe(BLOCKS_DESCRIPTION);

export const briefArgument = StorableText.min(1).describe(
  "The athlete's answers, in their own words, to the questions asked before anything is made for them: what it is for, how their last rides felt, how much time they have, and anything else going on that they chose to mention. Ask before calling this. If they said to skip the questions, say so here.",
);

/** The stored blocks: each given an id of its own. */
export function withFreshIds(
  blocks: readonly BlockArgument[],
  randomUuid: () => string,
): Segment[] {
  return blocks.map((block) => ({ ...block, id: randomUuid() }));
}
