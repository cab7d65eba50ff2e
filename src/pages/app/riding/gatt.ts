/**
 * The Bluetooth GATT records a ride reads and writes, over a `DataView`: Fitness Machine, Cycling
 * Power, Heart Rate, and Cycling Speed and Cadence. Each field is read only when its flag bit says
 * it is there; a record too short for its flags, or with flags no device may send, reads as
 * `undefined` and is never thrown.
 */

/** 16-bit UUIDs of the services and characteristics, as `requestDevice` and `getPrimaryService` take them. */
export const GATT = {
  fitnessMachine: 0x1826,
  indoorBikeData: 0x2ad2,
  fitnessMachineFeature: 0x2acc,
  supportedPowerRange: 0x2ad8,
  fitnessMachineControlPoint: 0x2ad9,
  cyclingPower: 0x1818,
  cyclingPowerMeasurement: 0x2a63,
  heartRate: 0x180d,
  heartRateMeasurement: 0x2a37,
  cyclingSpeedAndCadence: 0x1816,
  cscMeasurement: 0x2a5b,
} as const;

/** The full 128-bit form of a 16-bit UUID, as the browser names characteristics. */
export function fullUuid(short: number): string {
  return `0000${short.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;
}

/** A cursor over one notification; every read is bounds-checked by the caller's length check. */
class Cursor {
  offset = 0;
  constructor(readonly view: DataView) {}
  uint8(): number {
    return this.view.getUint8(this.offset++);
  }
  uint16(): number {
    const value = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }
  sint16(): number {
    const value = this.view.getInt16(this.offset, true);
    this.offset += 2;
    return value;
  }
  uint24(): number {
    const value =
      this.view.getUint16(this.offset, true) + this.view.getUint8(this.offset + 2) * 0x10000;
    this.offset += 3;
    return value;
  }
  uint32(): number {
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }
  skip(bytes: number): void {
    this.offset += bytes;
  }
}

const isSet = (flags: number, bit: number) => (flags & (1 << bit)) !== 0;

/** The bytes that the fields of the set flags take, each flag's field size by its bit. */
function fieldBytes(flags: number, sizes: readonly number[]): number {
  let bytes = 0;
  for (let bit = 0; bit < sizes.length; bit += 1) if (isSet(flags, bit)) bytes += sizes[bit] ?? 0;
  return bytes;
}

// ---- Fitness Machine: Indoor Bike Data ----

/** One Indoor Bike Data notification; absent fields were not in it. */
export interface IndoorBikeData {
  speedKph?: number;
  averageSpeedKph?: number;
  /** In steps of 0.5 rpm. */
  cadenceRpm?: number;
  averageCadenceRpm?: number;
  totalDistanceMeters?: number;
  resistanceLevel?: number;
  powerWatts?: number;
  averagePowerWatts?: number;
  totalEnergyKcal?: number;
  energyPerHourKcal?: number;
  energyPerMinuteKcal?: number;
  heartRateBpm?: number;
  metabolicEquivalent?: number;
  elapsedSeconds?: number;
  remainingSeconds?: number;
}

/** Flag bits 13 to 15 are reserved. */
const INDOOR_BIKE_RESERVED = 0xe000;
/**
 * Field sizes by flag bit. Bit 0 ("more data") is the odd one: speed is present when it is clear,
 * so it is counted apart.
 */
const INDOOR_BIKE_FIELDS = [0, 2, 2, 2, 3, 2, 2, 2, 5, 1, 1, 2, 2];

export function readIndoorBikeData(view: DataView): IndoorBikeData | undefined {
  if (view.byteLength < 2) return undefined;
  const cursor = new Cursor(view);
  const flags = cursor.uint16();
  if ((flags & INDOOR_BIKE_RESERVED) !== 0) return undefined;
  const hasSpeed = !isSet(flags, 0);
  if (view.byteLength < 2 + (hasSpeed ? 2 : 0) + fieldBytes(flags, INDOOR_BIKE_FIELDS)) {
    return undefined;
  }
  const data: IndoorBikeData = {};
  if (hasSpeed) data.speedKph = cursor.uint16() / 100;
  if (isSet(flags, 1)) data.averageSpeedKph = cursor.uint16() / 100;
  if (isSet(flags, 2)) data.cadenceRpm = cursor.uint16() / 2;
  if (isSet(flags, 3)) data.averageCadenceRpm = cursor.uint16() / 2;
  if (isSet(flags, 4)) data.totalDistanceMeters = cursor.uint24();
  if (isSet(flags, 5)) data.resistanceLevel = cursor.sint16();
  if (isSet(flags, 6)) data.powerWatts = cursor.sint16();
  if (isSet(flags, 7)) data.averagePowerWatts = cursor.sint16();
  if (isSet(flags, 8)) {
    data.totalEnergyKcal = cursor.uint16();
    data.energyPerHourKcal = cursor.uint16();
    data.energyPerMinuteKcal = cursor.uint8();
  }
  if (isSet(flags, 9)) data.heartRateBpm = cursor.uint8();
  if (isSet(flags, 10)) data.metabolicEquivalent = cursor.uint8() / 10;
  if (isSet(flags, 11)) data.elapsedSeconds = cursor.uint16();
  if (isSet(flags, 12)) data.remainingSeconds = cursor.uint16();
  return data;
}

// ---- Fitness Machine: Feature and Supported Power Range ----

export interface FitnessMachineFeature {
  readonly cadence: boolean;
  readonly heartRate: boolean;
  readonly power: boolean;
  readonly powerTarget: boolean;
  readonly simulation: boolean;
}

export function readFitnessMachineFeature(view: DataView): FitnessMachineFeature | undefined {
  if (view.byteLength < 8) return undefined;
  const machine = view.getUint32(0, true);
  const targets = view.getUint32(4, true);
  return {
    cadence: isSet(machine, 1),
    heartRate: isSet(machine, 10),
    power: isSet(machine, 14),
    powerTarget: isSet(targets, 3),
    simulation: isSet(targets, 13),
  };
}

export interface PowerRange {
  readonly minWatts: number;
  readonly maxWatts: number;
  readonly stepWatts: number;
}

export function readSupportedPowerRange(view: DataView): PowerRange | undefined {
  if (view.byteLength < 6) return undefined;
  const range = {
    minWatts: view.getInt16(0, true),
    maxWatts: view.getInt16(2, true),
    stepWatts: view.getUint16(4, true),
  };
  return range.minWatts <= range.maxWatts ? range : undefined;
}

/** `watts` within the range, on its steps from the minimum. */
export function clampToRange(watts: number, range: PowerRange | undefined): number {
  const whole = Math.round(watts);
  if (range === undefined) return Math.max(0, Math.min(whole, 0x7fff));
  const within = Math.max(range.minWatts, Math.min(whole, range.maxWatts));
  if (range.stepWatts <= 1) return within;
  const steps = Math.round((within - range.minWatts) / range.stepWatts);
  return Math.min(range.minWatts + steps * range.stepWatts, range.maxWatts);
}

// ---- Fitness Machine: Control Point ----

export const CONTROL_OP = {
  requestControl: 0x00,
  reset: 0x01,
  setTargetPower: 0x05,
  startOrResume: 0x07,
  setSimulation: 0x11,
  response: 0x80,
} as const;

export const CONTROL_RESULT = {
  success: 0x01,
  notSupported: 0x02,
  invalidParameter: 0x03,
  failed: 0x04,
  notPermitted: 0x05,
} as const;

export function requestControl(): Uint8Array {
  return Uint8Array.of(CONTROL_OP.requestControl);
}

export function startOrResume(): Uint8Array {
  return Uint8Array.of(CONTROL_OP.startOrResume);
}

/** Set Target Power: whole watts as signed 16 bits. */
export function setTargetPower(watts: number): Uint8Array {
  const bytes = new Uint8Array(3);
  const view = new DataView(bytes.buffer);
  bytes[0] = CONTROL_OP.setTargetPower;
  view.setInt16(1, Math.max(-0x8000, Math.min(Math.round(watts), 0x7fff)), true);
  return bytes;
}

export interface SimulationParameters {
  readonly gradePercent: number;
  /** Head wind in m/s (negative for a tail wind). */
  readonly windMetersPerSecond?: number;
  readonly rollingResistance?: number;
  /** Wind resistance coefficient, kg/m. */
  readonly windResistance?: number;
}

/** Rolling resistance of a road tyre and drag of a rider on the hoods: what most trainers assume. */
const DEFAULT_ROLLING_RESISTANCE = 0.004;
const DEFAULT_WIND_RESISTANCE = 0.51;

/** Set Indoor Bike Simulation Parameters: wind 0.001 m/s, grade 0.01 %, Crr 0.0001, Cw 0.01 kg/m. */
export function setSimulation(parameters: SimulationParameters): Uint8Array {
  const bytes = new Uint8Array(7);
  const view = new DataView(bytes.buffer);
  const sint16 = (value: number) => Math.max(-0x8000, Math.min(Math.round(value), 0x7fff));
  const uint8 = (value: number) => Math.max(0, Math.min(Math.round(value), 0xff));
  bytes[0] = CONTROL_OP.setSimulation;
  view.setInt16(1, sint16((parameters.windMetersPerSecond ?? 0) * 1000), true);
  view.setInt16(3, sint16(parameters.gradePercent * 100), true);
  bytes[5] = uint8((parameters.rollingResistance ?? DEFAULT_ROLLING_RESISTANCE) * 10_000);
  bytes[6] = uint8((parameters.windResistance ?? DEFAULT_WIND_RESISTANCE) * 100);
  return bytes;
}

/** The trainer's answer to a command written to its control point. */
export interface ControlResponse {
  readonly requestOp: number;
  readonly result: number;
}

export function readControlResponse(view: DataView): ControlResponse | undefined {
  if (view.byteLength < 3 || view.getUint8(0) !== CONTROL_OP.response) return undefined;
  return { requestOp: view.getUint8(1), result: view.getUint8(2) };
}

// ---- Cycling Power Measurement ----

/** Cumulative crank revolutions and the time of the last one, in 1/1024 s; both wrap at 16 bits. */
export interface CrankData {
  readonly revolutions: number;
  readonly eventTime: number;
}

export interface CyclingPowerMeasurement {
  powerWatts: number;
  /** The share of power from the reference pedal, in steps of 0.5 %. */
  pedalBalancePercent?: number;
  crank?: CrankData;
  accumulatedEnergyKj?: number;
}

/** Flag bits 13 to 15 are reserved. */
const CYCLING_POWER_RESERVED = 0xe000;
/** Extreme force (bit 6) and extreme torque (bit 7) exclude each other. */
const CYCLING_POWER_EXTREMES = (1 << 6) | (1 << 7);
const CYCLING_POWER_FIELDS = [1, 0, 2, 0, 6, 4, 4, 4, 3, 2, 2, 2];

export function readCyclingPowerMeasurement(view: DataView): CyclingPowerMeasurement | undefined {
  if (view.byteLength < 4) return undefined;
  const cursor = new Cursor(view);
  const flags = cursor.uint16();
  if ((flags & CYCLING_POWER_RESERVED) !== 0) return undefined;
  if ((flags & CYCLING_POWER_EXTREMES) === CYCLING_POWER_EXTREMES) return undefined;
  if (view.byteLength < 4 + fieldBytes(flags, CYCLING_POWER_FIELDS)) return undefined;
  const measurement: CyclingPowerMeasurement = { powerWatts: cursor.sint16() };
  if (isSet(flags, 0)) measurement.pedalBalancePercent = cursor.uint8() / 2;
  if (isSet(flags, 2)) cursor.skip(2);
  if (isSet(flags, 4)) cursor.skip(6);
  if (isSet(flags, 5))
    measurement.crank = { revolutions: cursor.uint16(), eventTime: cursor.uint16() };
  if (isSet(flags, 6) || isSet(flags, 7)) cursor.skip(4);
  if (isSet(flags, 8)) cursor.skip(3);
  if (isSet(flags, 9)) cursor.skip(2);
  if (isSet(flags, 10)) cursor.skip(2);
  if (isSet(flags, 11)) measurement.accumulatedEnergyKj = cursor.uint16();
  return measurement;
}

// ---- Heart Rate Measurement ----

export interface HeartRateMeasurement {
  heartRateBpm: number;
  /** Whether the strap touches skin; null when it cannot tell. */
  skinContact: boolean | null;
  energyExpendedKj?: number;
  /** Beat-to-beat intervals in seconds. */
  rrIntervalsSeconds?: number[];
}

/** Flag bits 5 to 7 are reserved. */
const HEART_RATE_RESERVED = 0xe0;

export function readHeartRateMeasurement(view: DataView): HeartRateMeasurement | undefined {
  if (view.byteLength < 2) return undefined;
  const cursor = new Cursor(view);
  const flags = cursor.uint8();
  if ((flags & HEART_RATE_RESERVED) !== 0) return undefined;
  const wide = isSet(flags, 0);
  const fixed = 1 + (wide ? 2 : 1) + (isSet(flags, 3) ? 2 : 0);
  if (view.byteLength < fixed) return undefined;
  const rrBytes = view.byteLength - fixed;
  if (isSet(flags, 4) && rrBytes % 2 !== 0) return undefined;
  const measurement: HeartRateMeasurement = {
    heartRateBpm: wide ? cursor.uint16() : cursor.uint8(),
    skinContact: isSet(flags, 2) ? isSet(flags, 1) : null,
  };
  if (isSet(flags, 3)) measurement.energyExpendedKj = cursor.uint16();
  if (isSet(flags, 4)) {
    measurement.rrIntervalsSeconds = [];
    while (cursor.offset < view.byteLength)
      measurement.rrIntervalsSeconds.push(cursor.uint16() / 1024);
  }
  return measurement;
}

// ---- Cycling Speed and Cadence Measurement ----

export interface CscMeasurement {
  wheel?: { readonly revolutions: number; readonly eventTime: number };
  crank?: CrankData;
}

/** Flag bits 2 to 7 are reserved. */
const CSC_RESERVED = 0xfc;

export function readCscMeasurement(view: DataView): CscMeasurement | undefined {
  if (view.byteLength < 1) return undefined;
  const cursor = new Cursor(view);
  const flags = cursor.uint8();
  if ((flags & CSC_RESERVED) !== 0) return undefined;
  if (view.byteLength < 1 + fieldBytes(flags, [6, 4])) return undefined;
  const measurement: CscMeasurement = {};
  if (isSet(flags, 0))
    measurement.wheel = { revolutions: cursor.uint32(), eventTime: cursor.uint16() };
  if (isSet(flags, 1))
    measurement.crank = { revolutions: cursor.uint16(), eventTime: cursor.uint16() };
  return measurement;
}

// ---- Cadence from crank events ----

/** Crank event times count in 1/1024 s. */
const EVENT_TICKS_PER_MINUTE = 60 * 1024;
/** Without a new crank event for this long the rider has stopped pedalling. */
const CRANK_STILL_MS = 3000;
/** Event times wrap every 64 s, so two readings further apart than this cannot be compared. */
const CRANK_COMPARABLE_MS = 60_000;
/** A cadence above this is a counter jump, not a rider. */
const MAX_CADENCE_RPM = 250;

/**
 * Cadence from successive crank counters and event times, both wrapping at 16 bits. A repeat of the
 * last event holds the last cadence until the crank has been still for 3 s, then reads 0.
 */
export class CrankCadence {
  #last: CrankData | undefined;
  #lastSeenMs = 0;
  #lastEventMs = 0;
  #cadence: number | undefined;

  /** The cadence after this reading, or undefined while it cannot yet be told. */
  update(crank: CrankData, nowMs: number): number | undefined {
    const last = this.#last;
    const comparable = last !== undefined && nowMs - this.#lastSeenMs <= CRANK_COMPARABLE_MS;
    this.#last = crank;
    this.#lastSeenMs = nowMs;
    if (!comparable) {
      this.#lastEventMs = nowMs;
      this.#cadence = undefined;
      return undefined;
    }
    const revolutions = (crank.revolutions - last.revolutions) & 0xffff;
    const ticks = (crank.eventTime - last.eventTime) & 0xffff;
    if (ticks === 0) {
      // no new crank event: either a counter that moved without time (nonsense) or a still crank
      if (revolutions !== 0) return undefined;
      if (nowMs - this.#lastEventMs >= CRANK_STILL_MS) this.#cadence = 0;
      return this.#cadence;
    }
    this.#lastEventMs = nowMs;
    const cadence = (revolutions * EVENT_TICKS_PER_MINUTE) / ticks;
    if (cadence > MAX_CADENCE_RPM) return undefined;
    this.#cadence = cadence;
    return cadence;
  }
}
