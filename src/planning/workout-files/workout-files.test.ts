/*
 * Checks the workout file readers and writers in three ways: plans written and read back,
 * hand-written files read into expected blocks, and bad files refused with a message. ZWO, ERG and
 * MRC go through the project's own readers, while FIT, which is written but not read here, is
 * decoded with Garmin's SDK and unrolled into blocks for comparison. Block ids are stripped before
 * most comparisons, since a reader numbers blocks afresh. Refusals go through one helper that also
 * demands the right error class, so a crash inside a reader can't pass for a refusal.
 */
import { Decoder, Stream } from "@garmin/fitsdk";
import { describe, expect, it } from "vitest";
import { writeFitWorkout } from "../../activities/fit/index.ts";
import { UnreadableFileError } from "../../core/errors.ts";
import { type Segment, targetRange } from "../../training/blocks.ts";
import { workoutLibrary } from "../library/library.ts";
import { readCourse, readWorkoutFile, readZwo, writeCourse, writeZwo } from "./index.ts";

/**
 * The hyphen matters: an id ending in "-15" doesn't match.
 */
const levelFives = workoutLibrary
  .filter((entry) => entry.template.id.endsWith("-5"))
  .map((entry) => entry.template);
/**
 * Ids can't survive a round trip: a course file has no place for them, and its reader makes new
 * ones such as "erg-1".
 */
const withoutIds = (segments: readonly Segment[]) => segments.map(({ id: _id, ...block }) => block);
/**
 * Gives back the message of the refusal, so that cases can check its wording. The last throw
 * stands outside the try, or the catch would take it for the reader's own error.
 */
const refusal = (read: () => unknown) => {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(UnreadableFileError);
    return (error as Error).message;
  }
  throw new Error("the file was read");
};

/**
 * A whole second, because FIT times have no finer part and the date must come back equal.
 */
const CREATED = new Date("2026-12-23T10:00:00Z");

/**
 * The head goes in front of a fixed bike sportType, so a case that passes its own sportType puts
 * it first.
 */
const zwo = (blocks: string, head = "<name>Test</name>") =>
  `<?xml version="1.0"?><workout_file>${head}<sportType>bike</sportType><workout>${blocks}</workout></workout_file>`;

