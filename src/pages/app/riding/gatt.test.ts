/*
 * Checks the Bluetooth record readers, command writers and cadence calculation of `gatt.ts`
 * against hand-written byte strings, with no device involved. Records go in as hex text, become a
 * `DataView` and are compared with the decoded object; commands go the other way, from builder to
 * bytes to hex text. Malformed records are expected to give `undefined` rather than throw. The
 * cadence cases differ in that they feed one stateful object a sequence of readings, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import {
  CrankCadence,
  type CrankData,
  clampToRange,
  readControlResponse,
  readCscMeasurement,
  readCyclingPowerMeasurement,
  readFitnessMachineFeature,
  readHeartRateMeasurement,
  readIndoorBikeData,
  readSupportedPowerRange,
  requestControl,
  setSimulation,
  setTargetPower,
  startOrResume,
} from "./gatt.ts";

/** A notification from its bytes written in hex, little-endian fields as they go on the air. */
function bytes(hex: string): DataView {
  // The filter drops the empty pieces that splitting gives for empty or padded text. Left in, such
  // a piece would parse to NaN and be stored as a 0 byte, making the record longer than written.
  const values = hex
    .split(/\s+/)
    .filter(Boolean)
    .map((pair) => Number.parseInt(pair, 16));
  // The array gets a fresh buffer of its own size, so the view's `byteLength` equals the number of
  // pairs written. The cut-off cases depend on that.
  return new DataView(Uint8Array.from(values).buffer);
}

/**
 * Spreads into a plain array first, because `map` on a `Uint8Array` would turn the strings back
 * into bytes.
 */
const hex = (data: Uint8Array) =>
  [...data].map((byte) => byte.toString(16).padStart(2, "0")).join(" ");

describe("Indoor Bike Data", () => {
  // In the first case flags 0x0044 set bits 2 and 6 and leave bit 0 clear, so speed, cadence and
  // power follow: 0x09c4 is 2500, or 25 km/h; 0x00b4 is 180 half turns, or 90 rpm; 0x00c8 is 200
  // W. The longest case has flags 0x1ffe, bits 1 to 12 set with bit 0 clear, and so needs all 30
  // bytes.
  it.each([
    [
      "speed (more-data clear), cadence and power",
      "44 00 c4 09 b4 00 c8 00",
      { speedKph: 25, cadenceRpm: 90, powerWatts: 200 },
    ],
    ["more data: no speed, nothing else", "01 00", {}],
    [
      "cadence in half rpm, power and heart rate",
      "45 02 b5 00 2c 01 8c",
      { cadenceRpm: 90.5, powerWatts: 300, heartRateBpm: 140 },
    ],
    ["power is signed", "41 00 f6 ff", { powerWatts: -10 }],
    [
      "every field, in order",
      "fe 1f b8 0b 28 0a b4 00 aa 00 a0 86 01 0a 00 fa 00 c8 00 64 00 58 02 0a 96 50 10 0e 08 07",
      {
        speedKph: 30,
        averageSpeedKph: 26,
        cadenceRpm: 90,
        averageCadenceRpm: 85,
        totalDistanceMeters: 100_000,
        resistanceLevel: 10,
        powerWatts: 250,
        averagePowerWatts: 200,
        totalEnergyKcal: 100,
        energyPerHourKcal: 600,
        energyPerMinuteKcal: 10,
        heartRateBpm: 150,
        metabolicEquivalent: 8,
        elapsedSeconds: 3600,
        remainingSeconds: 1800,
      },
    ],
  ])("reads %s", (_case, data, expected) => {
    expect(readIndoorBikeData(bytes(data))).toEqual(expected);
  });

  // Each record fails one check. The power case holds 7 bytes where its flags ask for 8, and
  // 0x2001 sets reserved bit 13 though its length would do.
  it.each([
    ["no flags", "44"],
    ["power cut off", "44 00 c4 09 b4 00 c8"],
    ["speed missing though more-data is clear", "00 00 c4"],
    ["a reserved flag", "01 20 00 00"],
  ])("drops %s", (_case, data) => {
    expect(readIndoorBikeData(bytes(data))).toBeUndefined();
  });
});

