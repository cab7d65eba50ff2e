import { Decoder, Stream } from "@garmin/fitsdk";
import { describe, expect, it } from "vitest";
import { writeFitWorkout } from "../../activities/fit/index.ts";
import { UnreadableFileError } from "../../core/errors.ts";
import type { Segment } from "../../training/blocks.ts";
import { workoutLibrary } from "../library/library.ts";
import { readCourse, readZwo, writeCourse, writeZwo } from "./index.ts";

const levelFives = workoutLibrary
  .filter((entry) => entry.template.id.endsWith("-5"))
  .map((entry) => entry.template);
const withoutIds = (segments: readonly Segment[]) => segments.map(({ id: _id, ...block }) => block);
const refusal = (read: () => unknown) => {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(UnreadableFileError);
    return (error as Error).message;
  }
  throw new Error("the file was read");
};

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
        const back = readCourse(writeCourse(plan, kind, ftp), "fallback", 180);
        expect(back.name).toBe(plan.name);
        expect(withoutIds(back.segments)).toEqual(withoutIds(plan.segments));
      }
    },
  );

  it.each(levelFives.map((plan) => [plan.name, plan] as const))(
    "%s as a FIT workout passes the SDK with one timed step a block",
    (_name, plan) => {
      const bytes = writeFitWorkout(plan.segments, new Date("2026-12-23T10:00:00Z"));
      expect(new Decoder(Stream.fromByteArray(bytes)).checkIntegrity()).toBe(true);
      const { messages, errors } = new Decoder(Stream.fromByteArray(bytes)).read();
      expect(errors).toEqual([]);
      expect(messages.fileIdMesgs?.[0]?.type).toBe("workout");
      expect(messages.workoutMesgs?.[0]).toMatchObject({
        sport: "cycling",
        numValidSteps: plan.segments.length,
      });
      const steps = messages.workoutStepMesgs ?? [];
      expect(steps.map((step) => step.durationTime)).toEqual(
        plan.segments.map((block) => block.durationSeconds),
      );
      const first = plan.segments[0];
      if (first?.type === "steady") {
        expect(steps[0]).toMatchObject({
          targetType: "power",
          customTargetPowerLow: Math.round(first.powerPercent),
          customTargetPowerHigh: Math.round(first.powerPercent),
        });
      }
    },
  );
});

describe(".zwo files", () => {
  it("reads warm-ups, intervals, cooldowns and free riding, skipping cues", () => {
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
    expect(plan.segments.map((block) => block.id)).toEqual(
      Array.from({ length: 8 }, (_, index) => `zwo-${index + 1}`),
    );
  });

  it("keeps a name with markup in it and free blocks through a round trip", () => {
    const plan = {
      name: 'Over & under <"hard">',
      segments: [{ id: "a", type: "free", durationSeconds: 90 }] as Segment[],
    };
    const back = readZwo(writeZwo(plan), "fallback");
    expect(back.name).toBe(plan.name);
    expect(withoutIds(back.segments)).toEqual([{ type: "free", durationSeconds: 90 }]);
  });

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
    expect(refusal(() => readZwo(text, "x"))).toContain(words);
  });
});

describe("ERG and MRC files", () => {
  const erg = (header: string, data: string) =>
    `[COURSE HEADER]\nVERSION = 2\n${header}\nMINUTES WATTS\n[END COURSE HEADER]\n[COURSE DATA]\n${data}\n[END COURSE DATA]\n`;

  it("reads watts in percent of the file's FTP, else of the rider's", () => {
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
    const plan = readCourse(erg("", data), "Hill", 200);
    expect(plan.name).toBe("Hill");
    expect(withoutIds(plan.segments)).toEqual(expected(200));
  });

  it("refuses a free block when writing", () => {
    const plan = {
      name: "x",
      segments: [{ id: "a", type: "free", durationSeconds: 60 }] as Segment[],
    };
    expect(refusal(() => writeCourse(plan, "erg", 250))).toContain("free");
  });

  it.each([
    ["no data", erg("", ""), "ERG or MRC"],
    ["no units", "[COURSE DATA]\n0 100\n1 100\n[END COURSE DATA]", "ERG or MRC"],
    ["a line that is not a point", erg("", "0 100\nabc 100"), "abc"],
    ["times that go backwards", erg("", "0 100\n5 100\n4 100"), "backwards"],
    ["more than twelve hours", erg("", "0 100\n721 100"), "twelve hours"],
    ["a negative target", erg("", "0 -5\n1 -5"), "-5"],
    ["a target past exponents", erg("", "0 1e21\n1 1e21"), "1000000000000000000000 isn't a target"],
  ])("refuses %s", (_case, text, words) => {
    expect(refusal(() => readCourse(text, "x", 250))).toContain(words);
  });
});
