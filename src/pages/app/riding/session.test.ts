/*
 * Drives a RideSession with invented readings and clock times and compares its samples, view,
 * uploads, trainer commands and journal with values worked out by hand. Nothing waits for real
 * seconds: each test passes its own milliseconds, and a sample exists once tick is told of a later
 * second. Most tests build a plan from small block helpers, play a script through ride, then read
 * the session back. The trainer tests also let pending promises finish between steps, because
 * commands are sent asynchronously. The journal tests split one ride over two sessions and compare
 * it with the same ride left whole.
 */
import { describe, expect, it } from "vitest";
import type { Segment } from "../../../training/blocks.ts";
import type { TargetAnswer, TargetControl } from "./devices.ts";
import { type RidePlan, RideSession, TARGETS_REFUSED_MESSAGE } from "./session.ts";

/**
 * Midnight UTC plus seven hours, so the zones tested further down all still fall on the same
 * calendar day.
 */
const START = Date.UTC(2027, 0, 2, 7, 0, 0);
/**
 * At 200 W one percent is 2 W, so a block at 50 % expects 100 W and one step of intensity on it
 * expects 101 W.
 */
const FTP = 200;

const steady = (id: string, durationSeconds: number, powerPercent: number): Segment => ({
  id,
  type: "steady",
  durationSeconds,
  powerPercent,
});
/**
 * A second takes the ramp's value at its start, so the end value is never a target: 50 to 100 over
 * 4 s gives 50, 62.5, 75 and 87.5 %, or 100, 125, 150 and 175 W.
 */
const ramp = (id: string, durationSeconds: number, from: number, to: number): Segment => ({
  id,
  type: "ramp",
  durationSeconds,
  powerPercentStart: from,
  powerPercentEnd: to,
});
const free = (id: string, durationSeconds: number): Segment => ({
  id,
  type: "free",
  durationSeconds,
});

/**
 * An empty list makes a free ride, which has no targets and no end of its own short of a full
 * sample store.
 */
const planOf = (segments: Segment[]): RidePlan => ({
  rideId: "ride-1",
  name: "Sweet spot",
  workoutId: "workout-1",
  segments,
  ftpWatts: FTP,
});

/**
 * Rides a script, one character a second or a control between seconds:
 * "." pedals, "0" pushes power at a cadence of 0, "_" sits still, " " sends nothing; "+" "-" intensity, ">" skip, "p" "r" pause and
 * resume, "e" "E" ERG off and on.
 */
function ride(session: RideSession, script: string, from = 0): number {
  // Counts seconds since the session's start, not characters; `from` must be the first second not
  // yet kept when a script goes on from an earlier one.
  let second = from;
  for (const step of script) {
    const controls: Record<string, () => void> = {
      "+": () => session.intensityUp(),
      "-": () => session.intensityDown(),
      ">": () => session.skipBlock(),
      p: () => session.pause(),
      r: () => session.resume(),
      e: () => session.setErg(false),
      E: () => session.setErg(true),
    };
    // Characters without an entry are seconds; a control takes no time, so it acts on the second
    // that follows it in the script.
    const control = controls[step];
    if (control !== undefined) {
      control();
      continue;
    }
    // The reading lands 400 ms into the second and the tick comes exactly at its end, which closes
    // this second and no later one.
    const at = session.startedAtMs + second * 1000;
    if (step === ".")
      session.addReading({ powerWatts: 150, cadenceRpm: 90, heartRateBpm: 120 }, at + 400);
    if (step === "0") session.addReading({ powerWatts: 150, cadenceRpm: 0 }, at + 400);
    if (step === "_")
      session.addReading({ powerWatts: 0, cadenceRpm: 0, heartRateBpm: 120 }, at + 400);
    session.tick(at + 1000);
    // Counts on even after the ride is done, when tick keeps nothing more, so the result can
    // exceed the number of samples.
    second += 1;
  }
  return second;
}

/**
 * One mark a second: "P" paused, "E" ERG off, "PE" both, "-" neither. The "+" binds before the
 * "||", so the dash stands in when both parts are empty.
 */
