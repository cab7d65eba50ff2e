/*
 * Checks the FIT writer from three sides: exact bytes and sizes, what Garmin's own SDK decodes,
 * and a round trip through parseFitActivity. Tests build rides from plain sample objects, write
 * them to bytes, then read those bytes with the SDK, with our message walker for raw field values,
 * or with the parser. The SDK is an independent reader, so an error shared by our writer and
 * parser can still show. The CRC and the lap summary are also tested directly, without a file
 * around them.
 */
import { Decoder, Stream } from "@garmin/fitsdk";
import { describe, expect, it } from "vitest";
import type { Sample } from "../records.ts";
import { fitCrc16 } from "./crc16.ts";
import { lapSummary } from "./lap-summary.ts";
import { fitMessages } from "./messages.ts";
import { parseFitActivity } from "./parse-activity.ts";
import { writeFitActivity } from "./write-activity.ts";

/**
 * A whole second, so the writer's rounding of the start leaves it alone. S is the same instant
 * counted from the FIT epoch: 1767225600 - 631065600 = 1136160000. Change the two together.
 */
const STARTED_AT = new Date("2026-01-01T00:00:00Z");
/** 2026-01-01T00:00:00Z as a FIT time. */
const S = 1136160000;

/**
 * The readings are spread last, so they override the nulls. Optional keys such as distanceMeters
 * stay absent unless a test gives them.
 */
const sample = (second: number, readings: Partial<Sample> = {}): Sample => ({
  second,
  powerWatts: null,
  cadenceRpm: null,
  heartRateBpm: null,
  targetWatts: null,
  ...readings,
});

/** A ride of `count` seconds whose readings change every second. */
function rideOf(
  count: number,
  readings: (second: number) => Partial<Sample> = () => ({}),
): Sample[] {
  return Array.from({ length: count }, (_, second) => sample(second, readings(second)));
}

/**
 * Several values fall between the steps of their FIT fields, so rounding gets exercised: cadence
 * 85.4, speed 8.1234, altitudes in half metres. The block changes at second 30 and the pause
 * covers seconds 40 to 44; the lap and timer figures expected below depend on both.
 */
const rich = (second: number): Partial<Sample> => ({
  powerWatts: 150 + (second % 50),
  cadenceRpm: 85.4 + (second % 3),
  heartRateBpm: 120 + (second % 20),
  targetWatts: 200,
  segment: second < 30 ? 0 : 1,
  distanceMeters: second * 8.123,
  speedMetersPerSecond: 8.1234,
  altitudeMeters: 100 + (second % 7) * 0.5,
  gradePercent: -1.25,
  ...(second >= 40 && second < 45 ? { isPaused: true } : {}),
  ...(second % 2 === 0 ? { isErgOff: true } : {}),
});

/** The data messages of a file as our walker reads them: message number and raw values. */
const messagesOf = (bytes: Uint8Array) =>
  [...fitMessages(bytes)].map(({ message, values }) => ({
    message,
    values: Object.fromEntries(values),
  }));

function decodedBySdk(bytes: Uint8Array) {
  // The check and the read get a decoder and stream of their own, so the read starts at the first
  // byte wherever the check left its stream.
  const decoder = new Decoder(Stream.fromByteArray(bytes));
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = new Decoder(Stream.fromByteArray(bytes)).read();
  expect(errors).toEqual([]);
  return messages;
}

describe("fitCrc16", () => {
  it("is CRC-16/ARC", () => {
    // 0xbb3d is the published check value of CRC-16/ARC for these nine digits. The empty input
    // shows that the sum starts at 0 and that nothing is XORed in at the end.
    expect(fitCrc16(new TextEncoder().encode("123456789"))).toBe(0xbb3d);
    expect(fitCrc16(new Uint8Array(0))).toBe(0);
  });
});