describe("Fitness Machine Feature and Supported Power Range", () => {
  // The record is two little-endian 32-bit words. In the first case 0x4002 has bits 1 and 14
  // (cadence, power) and 0x2008 has bits 3 and 13 (power target, simulation).
  it.each([
    [
      "cadence, power, power target and simulation",
      "02 40 00 00 08 20 00 00",
      { cadence: true, heartRate: false, power: true, powerTarget: true, simulation: true },
    ],
    [
      "heart rate only",
      "00 04 00 00 00 00 00 00",
      { cadence: false, heartRate: true, power: false, powerTarget: false, simulation: false },
    ],
    ["too short", "02 40 00 00 08 20 00", undefined],
  ])("features: %s", (_case, data, expected) => {
    expect(readFitnessMachineFeature(bytes(data))).toEqual(expected);
  });

  it.each([
    ["0 to 2000 W by 1", "00 00 d0 07 01 00", { minWatts: 0, maxWatts: 2000, stepWatts: 1 }],
    ["10 to 1000 W by 5", "0a 00 e8 03 05 00", { minWatts: 10, maxWatts: 1000, stepWatts: 5 }],
    ["minimum above maximum", "e8 03 0a 00 01 00", undefined],
    ["too short", "00 00 d0 07 01", undefined],
  ])("power range: %s", (_case, data, expected) => {
    expect(readSupportedPowerRange(bytes(data))).toEqual(expected);
  });

  // Steps count from the minimum, not from zero. With `byFive`, 152 W is 28.4 steps above 10 and
  // rounds to 28, giving 150; 153 W is 28.6 steps and gives 155. Without a range the limits are 0
  // and 32,767, the largest signed 16-bit value.
  const byOne = { minWatts: 0, maxWatts: 2000, stepWatts: 1 };
  const byFive = { minWatts: 10, maxWatts: 1000, stepWatts: 5 };
  it.each([
    [150, byOne, 150],
    [199.6, byOne, 200],
    [2500, byOne, 2000],
    [-5, byOne, 0],
    [152, byFive, 150],
    [153, byFive, 155],
    [999, byFive, 1000],
    [5, byFive, 10],
    [40_000, undefined, 32_767],
    [-5, undefined, 0],
  ])("clamps %d W into %o as %d W", (watts, range, expected) => {
    expect(clampToRange(watts, range)).toBe(expected);
  });
});

describe("Fitness Machine Control Point", () => {
  // Wind comes before grade in the simulation command. A grade of 5 % is sent as 500, or f4 01,
  // and the omitted resistances fall back to 0.004 and 0.51, sent as 28 and 33. The downhill grade
  // of -2.5 % is -250, or 06 ff in two's complement.
  it.each([
    ["Request Control", requestControl(), "00"],
    ["Start or Resume", startOrResume(), "07"],
    ["Set Target Power 250 W", setTargetPower(250), "05 fa 00"],
    ["Set Target Power rounds", setTargetPower(199.5), "05 c8 00"],
    ["Set Target Power within 16 bits", setTargetPower(40_000), "05 ff 7f"],
    ["simulation on 5 %", setSimulation({ gradePercent: 5 }), "11 00 00 f4 01 28 33"],
    [
      "simulation downhill into the wind",
      setSimulation({
        gradePercent: -2.5,
        windMetersPerSecond: 1.5,
        rollingResistance: 0.005,
        windResistance: 0.4,
      }),
      "11 dc 05 06 ff 32 28",
    ],
  ])("writes %s", (_case, data, expected) => {
    expect(hex(data)).toBe(expected);
  });

  // A refusal such as result 0x05 is still a well-formed answer and is returned; only a short
  // record or a first byte other than 0x80 gives `undefined`.
  it.each([
    ["success for Set Target Power", "80 05 01", { requestOp: 0x05, result: 0x01 }],
    ["control not permitted", "80 00 05", { requestOp: 0x00, result: 0x05 }],
    ["cut off", "80 05", undefined],
    ["not a response", "81 05 01", undefined],
  ])("reads the answer: %s", (_case, data, expected) => {
    expect(readControlResponse(bytes(data))).toEqual(expected);
  });
});

describe("Cycling Power Measurement", () => {
  // Fields that are not reported must still be stepped over. With flags 0x0830 the six wheel bytes
  // come before the crank data, so a wrong skip would shift both the crank and energy values.
  it.each([
    ["power alone", "00 00 c8 00", { powerWatts: 200 }],
    ["negative power", "00 00 9c ff", { powerWatts: -100 }],
    [
      "crank data",
      "20 00 2c 01 0a 00 00 04",
      { powerWatts: 300, crank: { revolutions: 10, eventTime: 1024 } },
    ],
    [
      "pedal balance and crank data",
      "21 00 2c 01 64 0a 00 00 04",
      { powerWatts: 300, pedalBalancePercent: 50, crank: { revolutions: 10, eventTime: 1024 } },
    ],
    [
      "wheel, crank and energy",
      "30 08 96 00 01 00 00 00 00 08 05 00 00 10 0c 00",
      { powerWatts: 150, crank: { revolutions: 5, eventTime: 4096 }, accumulatedEnergyKj: 12 },
    ],
    [
      "torque, extreme forces, angles and dead spots skipped",
      "44 07 64 00 20 00 00 01 00 ff 00 00 00 5a 00 0e 01",
      { powerWatts: 100 },
    ],
  ])("reads %s", (_case, data, expected) => {
    expect(readCyclingPowerMeasurement(bytes(data))).toEqual(expected);
  });

  // The record with both extremes has all 12 bytes its flags call for, so only the rule that they
  // exclude each other drops it.
  it.each([
    ["power cut off", "00 00 c8"],
    ["crank data cut off", "20 00 2c 01 0a 00 00"],
    ["extreme force and torque together", "c0 00 64 00 00 00 00 00 00 00 00 00"],
    ["a reserved flag", "00 20 64 00"],
  ])("drops %s", (_case, data) => {
    expect(readCyclingPowerMeasurement(bytes(data))).toBeUndefined();
  });
});