describe("library workouts as files", () => {
  it.each(levelFives.map((plan) => [plan.name, plan] as const))(
    "%s comes back from .zwo, ERG and MRC with the same blocks",
    (_name, plan) => {
      const fromZwo = readZwo(writeZwo(plan), "fallback");
      expect(fromZwo.name).toBe(plan.name);
      expect(withoutIds(fromZwo.segments)).toEqual(withoutIds(plan.segments));
      for (const [kind, ftp] of [
        ["erg", 263],
        ["mrc", 200],
      ] as const) {
        // The 180 must have no effect: the ERG file names its own FTP and MRC is in percent
        // already. Were it used, 263 W would come back as 146.1 % instead of 100 %. The uneven 263
        // also tests rounding: 88.5 % is 232.755 W, and the two decimals written shift the percent
        // by at most 0.002, which reading to 0.1 % removes.
        const back = readCourse(writeCourse(plan, kind, ftp), "fallback", 180);
        expect(back.name).toBe(plan.name);
        expect(withoutIds(back.segments)).toEqual(withoutIds(plan.segments));
      }
    },
  );

  it.each(levelFives.map((plan) => [plan.name, plan] as const))(
    "%s as a FIT workout passes the SDK, named, with repeat steps that give back every block",
    (_name, plan) => {
      // The blocks compared here are the steps with their repeats unrolled, so a wrong repeat
      // count or start shows up as missing, extra or misplaced blocks.
      const { fileId, workout, blocks } = readFitWorkout(writeFitWorkout(plan, CREATED));
      expect(fileId).toMatchObject({ type: "workout", timeCreated: CREATED });
      expect(fileId?.serialNumber).toBeGreaterThan(0);
      expect(workout?.wktName).toBe(plan.name);
      expect(blocks).toEqual(
        plan.segments.map((block) => {
          // A null range must come back as a step without power limits. Otherwise both ends are
          // rounded to the whole numbers the steps carry, and min and max put the lower first, as
          // a falling ramp would have them the other way round.
          const range = targetRange(block);
          return {
            seconds: block.durationSeconds,
            low: range === null ? undefined : Math.round(Math.min(...range)),
            high: range === null ? undefined : Math.round(Math.max(...range)),
          };
        }),
      );
    },
  );

  it("writes a repeated set once with a repeat step, and cuts a long name whole characters at a time", () => {
    const on = { id: "on", type: "steady", durationSeconds: 60, powerPercent: 120 } as const;
    const off = { id: "off", type: "steady", durationSeconds: 60, powerPercent: 50 } as const;
    const warmUp = {
      id: "w",
      type: "ramp",
      durationSeconds: 300,
      powerPercentStart: 40,
      powerPercentEnd: 70,
    } as const;
    // The name takes 6 + 40 × 2 = 86 bytes. A 29th "é" would need 64 bytes, so the cut leaves one
    // of the 63 unused rather than half a letter.
    const name = `Über-${"é".repeat(40)}`;
    const bytes = writeFitWorkout(
      { name, segments: [warmUp, on, off, on, off, on, off, { ...on, id: "last" }] },
      CREATED,
    );
    const { workout, steps } = readFitWorkout(bytes);
    // The middle value is seconds for a timed step and, for a repeat, the index of the step to go
    // back to. Here step 3 returns to step 1, the first "on", for 3 rounds in all, so 1 + 3 × 2 +
    // 1 = 8 blocks fit in 5 steps. The last "on" has no "off" after it and stays outside the set.
    expect(
      steps.map((step) => [
        step.durationType,
        step.durationTime ?? step.durationStep,
        step.repeatSteps,
      ]),
    ).toEqual([
      ["time", 300, undefined],
      ["time", 60, undefined],
      ["time", 60, undefined],
      ["repeatUntilStepsCmplt", 1, 3],
      ["time", 60, undefined],
    ]);
    // The repeat step counts as a step too.
    expect(workout?.numValidSteps).toBe(5);
    // 63 bytes hold "Über-" (6 bytes) and 28 "é" of 2 bytes each
    expect(workout?.wktName).toBe(`Über-${"é".repeat(28)}`);
  });
});

/**
 * The fields are optional because a step has only those of its kind: durationTime when timed,
 * durationStep and repeatSteps when it repeats.
 */
type SdkStep = {
  durationType?: string;
  durationTime?: number;
  durationStep?: number;
  repeatSteps?: number;
  customTargetPowerLow?: number;
  customTargetPowerHigh?: number;
};

/** A FIT workout as the SDK reads it, its steps run through as a trainer would, repeats and all. */
function readFitWorkout(bytes: Uint8Array) {
  // The integrity check and the read each get a fresh decoder and stream, so neither depends on
  // where the other stopped.
  expect(new Decoder(Stream.fromByteArray(bytes)).checkIntegrity()).toBe(true);
  const { messages, errors } = new Decoder(Stream.fromByteArray(bytes)).read();
  // The SDK hands decoding errors back in a list, so without this line a half-read file would go
  // on to the comparisons.
  expect(errors).toEqual([]);
  const steps = (messages.workoutStepMesgs ?? []) as SdkStep[];
  const blocks: {
    seconds: number | undefined;
    low: number | undefined;
    high: number | undefined;
  }[] = [];
  // Runs the steps from `from` up to but not including `to`, adding a block for each timed one.
  const run = (from: number, to: number) => {
    for (let index = from; index < to; index += 1) {
      const step = steps[index] as SdkStep;
      if (step.durationType === "repeatUntilStepsCmplt") {
        // Counting starts at 1 because the steps before the repeat have already run once:
        // repeatSteps 3 replays them twice more. The replay ends just before this index, so it
        // can't meet the same repeat step again and loop forever.
        for (let time = 1; time < (step.repeatSteps ?? 1); time += 1)
          run(step.durationStep ?? 0, index);
      } else {
        blocks.push({
          seconds: step.durationTime,
          low: step.customTargetPowerLow,
          high: step.customTargetPowerHigh,
        });
      }
    }
  };
  run(0, steps.length);
  return { fileId: messages.fileIdMesgs?.[0], workout: messages.workoutMesgs?.[0], steps, blocks };
}