describe("writeFitActivity: the bytes", () => {
  it("writes a ride of one sample as 355 bytes, byte for byte", () => {
    const samples = [sample(0, { powerWatts: 200, cadenceRpm: 90, heartRateBpm: 140, segment: 0 })];
    const bytes = writeFitActivity({ startedAt: STARTED_AT, samples });
    expect(bytes).toHaveLength(355);
    expect([...bytes.subarray(0, 14)]).toEqual([
      14, 32, 92, 8, 83, 1, 0, 0, 46, 70, 73, 84, 109, 210,
    ]);
    // The closing CRC stands in for the bytes between: a change there would almost surely alter
    // it, even with the length and header unchanged.
    expect([...bytes.subarray(-2)]).toEqual([199, 140]);
  });

  // A sample costs 19 bytes, a further timer event 7 and a lap 34. In the third case seconds 31 to
  // 39 and 71 to 79 are paused, giving two stops and two restarts, hence 7 * 4. The empty ride has
  // its own size, as it has no records at all.
  it.each([
    ["one sample", rideOf(1), 302 + 19 + 34],
    ["12 hours in one lap", rideOf(43200), 821136],
    [
      "two pauses and three laps",
      rideOf(100, (s) => ({
        segment: s < 20 ? 0 : s < 50 ? 1 : 0,
        ...(s % 40 > 30 ? { isPaused: true } : {}),
      })),
      302 + 19 * 100 + 7 * 4 + 34 * 3,
    ],
    ["nothing", [], 287],
  ])("sizes a file of %s by its formula", (_case, samples, size) => {
    expect(writeFitActivity({ startedAt: STARTED_AT, samples })).toHaveLength(size);
  });

  it("writes a ride without samples as a start, a stop_all, one empty lap, the session and the activity", () => {
    const messages = decodedBySdk(writeFitActivity({ startedAt: STARTED_AT, samples: [] }));
    const start = STARTED_AT;
    expect(messages.eventMesgs?.map((event) => [event.timestamp, event.eventType])).toEqual([
      [start, "start"],
      [start, "stopAll"],
    ]);
    // Not even a closing record is written here. parseFitActivity would refuse such a file with
    // noRide, since it needs records at two distinct timestamps.
    expect(messages.recordMesgs).toBeUndefined();
    const empty = { timestamp: start, startTime: start, totalElapsedTime: 0, totalTimerTime: 0 };
    expect(messages.lapMesgs).toEqual([{ messageIndex: 0, ...empty }]);
    expect(messages.sessionMesgs).toEqual([
      {
        messageIndex: 0,
        ...empty,
        sport: "cycling",
        subSport: "indoorCycling",
        firstLapIndex: 0,
        numLaps: 1,
      },
    ]);
    expect(messages.activityMesgs?.[0]?.totalTimerTime).toBe(0);
  });

  it("stops the timer right after its start when the first sample is paused", () => {
    const bytes = writeFitActivity({
      startedAt: STARTED_AT,
      samples: [sample(0, { isPaused: true }), sample(1)],
    });
    const events = messagesOf(bytes).filter(({ message }) => message === 21);
    // Field 253 is the time and field 1 the event type: 0 start, 1 stop, 4 stop_all. The order of
    // the two events at S matters, because TimerEvents lets the last one at a second decide;
    // swapped, the first sample would read back as running.
    expect(events.map(({ values }) => [values[253], values[1]])).toEqual([
      [S, 0],
      [S, 1],
      [S + 1, 0],
      [S + 2, 4],
    ]);
  });

  it("clamps values into their fields' ranges and rounds halves upward", () => {
    const samples = [
      sample(0, {
        heartRateBpm: 300,
        altitudeMeters: -600,
        gradePercent: -2.5,
        cadenceRpm: 89.5,
        powerWatts: -5,
      }),
      sample(1, {
        heartRateBpm: 0,
        gradePercent: 400,
        distanceMeters: 7,
        speedMetersPerSecond: 70,
      }),
    ];
    const records = messagesOf(writeFitActivity({ startedAt: STARTED_AT, samples })).filter(
      ({ message }) => message === 20,
    );
    // heart rate 0 is no invalid value of uint8, so it is written as 0
    const second = { 3: 0, 9: 32766, 5: 700, 6: 65534 };
    // The upper limits stop one short of the invalid value: 254 for uint8, 32766 for sint16, 65534
    // for uint16. Altitude is stored as (metres + 500) * 5, so -600 falls below zero and becomes
    // 0. Readings that are null leave no entry.
    expect(records.map(({ values }) => values)).toEqual([
      { 253: S, 3: 254, 4: 90, 7: 0, 2: 0, 9: -250 },
      { 253: S + 1, ...second },
      { 253: S + 2, ...second }, // the closing record repeats the last sample
    ]);
  });

  it("starts at the nearest second, halves upward", () => {
    const bytes = writeFitActivity({
      startedAt: new Date("2026-01-01T00:00:00.500Z"),
      samples: rideOf(2),
    });
    expect(parseFitActivity(bytes).startedAt).toEqual(new Date("2026-01-01T00:00:01Z"));
  });

  it("changes only the manufacturer, and with it the last CRC, when made by garmin", () => {
    const samples = rideOf(5, rich);
    const ours = writeFitActivity({ startedAt: STARTED_AT, samples });
    const garmin = writeFitActivity({ startedAt: STARTED_AT, samples, madeBy: "garmin" });
    // Both manufacturer numbers, 255 and 1, fit in the low byte, so a single index differs ahead
    // of the CRC.
    const differences = [...ours.keys()].filter((index) => ours[index] !== garmin[index]);
    const manufacturerAt = 14 + 18 + 2; // after the header, file_id's definition, its header byte and type
    const crcAt = ours.length - 2;
    expect(differences.filter((index) => index < crcAt)).toEqual([manufacturerAt]);
    // Asks for at least one differing CRC byte rather than two, since one of the pair may come out
    // the same by chance.
    expect(differences.filter((index) => index >= crcAt)).not.toEqual([]);
    expect([ours[manufacturerAt], garmin[manufacturerAt]]).toEqual([255, 1]);
  });
});

