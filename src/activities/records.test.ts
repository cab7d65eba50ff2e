/*
 * Checks which samples and ride uploads the schemas take, trim or refuse. Each refused upload
 * changes one field of a valid fixture, so the refusal comes from that field. Samples are tried
 * singly and as a list, because the list has a check of its own.
 */
import { describe, expect, it } from "vitest";
import { ActivityUpload, Sample, SampleList } from "./records.ts";
import { rideUpload, sample } from "./ride-fixtures.ts";

describe("Sample", () => {
  // Power is tried on both sides of its limit: 65,535 passes and 65,536 fails. The block number 2
  // ** 31 is one past the largest signed 4-byte whole number, 2,147,483,647.
  it.each([
    ["isPaused false", { ...sample(0), isPaused: false }, false],
    ["isErgOff false", { ...sample(0), isErgOff: false }, false],
    ["no targetWatts", { second: 0, powerWatts: 1, cadenceRpm: 1, heartRateBpm: 1 }, false],
    ["a fractional power", sample(0, { powerWatts: 200.5 }), false],
    ["a negative second", sample(-1), false],
    ["a fractional cadence", sample(0, { cadenceRpm: 88.5 }), true],
    ["no segment, no distance", sample(0), true],
    ["null optional readings", sample(0, { segment: null, distanceMeters: null }), true],
    ["the highest power a FIT record holds", sample(0, { powerWatts: 65_535 }), true],
    ["a power past it", sample(0, { powerWatts: 65_536 }), false],
    ["a heart rate past 255", sample(0, { heartRateBpm: 256 }), false],
    ["a distance past 4-byte floats", sample(0, { distanceMeters: 1e39 }), false],
    ["a block number past 4-byte whole numbers", sample(0, { segment: 2 ** 31 }), false],
  ])("with %s is accepted: %s", (_case, value, accepted) => {
    expect(Sample.safeParse(value).success).toBe(accepted);
    // `SampleList` asks `checkedSamples` first, so this line fails if that check lets through a
    // sample that `Sample` refuses.
    expect(SampleList.safeParse([value]).success).toBe(accepted);
  });

  it("drops unknown keys and leaves an unset flag absent", () => {
    expect(Sample.parse({ ...sample(3), extra: 1 })).toEqual(sample(3));
  });
});

describe("ActivityUpload", () => {
  it("trims a name of 200 characters with spaces around it", () => {
    const name = "x".repeat(200);
    // The raw name has 203 characters and passes only because trimming comes before the length
    // check.
    expect(ActivityUpload.parse(rideUpload({ name: `  ${name} ` })).name).toBe(name);
  });

  it.each([
    ["a name of spaces only", { name: "   " }],
    ["a name of 201 characters", { name: "x".repeat(201) }],
    ["null originalSegments", { originalSegments: null }],
    ["null adjustedSegments", { adjustedSegments: null }],
    ["a start without a zone", { startedAt: "2026-05-10T07:30:00" }],
    ["a start without seconds", { startedAt: "2026-05-10T07:30+02:00" }],
    ["a start with an offset of 24 hours", { startedAt: "2026-05-10T07:30:00+24:00" }],
    ["a start on a day that does not exist", { startedAt: "2026-02-30T07:30:00Z" }],
    ["no workoutId", { workoutId: undefined }],
  ])("refuses %s", (_case, change) => {
    // Spreading `workoutId: undefined` over the fixture replaces its null, and a nullable field
    // still refuses undefined.
    expect(ActivityUpload.safeParse({ ...rideUpload(), ...change }).success).toBe(false);
  });

  it.each(["2026-05-10T07:30:00Z", "2026-05-10T07:30:00.123456-05:30"])(
    "takes the start %s",
    (startedAt) => {
      expect(ActivityUpload.safeParse(rideUpload({ startedAt })).success).toBe(true);
    },
  );
});