describe(".zwo files", () => {
  it("reads warm-ups, intervals, cooldowns and free riding, skipping cues", () => {
    // Five elements give eight blocks, as the two repeats make four. The 299.6 s are rounded to
    // 300, and the cue inside the intervals adds nothing.
    const plan = readZwo(
      zwo(
        `<Warmup Duration="600" PowerLow="0.25" PowerHigh="0.75"/>
         <IntervalsT Repeat="2" OnDuration="60" OffDuration="30" OnPower="1.2" OffPower="0.5">
           <textevent timeoffset="10" message="Go!"/>
         </IntervalsT>
         <SteadyState Duration="299.6" Power="0.885"/>
         <FreeRide Duration="120" FlatRoad="1"/>
         <Cooldown Duration="300" PowerLow="0.7" PowerHigh="0.4"/>`,
      ),
      "fallback",
    );
    expect(plan.name).toBe("Test");
    expect(withoutIds(plan.segments)).toEqual([
      { type: "ramp", durationSeconds: 600, powerPercentStart: 25, powerPercentEnd: 75 },
      { type: "steady", durationSeconds: 60, powerPercent: 120 },
      { type: "steady", durationSeconds: 30, powerPercent: 50 },
      { type: "steady", durationSeconds: 60, powerPercent: 120 },
      { type: "steady", durationSeconds: 30, powerPercent: 50 },
      { type: "steady", durationSeconds: 300, powerPercent: 88.5 },
      { type: "free", durationSeconds: 120 },
      { type: "ramp", durationSeconds: 300, powerPercentStart: 70, powerPercentEnd: 40 },
    ]);
    // Numbering follows the expanded blocks, not the elements, so the ids stay unique within a
    // repeated set.
    expect(plan.segments.map((block) => block.id)).toEqual(
      Array.from({ length: 8 }, (_, index) => `zwo-${index + 1}`),
    );
  });

  // The name holds an ampersand, angle brackets and quotes, which would break the XML or change
  // the name if written unescaped.
  it("keeps a name with markup in it and free blocks through a round trip", () => {
    const plan = {
      name: 'Over & under <"hard">',
      segments: [{ id: "a", type: "free", durationSeconds: 90 }] as Segment[],
    };
    const back = readZwo(writeZwo(plan), "fallback");
    expect(back.name).toBe(plan.name);
    expect(withoutIds(back.segments)).toEqual([{ type: "free", durationSeconds: 90 }]);
  });

  // The last column is a word the message must contain, which also tells which check refused.
  // "Repeat" isn't in the general too-big message, so 100,000 repeats must be refused by the
  // attribute's own check. Two cases sit one past a limit: 43,201 s is twelve hours and a second,
  // and 1,048,577 characters is one over the cap.
  it.each([
    ["an unknown block", zwo(`<SolarFlare Duration="60"/>`), "SolarFlare"],
    [
      "an unknown element inside a block",
      zwo(`<SteadyState Duration="60" Power="1"><Wind/></SteadyState>`),
      "Wind",
    ],
    ["a block without a duration", zwo(`<SteadyState Power="1"/>`), "Duration"],
    ["a zero target", zwo(`<SteadyState Duration="60" Power="0"/>`), "Power"],
    [
      "too many repeats",
      zwo(`<IntervalsT Repeat="100000" OnDuration="1" OffDuration="1" OnPower="1" OffPower="1"/>`),
      "Repeat",
    ],
    ["more than twelve hours", zwo(`<SteadyState Duration="43201" Power="1"/>`), "twelve hours"],
    ["broken XML", "<workout_file><workout>", ".zwo"],
    ["a document type", `<!DOCTYPE x [<!ENTITY a "aaaa">]>${zwo("")}`, ".zwo"],
    ["a run", zwo("", "<sportType>run</sportType>"), "bike"],
    [
      "10,000 nested text events",
      zwo(
        `<SteadyState Duration="60" Power="1">${"<textevent>".repeat(10_000)}${"</textevent>".repeat(10_000)}</SteadyState>`,
      ),
      ".zwo",
    ],
    ["a file far too big", " ".repeat(1_048_577), "too big"],
  ])("refuses %s by name", (_case, text, words) => {
    // The deeply nested cues must end in this refusal too; a stack overflow would be a RangeError
    // and fail the helper's class check.
    expect(refusal(() => readZwo(text, "x"))).toContain(words);
  });
});