describe("writeFitActivity: what the SDK reads", () => {
  it("passes the SDK's integrity check and carries our records, laps, session and activity", () => {
    const samples = rideOf(60, rich);
    const messages = decodedBySdk(writeFitActivity({ startedAt: STARTED_AT, samples }));
    const at = (second: number) => new Date(STARTED_AT.getTime() + second * 1000);

    expect(messages.fileIdMesgs).toEqual([
      { type: "activity", manufacturer: "development", product: 0, timeCreated: STARTED_AT },
    ]);
    // Sixty samples give 61 records: the closing one at second 60 marks where the last sample
    // ends.
    expect(messages.recordMesgs).toHaveLength(61);
    expect(messages.recordMesgs?.[7]).toMatchObject({
      timestamp: at(7),
      power: 157,
      cadence: 86,
      heartRate: 127,
      distance: 56.86,
      speed: 8.123,
      altitude: 100,
      grade: -1.25,
    });
    // 159 is the power of sample 59 (150 + 9) repeated; a sample 60 would have had 160.
    expect(messages.recordMesgs?.[60]).toMatchObject({ timestamp: at(60), power: 159 });
    expect(messages.eventMesgs?.map((event) => [event.timestamp, event.eventType])).toEqual([
      [at(0), "start"],
      [at(40), "stop"],
      [at(45), "start"],
      [at(60), "stopAll"],
    ]);
    expect(messages.lapMesgs).toMatchObject([
      {
        messageIndex: 0,
        startTime: at(0),
        timestamp: at(30),
        totalElapsedTime: 30,
        totalTimerTime: 30,
        totalDistance: 235.57,
      },
      {
        messageIndex: 1,
        startTime: at(30),
        timestamp: at(60),
        totalElapsedTime: 30,
        totalTimerTime: 25,
        totalDistance: 243.69,
      },
    ]);
    // The average power includes the paused seconds: 10270 / 60 = 171.2, whereas leaving out
    // seconds 40 to 44 would give 169. The timer time does leave them out, 60 - 5 = 55.
    expect(messages.sessionMesgs).toMatchObject([
      {
        startTime: at(0),
        timestamp: at(60),
        totalElapsedTime: 60,
        totalTimerTime: 55,
        avgPower: 171,
        maxPower: 199,
        maxHeartRate: 139,
        totalDistance: 479.26,
        sport: "cycling",
        subSport: "virtualActivity",
        firstLapIndex: 0,
        numLaps: 2,
      },
    ]);
    expect(messages.activityMesgs).toMatchObject([
      {
        timestamp: at(60),
        totalTimerTime: 55,
        numSessions: 1,
        type: "manual",
        event: "activity",
        eventType: "stop",
      },
    ]);
  });

  it("cuts laps at every change of block, a block coming back making a new lap", () => {
    // undefined and null count as the same absence of a block, so seconds 4 and 5 form one lap of
    // 2 seconds.
    const blocks = [0, 0, 1, 1, undefined, null, 0];
    const samples = blocks.map((segment, second) => sample(second, { segment }));
    const messages = decodedBySdk(writeFitActivity({ startedAt: STARTED_AT, samples }));
    expect(messages.lapMesgs?.map((lap) => lap.totalElapsedTime)).toEqual([2, 2, 2, 1]);
    expect(messages.sessionMesgs?.[0]?.numLaps).toBe(4);
  });

  it("measures each lap's distance from where the lap before ended", () => {
    const samples = rideOf(20, (second) => ({
      segment: second < 10 ? 0 : 1,
      distanceMeters: second < 10 ? (second + 1) * 100 : 1000 + (second - 9) * 150,
    }));
    const messages = decodedBySdk(writeFitActivity({ startedAt: STARTED_AT, samples }));
    // The second lap is 2500 - 1000 = 1500. Measured from its own first sample, at 1150, it would
    // lose the 150 m ridden in that second.
    expect(messages.lapMesgs?.map((lap) => lap.totalDistance)).toEqual([1000, 1500]);
    expect(messages.sessionMesgs?.[0]?.totalDistance).toBe(2500);
  });
});

