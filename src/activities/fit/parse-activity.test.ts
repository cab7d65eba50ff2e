/*
 * Builds FIT files in memory from the fixtures and checks what parseFitActivity returns for them,
 * or which refusal it throws. Times are FIT seconds written relative to T, so a sample's second is
 * its distance from the first record. The last record marks the end of the ride and yields no
 * sample, which is why many rides close with a bare timestamp. Where field widths or compressed
 * headers matter, the messages are laid out one by one instead of through activityFile.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { Sample } from "../records.ts";
import {
  type ActivityFile,
  activityFile,
  BASE,
  compressed,
  data,
  definition,
  fitFile,
  le16,
  le32,
  type RecordFields,
} from "./fixtures/fit-bytes.ts";
import { refusalOf } from "./fixtures/refusal.ts";
import { parseFitActivity, SIZE_CAP_BYTES } from "./parse-activity.ts";
import { REFUSAL } from "./refusals.ts";

/** A FIT time: 2021-09-08T01:46:40Z. */
const T = 1_000_000_000;
const START = "2021-09-08T01:46:40.000Z";

/**
 * The sport comes before the spread, so a case can put its own in place of cycling, as the running
 * session does.
 */
function ride(file: Partial<ActivityFile> & Pick<ActivityFile, "records">): Sample[] {
  return parseFitActivity(activityFile({ sport: 2, ...file })).samples;
}

/**
 * It leaves out isPaused and the road readings on purpose: under toStrictEqual this asserts that a
 * running second without them lacks those keys altogether.
 */
const bare = (second: number, power: number | null = null) => ({
  second,
  powerWatts: power,
  cadenceRpm: null,
  heartRateBpm: null,
  targetWatts: null,
});
/**
 * What a second looks like once the last record is more than 10 seconds old: null readings, and
 * paused even though no timer event says so.
 */
const stale = (second: number) => ({ ...bare(second), isPaused: true });
const powerAt = (at: number, power: number): RecordFields => ({ at, power });