describe("workout files in the forms riders have them", () => {
  const mrc = (header: string, data: string) =>
    `[COURSE HEADER]\nVERSION = 2\n${header}\n[END COURSE HEADER]\n[COURSE DATA]\n${data}\n[END COURSE DATA]\n`;
  const steady = (durationSeconds: number, powerPercent: number) => ({
    type: "steady",
    durationSeconds,
    powerPercent,
  });
  const ramp = (durationSeconds: number, powerPercentStart: number, powerPercentEnd: number) => ({
    type: "ramp",
    durationSeconds,
    powerPercentStart,
    powerPercentEnd,
  });
  // In the lap case "0.00 50 LAP" is a point with a word after it, while "5.00 LAP" has no target
  // and is skipped. That leaves points at 0, 300 and 600 s with 50, 50 and 80 %: a steady block,
  // then a ramp. The ranged SteadyState holds (85 + 95) / 2 = 90 %.
  it.each([
    [
      "a Cooldown written from low to high, which still falls",
      "cool.zwo",
      zwo(`<Cooldown Duration="300" PowerLow="0.4" PowerHigh="0.7"/>`),
      [ramp(300, 70, 40)],
    ],
    [
      "a SteadyState written as a range, which holds its middle",
      "steady.zwo",
      zwo(`<SteadyState Duration="600" PowerLow="0.85" PowerHigh="0.95"/>`),
      [steady(600, 90)],
    ],
    [
      "IntervalsT whose on and off targets are ranges, as ramps",
      "ramps.zwo",
      zwo(
        `<IntervalsT Repeat="2" OnDuration="30" OffDuration="60" PowerOnLow="1" PowerOnHigh="1.2" PowerOffLow="0.5" PowerOffHigh="0.4"/>`,
      ),
      [ramp(30, 100, 120), ramp(60, 50, 40), ramp(30, 100, 120), ramp(60, 50, 40)],
    ],
    [
      "IntervalsT without a Repeat, once",
      "once.zwo",
      zwo(`<IntervalsT OnDuration="60" OffDuration="30" OnPower="1.1" OffPower="0.5"/>`),
      [steady(60, 110), steady(30, 50)],
    ],
    [
      "a Warmup and a Cooldown with a single Power, as steady blocks",
      "single.zwo",
      zwo(`<Warmup Duration="300" Power="0.6"/><Cooldown Duration="120" Power="0.5"/>`),
      [steady(300, 60), steady(120, 50)],
    ],
    [
      "cues directly under the workout and inside blocks, skipped",
      "cues.zwo",
      zwo(
        `<textevent timeoffset="0" message="Hi"/><SteadyState Duration="60" Power="0.8"><TextEvent timeoffset="5" message="Go"/></SteadyState><textevent timeoffset="70" message="Done"/>`,
      ),
      [steady(60, 80)],
    ],
    [
      "a 20-second MaxEffort, free riding",
      "sprint.zwo",
      zwo(`<MaxEffort Duration="20"/>`),
      [{ type: "free", durationSeconds: 20 }],
    ],
    [
      "an MRC file with lap words on its lines",
      "laps.mrc",
      mrc("MINUTES PERCENT", "0.00 50 LAP\n5.00 LAP\n5.00 50\n10.00 80"),
      [steady(300, 50), ramp(300, 50, 80)],
    ],
    [
      "an MRC file headed MINUTES FTP with targets written 50%",
      "percent.mrc",
      mrc("MINUTES FTP", "0 50%\n10 50%"),
      [steady(600, 50)],
    ],
  ])("reads %s", (_case, fileName, text, segments) => {
    // The file name's ending picks the reader. The FTP of 200 changes no result, since these cases
    // are all .zwo or .mrc, whose targets are relative to FTP.
    expect(withoutIds(readWorkoutFile(fileName, text, 200).segments)).toEqual(segments);
  });

  // These sentences are compared whole, as they must lead the rider to the spot: a block's number
  // and element, or the line as written. The .zwo target of 90 is a fraction, hence 9000 %, and
  // only that refusal ends with a hint about fractions.
  it.each([
    [
      "an empty workout",
      "empty.zwo",
      "<workout_file><name>Nothing</name><sportType>bike</sportType><workout/></workout_file>",
      "This workout file has no blocks to ride.",
    ],
    [
      "a .zwo target of 90 meant as 90 %",
      "watts.zwo",
      zwo(
        `<Warmup Duration="60" PowerLow="0.5" PowerHigh="0.8"/><SteadyState Duration="600" Power="90"/>`,
      ),
      "Block 2 (SteadyState) of this workout file asks for 9000 % of FTP, and Velmora takes 1000 % at most; .zwo targets are fractions of FTP, so 0.9 is 90 %.",
    ],
    [
      "an MRC target past 1000 %",
      "hard.mrc",
      mrc("MINUTES PERCENT", "0 100\n1 1001"),
      'The line "1 1001" of this workout file asks for 1001 % of FTP, and Velmora takes 1000 % at most.',
    ],
  ])("refuses %s with a sentence", (_case, fileName, text, message) => {
    expect(refusal(() => readWorkoutFile(fileName, text, 200))).toBe(message);
  });
});