describe("lapSummary", () => {
  it("sums a lap in FIT units", () => {
    const samples = [
      sample(0, {
        powerWatts: 100,
        cadenceRpm: 0.5,
        heartRateBpm: 120,
        distanceMeters: 50,
        altitudeMeters: 10,
      }),
      sample(1, { powerWatts: 201, cadenceRpm: 0.5, isPaused: true, altitudeMeters: 12 }),
      sample(2, { cadenceRpm: 0, heartRateBpm: 131, distanceMeters: 60, altitudeMeters: 11 }),
    ];
    // Times are in milliseconds and distance in centimetres: (60 - 40) * 100 = 2000. The paused
    // sample counts towards power and elapsed time but not timer time. Ascent adds the rise from
    // 10 to 12 and ignores the drop to 11. Average speed divides by the 3 elapsed seconds and is
    // left unrounded.
    expect(lapSummary(samples, 1000, 40)).toEqual({
      timestamp: 1003,
      startTime: 1000,
      totalElapsedTime: 3000,
      totalTimerTime: 2000,
      avgHeartRate: 126, // 125.5 rounds upward
      maxHeartRate: 131,
      avgCadence: 1, // each rounded first: 1, 1 and 0
      avgPower: 151, // 150.5
      maxPower: 201,
      totalDistance: 2000,
      totalAscent: 2,
      avgSpeed: (20 / 3) * 1000,
    });
  });

  it("gives no readings for a lap without any, and nothing from a distance below the start", () => {
    expect(lapSummary([sample(0)], 5, 0)).toMatchObject({
      avgHeartRate: null,
      avgCadence: null,
      avgPower: null,
      maxPower: null,
      totalDistance: null,
      totalAscent: null,
      avgSpeed: null,
    });
    expect(lapSummary([sample(0, { distanceMeters: 10 })], 5, 20)).toMatchObject({
      totalDistance: -1000, // the encoder clamps it to 0
      avgSpeed: -10000,
    });
  });
});

/**
 * A reading missing on one side gives NaN, which fails the comparison, so an undefined value
 * cannot pass as close enough.
 */
const offBy = (read: number | null | undefined, written: number | null | undefined): number =>
  Math.abs((read as number) - (written as number));

describe("round trip", () => {
  it("reads a written ride back into the same samples, to the precision of the FIT fields", () => {
    const samples = rideOf(120, (second) => ({
      ...rich(second),
      ...(second === 3 ? { heartRateBpm: 0 } : {}),
    }));
    const back = parseFitActivity(writeFitActivity({ startedAt: STARTED_AT, samples }));
    expect(back.startedAt).toEqual(STARTED_AT);
    expect(back.utcOffsetMinutes).toBeNull();
    // The writer adds a closing record and buildSamples stops before the last record, so the two
    // cancel out and the count matches.
    expect(back.samples).toHaveLength(samples.length);
    back.samples.forEach((read, index) => {
      const written = samples[index] as Sample;
      expect(read.second).toBe(written.second);
      expect(read.isPaused).toBe(written.isPaused);
      expect(read.powerWatts).toBe(written.powerWatts);
      expect(read.cadenceRpm).toBe(Math.round(written.cadenceRpm as number));
      // The file does hold the 0 of second 3, but RideRecords takes a heart rate of 0 as no
      // reading.
      expect(read.heartRateBpm).toBe(written.heartRateBpm === 0 ? null : written.heartRateBpm);
      // each within half a step of its field: 1 cm, 1 mm/s, 0.2 m and 0.01 %
      expect(offBy(read.distanceMeters, written.distanceMeters)).toBeLessThanOrEqual(0.005 + 1e-9);
      expect(offBy(read.speedMetersPerSecond, written.speedMetersPerSecond)).toBeLessThanOrEqual(
        0.0005 + 1e-9,
      );
      // Altitude can reach its limit exactly: 100.5 m is stored as 3003 and reads back as 100.6.
      // The 1e-9 absorbs the floating-point error in that difference.
      expect(offBy(read.altitudeMeters, written.altitudeMeters)).toBeLessThanOrEqual(0.1 + 1e-9);
      expect(offBy(read.gradePercent, written.gradePercent)).toBeLessThanOrEqual(0.005 + 1e-9);
      // These three do not survive the trip: the parser leaves targetWatts null and never sets
      // segment or isErgOff.
      expect([read.targetWatts, read.segment, read.isErgOff]).toEqual([null, undefined, undefined]);
    });
  });
});