const flags = (session: RideSession) =>
  session
    .samplesFrom(0)
    .map((sample) => (sample.isPaused ? "P" : "") + (sample.isErgOff ? "E" : "") || "-")
    .join(" ");

describe("a ride over its plan", () => {
  // The idle count must exceed 3 before the ride pauses, so in ".____..." the seconds 1 to 3 still
  // move the workout and second 4 is the first one marked. Six seconds ridden plus one paused give
  // seven samples.
  it.each([
    {
      case: "steady and ramp targets second by second, none in a free block, and an end",
      blocks: [steady("a", 3, 50), ramp("b", 4, 50, 100), free("c", 2)],
      script: "...........",
      targets: [100, 100, 100, 100, 125, 150, 175, null, null],
      segments: [0, 0, 0, 1, 1, 1, 1, 2, 2],
      flags: "- - - - - - - - -",
      adjusted: [steady("a", 3, 50), ramp("b", 4, 50, 100), free("c", 2)],
    },
    {
      case: "intensity in 1 % steps cuts the block in two",
      blocks: [steady("a", 4, 50), ramp("b", 2, 50, 100)],
      script: "..++....",
      targets: [100, 100, 102, 102, 102, 153],
      segments: [0, 0, 1, 1, 2, 2],
      flags: "- - - - - -",
      adjusted: [steady("a@0", 2, 50), steady("a@2", 2, 51), ramp("b", 2, 51, 102)],
    },
    {
      case: "intensity down, and a change before the block's first second splits nothing",
      blocks: [steady("a", 2, 100), steady("b", 2, 100)],
      script: "..-.-.",
      targets: [200, 200, 198, 196],
      segments: [0, 0, 1, 2],
      flags: "- - - -",
      adjusted: [steady("a", 2, 100), steady("b@0", 1, 99), steady("b@1", 1, 98)],
    },
    {
      case: "a skip ends the block where the rider is",
      blocks: [steady("a", 3, 50), steady("b", 2, 100)],
      script: ".>....",
      targets: [100, 200, 200],
      segments: [0, 1, 1],
      flags: "- - -",
      adjusted: [steady("a@0", 1, 50), steady("b", 2, 100)],
    },
    {
      case: "a pause stands the workout still, pedalling or not",
      blocks: [steady("a", 3, 50)],
      script: ".p._r....",
      targets: [100, 100, 100, 100, 100],
      segments: [0, 0, 0, 0, 0],
      flags: "- P P - -",
      adjusted: [steady("a", 3, 50)],
    },
    {
      case: "3 s without pedalling pause the ride; pedalling resumes it",
      blocks: [steady("a", 6, 50)],
      script: ".____...",
      targets: [100, 100, 100, 100, 100, 100, 100],
      segments: [0, 0, 0, 0, 0, 0, 0],
      flags: "- - - - P - -",
      adjusted: [steady("a", 6, 50)],
    },
    {
      case: "power at a cadence of 0 is pedalling",
      blocks: [steady("a", 5, 50)],
      script: "00000",
      targets: [100, 100, 100, 100, 100],
      segments: [0, 0, 0, 0, 0],
      flags: "- - - - -",
      adjusted: [steady("a", 5, 50)],
    },
    {
      case: "seconds without readings do not pause",
      blocks: [steady("a", 5, 50)],
      script: ".    ",
      targets: [100, 100, 100, 100, 100],
      segments: [0, 0, 0, 0, 0],
      flags: "- - - - -",
      adjusted: [steady("a", 5, 50)],
    },
    {
      case: "seconds with ERG off carry it",
      blocks: [steady("a", 5, 50)],
      script: ".e..E..",
      targets: [100, 100, 100, 100, 100],
      segments: [0, 0, 0, 0, 0],
      flags: "- E E - -",
      adjusted: [steady("a", 5, 50)],
    },
  ])("$case", (expected) => {
    const session = new RideSession(planOf(expected.blocks), START);
    ride(session, expected.script);
    const samples = session.samplesFrom(0);
    expect(samples.map((sample) => sample.second)).toEqual(samples.map((_, index) => index));
    // Some scripts run on after the last block, so the length of this list also checks that no
    // sample is added once the ride is done.
    expect(samples.map((sample) => sample.targetWatts)).toEqual(expected.targets);
    expect(samples.map((sample) => sample.segment)).toEqual(expected.segments);
    expect(flags(session)).toBe(expected.flags);
    expect(session.isDone).toBe(true);
    // A cut block shows as parts named after the second they start at, such as "a@0" and "a@2"; a
    // block left whole keeps its id even when its power is scaled.
    expect(session.upload().adjustedSegments).toEqual(expected.adjusted);
    // Intensity changes and skips must leave the planned blocks as they were.
    expect(session.upload().originalSegments).toEqual(expected.blocks);
  });

  it("keeps a second's mean, holds it one second more, then has none", () => {
    const session = new RideSession(planOf([]), START);
    // Power averages to 205.5 and is kept as 206; cadence averages to 90.5 and keeps its tenth.
    session.addReading({ powerWatts: 200, cadenceRpm: 90 }, START + 100);
    session.addReading({ powerWatts: 211, cadenceRpm: 91, heartRateBpm: 0 }, START + 600);
    // Heart rates of 0 and 300 lie outside 1 to 255 and are dropped before the mean, so the second
    // has none instead of 150.
    session.addReading({ heartRateBpm: 300 }, START + 700);
    // Starts at second 1, so its first tick closes seconds 0 and 1 together: second 1 repeats the
    // held values, and seconds 2 and 3 are past the hold.
    ride(session, "   ", 1);
    session.addReading({ heartRateBpm: 140 }, START + 4500);
    session.tick(START + 5000);
    expect(session.samplesFrom(0).map((s) => [s.powerWatts, s.cadenceRpm, s.heartRateBpm])).toEqual(
      [
        [206, 90.5, null],
        [206, 90.5, null],
        [null, null, null],
        [null, null, null],
        [null, null, 140],
      ],
    );
    // Without blocks the ride is not done, however long it has run.
    expect(session.view).toMatchObject({
      block: null,
      targetWatts: null,
      isDone: false,
      reading: { heartRateBpm: 140 },
    });
  });

  it("takes a sensor's reading over the trainer's", () => {
    const session = new RideSession(planOf([]), START);
    session.addReading({ powerWatts: 200, cadenceRpm: 0, heartRateBpm: 100 }, START + 100);
    session.addReading({ cadenceRpm: 88 }, START + 200, "cadence");
    session.addReading({ heartRateBpm: 150 }, START + 300, "heart-rate");
    // Closes second 0 first. In second 1 the cadence sensor is silent, but its held 88 still wins
    // over the trainer's fresh 0.
    session.addReading({ powerWatts: 210, cadenceRpm: 0 }, START + 1100);
    session.tick(START + 2000);
    expect(session.samplesFrom(0).map((s) => [s.powerWatts, s.cadenceRpm, s.heartRateBpm])).toEqual(
      [
        [200, 88, 150],
        [210, 88, 150],
      ],
    );
  });

  it("shows the block, the time left and the target as the ride goes", () => {
    const session = new RideSession(planOf([steady("a", 60, 50), ramp("b", 120, 60, 90)]), START);
    // Sixty seconds finish the first block and thirty go into the ramp: 60 + 30 × 30 / 120 = 67.5
    // %, or 135 W.
    ride(session, ".".repeat(90));
    expect(session.view).toMatchObject({
      elapsedSeconds: 90,
      workoutSeconds: 90,
      block: { index: 1, segment: ramp("b", 120, 60, 90) },
      secondsLeftInBlock: 90,
      secondsLeftInWorkout: 90,
      targetWatts: 135,
      pause: null,
      isErgOn: true,
    });
  });

  it("keeps the blocks a ride ended early never reached", () => {
    const session = new RideSession(planOf([steady("a", 4, 50), steady("b", 2, 100)]), START);
    // Three of six seconds are ridden. The part begun at second 2 keeps its full two seconds, and
    // the unreached block is scaled to 101 %.
    ride(session, "..+.");
    expect(session.upload().adjustedSegments).toEqual([
      steady("a@0", 2, 50),
      steady("a@2", 2, 50.5),
      steady("b", 2, 101),
    ]);
  });

  it("stores with its name, pairing and one sample a second", () => {
    const session = new RideSession(planOf([steady("a", 3, 50)]), START);
    // The last second falls after the end and adds no sample. Targets are still recorded with ERG
    // off, and the intensity step starts segment 1.
    ride(session, ".e.+..");
    expect(session.upload()).toMatchObject({
      name: "Sweet spot",
      workoutId: "workout-1",
      samples: [
        {
          second: 0,
          powerWatts: 150,
          cadenceRpm: 90,
          heartRateBpm: 120,
          targetWatts: 100,
          segment: 0,
        },
        { second: 1, targetWatts: 100, segment: 0, isErgOff: true },
        { second: 2, targetWatts: 101, segment: 1, isErgOff: true },
      ],
    });
  });

  // St John's covers a negative offset with a half hour, where sign, hours and minutes must be
  // split from the absolute value.
  it.each([
    ["UTC", "2027-01-02T07:00:00+00:00"],
    ["Europe/Berlin", "2027-01-02T08:00:00+01:00"],
    ["America/St_Johns", "2027-01-02T03:30:00-03:30"],
  ])("starts on the rider's wall clock in %s", (zone, expected) => {
    const before = process.env.TZ;
    // The zone is read when upload() formats the start, so the call has to happen before the old
    // value is put back.
    process.env.TZ = zone;
    try {
      expect(new RideSession(planOf([]), START).upload().startedAt).toBe(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

/** A trainer that notes each command and answers as it is told. */
function fakeTrainer(answer: (command: string) => Promise<TargetAnswer>) {
  // Filled before the answer is given, so a command shows up even if its answer fails or never
  // comes.
  const commands: string[] = [];
  const trainer: TargetControl = {
    setTargetPower: (watts) => {
      commands.push(`${watts} W`);
      return answer("power");
    },
    setSimulation: (grade) => {
      commands.push(`${grade} %`);
      return answer("simulation");
    },
  };
  return { trainer, commands };
}

/**
 * A timer runs after the promise callbacks already queued, which lets the session's send loop take
 * an answer and send what waits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the trainer", () => {
  it("is sent each new target, a free block and the end as free riding", async () => {
    const { trainer, commands } = fakeTrainer(async () => "taken");
    const session = new RideSession(
      planOf([ramp("a", 3, 50, 100), free("b", 1), steady("c", 2, 50)]),
      START,
      { trainer },
    );
    // Settling after each second lets every target go out; without it, later ones would replace
    // those waiting. Block c gives "100 W" once, since an unchanged command is not sent again.
    for (let second = 0; second < 6; second += 1) {
      ride(session, ".", second);
      await settle();
    }
    expect(commands).toEqual(["100 W", "133 W", "167 W", "0 %", "100 W", "0 %"]);
  });

  it("is sent only the latest target while an answer is awaited", async () => {
    // Holds the resolvers, so the test decides when the trainer answers.
    const answers: ((answer: TargetAnswer) => void)[] = [];
    const { trainer, commands } = fakeTrainer(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const session = new RideSession(planOf([ramp("a", 4, 50, 100)]), START, { trainer });
    ride(session, "...");
    // The constructor sent 100 W; 125, 150 and 175 W each replaced the one waiting. Even
    // "no-answer" frees the loop, which then sends 175 W.
    answers.shift()?.("no-answer");
    await settle();
    expect(commands).toEqual(["100 W", "175 W"]);
  });

  it.each([
    ["refused", "refused" as const, false, TARGETS_REFUSED_MESSAGE, ["100 W", "0 %"], "E E"],
    ["not answered", "no-answer" as const, true, null, ["100 W"], "- -"],
    ["lost with the connection", "throws" as const, true, null, ["100 W"], "- -"],
  ])("a target %s", async (_case, answer, isErgOn, notice, sent, seconds) => {
    const { trainer, commands } = fakeTrainer(async (command) => {
      if (answer === "throws") throw new Error("GATT Server is disconnected.");
      // Free riding is accepted in the refused case, so the fallback to "0 %" goes through.
      return command === "power" ? answer : "taken";
    });
    const session = new RideSession(planOf([steady("a", 2, 50)]), START, { trainer });
    // The refusal must arrive before the first second closes, or that second would not be marked
    // as ERG off.
    await settle();
    ride(session, "..");
    await settle();
    expect(session.view).toMatchObject({ isErgOn, notice });
    // With ERG still on, the end of the block adds a "0 %" that these cases leave out of the
    // comparison.
    expect(commands.slice(0, sent.length)).toEqual(sent);
    expect(flags(session)).toBe(seconds);
  });

  it("is sent the current target when it connects", async () => {
    const { trainer, commands } = fakeTrainer(async () => "taken");
    const session = new RideSession(planOf([steady("a", 5, 60)]), START);
    ride(session, "..");
    session.useTrainer(trainer);
    await settle();
    expect(commands).toEqual(["120 W"]);
  });
});

describe("a ride rebuilt from its journal", () => {
  const blocks = [steady("a", 5, 50), ramp("b", 5, 50, 100)];

  it("goes on where it was; the seconds lost stand paused without readings", () => {
    const whole = new RideSession(planOf(blocks), START);
    ride(whole, "...+.......");

    // kept as it goes: the first seconds, then the state with the seconds added since
    const first = new RideSession(planOf(blocks), START);
    const kept = ride(first, "..");
    const early = first.journal();
    const at = ride(first, ".+.", kept);
    // Carries seconds 2 and 3 with the whole state; the state in the early journal is out of date
    // by now and is not used.
    const late = first.journal(kept);
    // The trip through JSON shows that the journal survives being stored as text.
    const journal = JSON.parse(
      JSON.stringify({ ...late, samples: [...early.samples, ...late.samples] }),
    );
    // Four seconds are kept and the clock stands at 7.5 s, so seconds 4, 5 and 6 are filled in as
    // paused.
    const resumed = RideSession.fromJournal(journal, START + (at + 3) * 1000 + 500);
    ride(resumed, "......", at + 3);

    const lost = resumed.samplesFrom(at).slice(0, 3);
    expect(lost.map((sample) => [sample.powerWatts, sample.isPaused, sample.targetWatts])).toEqual([
      [null, true, 101],
      [null, true, 101],
      [null, true, 101],
    ]);
    // With the lost seconds left out, both rides must have the same ten targets, including the
    // step up after second 3.
    const ridden = resumed.samplesFrom(0).filter((sample) => !sample.isPaused);
    expect(ridden.map((s) => s.targetWatts)).toEqual(
      whole.samplesFrom(0).map((s) => s.targetWatts),
    );
    expect(resumed.upload().adjustedSegments).toEqual(whole.upload().adjustedSegments);
    expect(resumed.isDone).toBe(true);
  });

  it("stops at twelve hours however long it lay", () => {
    const first = new RideSession(planOf([]), START);
    ride(first, "..");
    // Two days would be 172,800 seconds; filling stops when the store is full, which also ends a
    // free ride.
    const resumed = RideSession.fromJournal(first.journal(), START + 2 * 86_400_000);
    expect(resumed.sampleCount).toBe(43_200);
    expect(resumed.isDone).toBe(true);
  });

  it.each([
    ["another version", { version: 2 }],
    [
      "no samples",
      { version: 1, startedAtMs: START, plan: planOf([]), state: { blocks: { ridden: [] } } },
    ],
    ["no plan", { version: 1, startedAtMs: START, state: { blocks: { ridden: [] } }, samples: [] }],
    ["nothing", null],
  ])("refuses %s", (_case, journal) => {
    // The cast lets malformed journals past the type checker, so the check at run time is what
    // refuses them.
    expect(() => RideSession.fromJournal(journal as never, START)).toThrow(
      "This ride in progress can't be read.",
    );
  });
});