describe("parseFitActivity: the ride", () => {
  it("gives one sample for records at t and t + 1, with the first record's readings", () => {
    const activity = parseFitActivity(
      activityFile({
        records: [{ at: T, power: 200, cadence: 90, heartRate: 140 }, { at: T + 1 }],
      }),
    );
    expect(activity).toStrictEqual({
      startedAt: new Date(START),
      utcOffsetMinutes: null,
      climbedMeters: null,
      samples: [
        { second: 0, powerWatts: 200, cadenceRpm: 90, heartRateBpm: 140, targetWatts: null },
      ],
    });
  });

  // The first record holds both speeds, and 8250 / 1000 = 8.25 wins over 9. Altitudes are stored
  // as (metres + 500) * 5, so 2600 gives 20 and 2501 gives 0.2. Power 0 stays a real reading,
  // unlike heart rate 0. Second 1 has no distance or grade because a new record replaces the whole
  // row, not field by field.
  it("reads each reading in its unit, prefers enhanced speed and altitude, and reads heart rate 0 as none", () => {
    const records: RecordFields[] = [
      {
        at: T,
        power: 0,
        heartRate: 0,
        distance: 123456,
        speed: 9000,
        enhancedSpeed: 8250,
        altitude: 2600,
        grade: -250,
      },
      { at: T + 1, speed: 9000, altitude: 2600, enhancedAltitude: 2501 },
      { at: T + 2 },
    ];
    expect(ride({ records })).toStrictEqual([
      {
        second: 0,
        powerWatts: 0,
        cadenceRpm: null,
        heartRateBpm: null,
        targetWatts: null,
        distanceMeters: 1234.56,
        speedMetersPerSecond: 8.25,
        altitudeMeters: 20,
        gradePercent: -2.5,
      },
      { ...bare(1), speedMetersPerSecond: 9, altitudeMeters: 0.2 },
    ]);
  });

  it("carries a record's readings for 10 seconds, then leaves the seconds paused without readings", () => {
    // The last record lies at 25, so the samples are seconds 0 to 24 and the power of 300 never
    // shows.
    const samples = ride({
      records: [powerAt(T, 100), powerAt(T + 10, 200), powerAt(T + 25, 300)],
    });
    expect(samples).toHaveLength(25);
    expect(samples.slice(0, 10)).toStrictEqual(
      [...Array(10).keys()].map((second) => bare(second, 100)),
    );
    // Eleven seconds, not ten: second 20 is exactly 10 after its record and still carries it,
    // while second 21 is 11 after and goes stale.
    expect(samples.slice(10, 21)).toStrictEqual(
      [...Array(11).keys()].map((index) => bare(10 + index, 200)),
    );
    expect(samples.slice(21)).toStrictEqual([21, 22, 23, 24].map(stale));
  });

  it("pauses between a timer stop and the next start, keeping the readings", () => {
    // The records are 10 seconds apart, so no second goes stale and the pauses can come from the
    // timer alone. An event takes effect on its own second: the stop covers 5, and the start
    // already frees 8.
    const samples = ride({
      records: [powerAt(T, 150), powerAt(T + 10, 150)],
      timer: [
        { at: T + 5, eventType: 1 },
        { at: T + 8, eventType: 0 },
      ],
    });
    const paused = samples.filter((sample) => sample.isPaused).map((sample) => sample.second);
    expect(paused).toEqual([5, 6, 7]);
    expect(samples.every((sample) => sample.powerWatts === 150)).toBe(true);
  });

  it("lets timer events before the first record take effect on the first second, the last deciding", () => {
    const samples = ride({
      records: [powerAt(T, 150), powerAt(T + 6, 150)],
      timer: [
        { at: T - 9, eventType: 0 },
        { at: T - 5, eventType: 4 }, // stop_all counts as a stop
        { at: T + 3, eventType: 0 },
      ],
    });
    // Running seconds have no isPaused key, hence the fallback to false.
    expect(samples.map((sample) => sample.isPaused ?? false)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it("reads the same pauses when more timer changes than are held come before the first record", () => {
    // Starts and stops alternate, and the last index, 199,999, is odd: a stop at T - 1. When the
    // held events overflow, parseFitActivity walks the file again for the ride's own seconds, and
    // that stop must still pause seconds 0 and 1.
    const flood = Array.from({ length: 200_000 }, (_, index) => ({
      at: T - 200_000 + index,
      eventType: index % 2 === 0 ? 0 : 1, // the last of them, just before the ride, a stop
    }));
    const samples = ride({
      records: [powerAt(T, 150), powerAt(T + 5, 150)],
      timer: [...flood, { at: T + 2, eventType: 0 }, { at: T + 4, eventType: 1 }],
    });
    expect(samples.map((sample) => sample.isPaused ?? false)).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
  });

  it("lets a later record with the same timestamp replace an earlier one", () => {
    expect(ride({ records: [powerAt(T, 100), powerAt(T, 300), { at: T + 1 }] })).toStrictEqual([
      bare(0, 300),
    ]);
  });

  it("orders records by their timestamps, whatever their order in the file", () => {
    // The first record in the file is not the earliest, so the start has to move back to T when
    // that record turns up.
    const samples = ride({
      records: [powerAt(T + 2, 300), powerAt(T, 100), { at: T + 3 }, powerAt(T + 1, 200)],
    });
    expect(samples.map((sample) => sample.powerWatts)).toEqual([100, 200, 300]);
  });

  // T + 5 after the far record shows that a record back in range does not undo the refusal. In the
  // last case the span is too long as well, but the sport is refused during the walk and the span
  // only after it, so notRide wins.
  it.each([
    ["a record later than twelve hours", [T + 43201, T + 5], 2, REFUSAL.tooLong],
    ["a record earlier than twelve hours", [T - 43201], 2, REFUSAL.tooLong],
    ["a running session after the records", [T + 43201], 1, REFUSAL.notRide],
  ])("refuses a ride with %s at the message that settles it", (_case, more, sport, refusal) => {
    const records = [powerAt(T, 100), ...more.map((at) => powerAt(at, 100))];
    expect(refusalOf(() => ride({ records, sport }))).toBe(refusal);
  });

  // Exactly 43,200 seconds is still allowed and gives samples 0 to 43,199. An undefined count
  // stands for a refusal.
  it.each([
    ["12 hours", T + 43200, 43200],
    ["one second more", T + 43201, undefined],
  ])(
    "takes a ride of %s from first to last record only within twelve hours",
    (_case, last, count) => {
      const read = () => ride({ records: [powerAt(T, 100), { at: last }] });
      if (count === undefined) expect(refusalOf(read)).toBe(REFUSAL.tooLong);
      else expect(read()).toHaveLength(count);
    },
  );
});

describe("parseFitActivity: what the file is", () => {
  const records = [powerAt(T, 100), { at: T + 1 }];
  // A missing file_id passes because the type is checked only when such a message comes. Type 255
  // is FIT's invalid enum value, so it reads as NaN and fails that check, whereas a NaN sport is
  // let through. Records with the invalid time 0xffffffff are skipped, leaving fewer than the two
  // a ride needs.
  it.each([
    ["without file_id", { fileType: null }, undefined],
    ["whose file_id is a workout", { fileType: 5 }, REFUSAL.notActivity],
    ["whose file_id is a course", { fileType: 6 }, REFUSAL.notActivity],
    ["whose file_id has no type", { fileType: 255 }, REFUSAL.notActivity],
    ["with a cycling session", { sport: 2 }, undefined],
    ["with a session without a sport", { sport: null }, undefined],
    ["with a running session", { sport: 1 }, REFUSAL.notRide],
    ["with one record", { records: [powerAt(T, 100)] }, REFUSAL.noRide],
    [
      "with records without timestamps",
      { records: [{ at: 0xffffffff }, { at: 0xffffffff }] },
      REFUSAL.noRide,
    ],
  ] as [string, Partial<ActivityFile>, string | undefined][])(
    "a file %s",
    (_case, file, refusal) => {
      const read = () => parseFitActivity(activityFile({ records, ...file }));
      if (refusal === undefined) expect(read().samples).toEqual([bare(0, 100)]);
      else expect(refusalOf(read)).toBe(refusal);
    },
  );
});

describe("parseFitActivity: the UTC offset", () => {
  // Minutes are the difference / 60: 90 s is 1.5 and gives 2, -90 s is -1.5 and gives -1. Exactly
  // 14 hours is accepted, 15 is not. Local times below 0x10000000 are relative and leave the
  // offset null.
  it.each([
    ["local time an hour ahead", T + 3600, 60],
    ["local time 14 hours behind", T - 14 * 3600, -840],
    ["90 s ahead, rounded half upward", T + 90, 2],
    ["90 s behind, rounded half upward", T - 90, -1],
    ["a local time of 0", 0, null],
    ["a relative local time", 0x0fffffff, null],
    ["an offset no time zone has", T + 15 * 3600, null],
  ])("%s", (_case, localTimestamp, offset) => {
    const activity = parseFitActivity(
      activityFile({
        records: [powerAt(T, 100), { at: T + 1 }],
        activity: { at: T, localTimestamp },
      }),
    );
    expect(activity.utcOffsetMinutes).toBe(offset);
  });

  it("is null without an activity message", () => {
    const activity = parseFitActivity(activityFile({ records: [powerAt(T, 100), { at: T + 1 }] }));
    expect(activity.utcOffsetMinutes).toBeNull();
  });
});

describe("parseFitActivity: size", () => {
  const file = activityFile({ records: [powerAt(T, 100), { at: T + 1 }] });

  // The bytes come from functions, so the big array is made only when its case runs. It has no FIT
  // signature either, so tooBig also shows that size is checked first.
  it.each([
    ["more than 64 MiB", () => new Uint8Array(SIZE_CAP_BYTES + 1), REFUSAL.tooBig],
    ["empty", () => new Uint8Array(0), REFUSAL.notFit],
    ["still gzipped", () => gzipSync(file), REFUSAL.notFit],
  ])("refuses a file %s", (_case, bytes, refusal) => {
    expect(refusalOf(() => parseFitActivity(bytes()))).toBe(refusal);
  });
});

describe("parseFitActivity: readings past what a ride holds", () => {
  it("keeps a reading of a wider field type only within the sample's bounds", () => {
    // power and cadence as uint32: the second record reads past both
    const record = (at: number, power: number, cadence: number, heartRate: number) =>
      data(1, ...le32(at), ...le32(power), ...le32(cadence), heartRate);
    // Each triple is field number, size in bytes and base type, and record must write its bytes in
    // that same order: 4 + 4 + 4 + 1 = 13 a message.
    const bytes = fitFile([
      ...definition(0, 0, [[0, 1, BASE.enum]]),
      ...data(0, 4),
      ...definition(1, 20, [
        [253, 4, BASE.uint32],
        [7, 4, BASE.uint32],
        [4, 4, BASE.uint32],
        [3, 1, BASE.uint8],
      ]),
      ...record(T, 200, 90, 140),
      ...record(T + 1, 4_000_000_000, 70_000, 141),
      ...record(T + 2, 0, 0, 0),
    ]);
    // The bounds apply reading by reading: the second record loses power and cadence but keeps its
    // heart rate of 141.
    expect(parseFitActivity(bytes).samples).toEqual([
      { second: 0, powerWatts: 200, cadenceRpm: 90, heartRateBpm: 140, targetWatts: null },
      { second: 1, powerWatts: null, cadenceRpm: null, heartRateBpm: 141, targetWatts: null },
    ]);
  });
});

describe("parseFitActivity: many short records", () => {
  it("holds every second of a small file of compressed records, one record before the first among them", () => {
    const seconds = 1000;
    // every second after the first record's but the second of the record given first
    const later = Array.from({ length: seconds }, (_, index) => index + 1)
      .filter((second) => second !== 100)
      .map((second) => compressed(1, (T + second) % 32, ...le16(1000 + second)));
    // Local type 1 has no timestamp field, so its times come from the 5 bits in the compressed
    // header, added to the last time read. After T + 31, an offset of 0 is below the low bits 31,
    // so 32 is added and the record lands on T + 32. This needs the full timestamp T to come right
    // before them.
    const file = fitFile([
      ...definition(0, 20, [
        [253, 4, BASE.uint32],
        [7, 2, BASE.uint16],
      ]),
      ...definition(1, 20, [[7, 2, BASE.uint16]]),
      ...data(0, ...le32(T + 100), ...le16(100)),
      // a hundred seconds before the record that came first
      ...data(0, ...le32(T), ...le16(50)),
      ...later.flat(),
    ]);
    // The record at second 1000 marks the end, leaving seconds 0 to 999.
    const samples = parseFitActivity(file).samples;
    expect(samples).toHaveLength(seconds);
    expect(samples.map((sample) => sample.powerWatts)).toEqual(
      Array.from({ length: seconds }, (_, second) =>
        second === 0 ? 50 : second === 100 ? 100 : 1000 + second,
      ),
    );
  });
});