describe("ERG and MRC files", () => {
  // An empty header leaves a blank line, which the reader skips, so the file then names neither an
  // FTP nor a title.
  const erg = (header: string, data: string) =>
    `[COURSE HEADER]\nVERSION = 2\n${header}\nMINUTES WATTS\n[END COURSE HEADER]\n[COURSE DATA]\n${data}\n[END COURSE DATA]\n`;

  it("reads watts in percent of the file's FTP, else of the rider's", () => {
    // The two points at minute 5 are a jump from 100 to 150 W and make no block of their own. At
    // an FTP of 250 the result is 40 % steady, then 60 to 100 %; at 200 it is 50 %, then 75 to 125
    // %.
    const data = "0\t100\n5\t100\n5\t150\n10\t250";
    const expected = (ftp: number) => [
      { type: "steady", durationSeconds: 300, powerPercent: (100 * 100) / ftp },
      {
        type: "ramp",
        durationSeconds: 300,
        powerPercentStart: (150 * 100) / ftp,
        powerPercentEnd: (250 * 100) / ftp,
      },
    ];
    expect(withoutIds(readCourse(erg("FTP = 250", data), "Hill", 200).segments)).toEqual(
      expected(250),
    );
    // With no FTP in the file the 200 passed in applies, and with no description or file name the
    // fallback "Hill" does.
    const plan = readCourse(erg("", data), "Hill", 200);
    expect(plan.name).toBe("Hill");
    expect(withoutIds(plan.segments)).toEqual(expected(200));
  });

  it("refuses a free block when writing", () => {
    const plan = {
      name: "x",
      segments: [{ id: "a", type: "free", durationSeconds: 60 }] as Segment[],
    };
    // The writer throws the same error class as the readers, so the helper fits here as well.
    expect(refusal(() => writeCourse(plan, "erg", 250))).toContain("free");
  });

  // Both "no data" and "no units" end in the general refusal, one for having fewer than two
  // points, the other for lacking a MINUTES line. "5 LAP 100" is refused because a number follows
  // the word; "5 LAP" alone would be a mark. Minute 721 is 43,260 s, one minute past twelve hours.
  it.each([
    ["no data", erg("", ""), "ERG or MRC"],
    ["no units", "[COURSE DATA]\n0 100\n1 100\n[END COURSE DATA]", "ERG or MRC"],
    ["a line that is not a point", erg("", "0 100\nabc 100"), "abc"],
    ["a word between time and target", erg("", "0 100\n5 LAP 100"), "5 LAP 100"],
    ["times that go backwards", erg("", "0 100\n5 100\n4 100"), "backwards"],
    ["more than twelve hours", erg("", "0 100\n721 100"), "twelve hours"],
    ["a negative target", erg("", "0 -5\n1 -5"), "-5"],
    // 1e21 W at an FTP of 250 W is written out in digits, never with an exponent
    ["a target past exponents", erg("", "0 1e21\n1 1e21"), "0000 % of FTP"],
  ])("refuses %s", (_case, text, words) => {
    expect(refusal(() => readCourse(text, "x", 250))).toContain(words);
  });
});
