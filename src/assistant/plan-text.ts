/** Plans and scores as a language model reads them: clock texts, block lines, named zones. */
import { POWER_ZONE_COUNT, powerZoneName, type Segment } from "../training/blocks.ts";
import { roundHalfUp, roundTo } from "../training/rounding.ts";

const SECONDS_PER_MINUTE = 60;

/** Minutes and seconds, minutes never wrapped into hours: 45 s is 0:45, 3600 s is 60:00. */
export function formatClock(seconds: number): string {
  let minutes = Math.floor(seconds / SECONDS_PER_MINUTE);
  let rest = roundHalfUp(seconds - minutes * SECONDS_PER_MINUTE);
  if (rest === SECONDS_PER_MINUTE) {
    minutes += 1;
    rest = 0;
  }
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

const wattsOf = (percent: number, ftp: number) => roundHalfUp((percent * ftp) / 100);

/** One line for one block, with watts at the given FTP. */
export function describeBlock(block: Segment, ftp: number): string {
  const clock = formatClock(block.durationSeconds);
  switch (block.type) {
    case "steady":
      return `${clock} steady ${roundHalfUp(block.powerPercent)}% FTP (${wattsOf(block.powerPercent, ftp)}W)`;
    case "ramp": {
      const { powerPercentStart: start, powerPercentEnd: end } = block;
      return `${clock} ramp ${roundHalfUp(start)}→${roundHalfUp(end)}% FTP (${wattsOf(start, ftp)}→${wattsOf(end, ftp)}W)`;
    }
    case "free":
      return `${clock} free riding, no target`;
  }
}

/** One line per block, in order. */
export function describeBlocks(blocks: readonly Segment[], ftp: number): string[] {
  return blocks.map((block) => describeBlock(block, ftp));
}

/** Scores by zone name, to one decimal; zones whose rounded score is 0 are left out. */
export function namedZoneScores(scores: Readonly<Record<number, number>>): Record<string, number> {
  const named: Record<string, number> = {};
  for (let zone = 1; zone <= POWER_ZONE_COUNT; zone += 1) {
    const score = roundTo(scores[zone] ?? 0, 1);
    if (score > 0) named[powerZoneName(zone)] = score;
  }
  return named;
}