describe("Heart Rate Measurement", () => {
  // Contact takes two bits: bit 2 says the strap can tell and bit 1 gives the answer, hence null,
  // true and false. Intervals count in 1/1024 s, so 00 04 is 1 s and 00 02 is 0.5 s.
  it.each([
    ["an 8-bit value", "00 48", { heartRateBpm: 72, skinContact: null }],
    ["a 16-bit value", "01 2c 01", { heartRateBpm: 300, skinContact: null }],
    ["skin contact", "06 50", { heartRateBpm: 80, skinContact: true }],
    ["no skin contact", "04 50", { heartRateBpm: 80, skinContact: false }],
    [
      "energy expended",
      "08 50 0a 00",
      { heartRateBpm: 80, skinContact: null, energyExpendedKj: 10 },
    ],
    [
      "beat intervals",
      "10 50 00 04 00 02",
      { heartRateBpm: 80, skinContact: null, rrIntervalsSeconds: [1, 0.5] },
    ],
    [
      "all of them, 16-bit",
      "1f 2c 01 0a 00 00 04",
      { heartRateBpm: 300, skinContact: true, energyExpendedKj: 10, rrIntervalsSeconds: [1] },
    ],
  ])("reads %s", (_case, data, expected) => {
    expect(readHeartRateMeasurement(bytes(data))).toEqual(expected);
  });

  // Intervals have no count of their own and fill the rest of the record, so an odd number of
  // remaining bytes means one was cut.
  it.each([
    ["flags alone", "00"],
    ["a 16-bit value cut off", "01 48"],
    ["energy cut off", "08 50 0a"],
    ["half a beat interval", "10 50 00"],
    ["a reserved flag", "20 50"],
  ])("drops %s", (_case, data) => {
    expect(readHeartRateMeasurement(bytes(data))).toBeUndefined();
  });
});

describe("Cycling Speed and Cadence Measurement", () => {
  // Wheel revolutions take 32 bits and crank revolutions 16, making the blocks 6 and 4 bytes long.
  // A lone zero flag byte is valid and reads as an empty object.
  it.each([
    ["crank data", "02 0a 00 00 04", { crank: { revolutions: 10, eventTime: 1024 } }],
    ["wheel data", "01 64 00 00 00 00 08", { wheel: { revolutions: 100, eventTime: 2048 } }],
    [
      "both",
      "03 64 00 00 00 00 08 0a 00 00 04",
      { wheel: { revolutions: 100, eventTime: 2048 }, crank: { revolutions: 10, eventTime: 1024 } },
    ],
    ["neither", "00", {}],
  ])("reads %s", (_case, data, expected) => {
    expect(readCscMeasurement(bytes(data))).toEqual(expected);
  });

  it.each([
    ["nothing", ""],
    ["crank data cut off", "02 0a 00 00"],
    ["wheel data cut off", "01 64 00 00 00 00"],
    ["a reserved flag", "04"],
  ])("drops %s", (_case, data) => {
    expect(readCscMeasurement(bytes(data))).toBeUndefined();
  });
});

describe("cadence from crank events", () => {
  // `eventTime` is the sensor's clock in 1/1024 s, while `nowMs` is the arrival time in
  // milliseconds. The cast keeps each pair a tuple, so both parts keep their types when taken
  // apart below.
  const at = (revolutions: number, eventTime: number, nowMs: number) =>
    [{ revolutions, eventTime }, nowMs] as [CrankData, number];
  // One turn in 1024 ticks is 61,440 / 1024 = 60 rpm. In the wrap case the differences masked to
  // 16 bits are again 1 turn and 1024 ticks. The jump of 100 turns in a second would be 6000 rpm,
  // above the limit of 250. After the 70 s gap the reading serves only as a new starting point.
  it.each([
    ["one turn a second is 60 rpm", [at(10, 1024, 0), at(11, 2048, 1000)], [undefined, 60]],
    ["three turns in 2 s is 90 rpm", [at(10, 0, 0), at(13, 2048, 2000)], [undefined, 90]],
    ["counter and clock wrap", [at(65_535, 64_512, 0), at(0, 0, 1000)], [undefined, 60]],
    [
      "a repeated event holds, then a still crank reads 0 after 3 s",
      [
        at(10, 1024, 0),
        at(11, 2048, 1000),
        at(11, 2048, 2000),
        at(11, 2048, 4000),
        at(12, 3072, 5000),
      ],
      [undefined, 60, 60, 0, 60],
    ],
    ["a counter jump is no cadence", [at(0, 0, 0), at(100, 1024, 1000)], [undefined, undefined]],
    [
      "turns without time are no cadence",
      [at(0, 1024, 0), at(2, 1024, 1000)],
      [undefined, undefined],
    ],
    [
      "a minute apart starts again",
      [at(0, 0, 0), at(1, 1024, 70_000), at(2, 2048, 71_000)],
      [undefined, undefined, 60],
    ],
  ])("%s", (_case, readings, expected) => {
    // A new object for each case, since the last reading and held cadence would otherwise carry
    // over.
    const cadence = new CrankCadence();
    expect(readings.map(([crank, nowMs]) => cadence.update(crank, nowMs))).toEqual(expected);
  });
});
