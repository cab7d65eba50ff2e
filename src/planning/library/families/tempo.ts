/** Tempo families: intervals with short recoveries, and continuous tempo. */
import { count, family, percent, type Step, seconds, shareOf } from "../family.ts";
import { efforts, steadyCoolDown, tempoWarmUp } from "../frames.ts";

/** Tempo intervals recover at a little above the usual easy power. */
const TEMPO_EASY = 58;
const TEMPO_REST_SECONDS = 180;

export const intervals = family({
  code: "iv",
  name: "Intervals",
  minutes: [40, 155],
  anchors: { efforts: count(2, 6), power: percent(79, 88), coolDown: seconds(600, 600) },
  opening: () => [tempoWarmUp],
  main: (v, _, room) => {
    const rests = (v.efforts - 1) * TEMPO_REST_SECONDS;
    const work = shareOf(room, v.efforts, rests);
    return efforts(v.efforts, [[work, v.power]], [TEMPO_REST_SECONDS, TEMPO_EASY]);
  },
  coolDown: steadyCoolDown,
});

/** Blocks alternate between the base power and a few points above it. */
function continuousBlocks(blocks: number, length: number, power: number, lift: number): Step[] {
  return Array.from(
    { length: blocks },
    (_, index): Step => [length, index % 2 === 1 ? power + lift : power],
  );
}

export const sustainedPower = family({
  code: "sp",
  name: "Sustained Power",
  minutes: [40, 140],
  anchors: {
    blocks: count(3, 5),
    power: percent(78, 85),
    lift: percent(3, 3),
    coolDown: seconds(600, 630),
  },
  opening: () => [tempoWarmUp],
  main: (v, _, room) => continuousBlocks(v.blocks, shareOf(room, v.blocks), v.power, v.lift),
  coolDown: steadyCoolDown,
});

export const TEMPO = [intervals, sustainedPower];
