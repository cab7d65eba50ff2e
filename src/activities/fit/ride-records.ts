import { SAMPLE_BOUNDS } from "../../training/sample.ts";
import type { FitMessageWalker } from "./messages.ts";

/** From first to last record. */
export const LONGEST_RIDE_SECONDS = 43200;

const RECORD_FIELD = {
  altitude: 2,
  heartRate: 3,
  cadence: 4,
  distance: 5,
  speed: 6,
  power: 7,
  grade: 9,
  enhancedSpeed: 73,
  enhancedAltitude: 78,
} as const;
const DISTANCE_SCALE = 100;
const SPEED_SCALE = 1000;
const ALTITUDE_SCALE = 5;
const ALTITUDE_OFFSET = 500;
const GRADE_SCALE = 100;
/** Every record of a ride that can be kept lies this close to the first record seen, either way. */
const SLOTS = 2 * LONGEST_RIDE_SECONDS + 1;

type Bound = { min: number; max: number };
/** A reading as a sample can hold it; one past its bounds (a field of a wider type) is none. */
const within = (value: number, { min, max }: Bound) =>
  value >= min && value <= max ? value : Number.NaN;
const wholeWithin = (value: number, bound: Bound) =>
  Number.isInteger(value) ? within(value, bound) : Number.NaN;

/** A reading column: NaN where the record has no reading. */
type Column = Float64Array;

/**
 * The readings of a file's records by timestamp, in the units of a Sample; a later record with
 * the same timestamp replaces an earlier one. Once the records span more than twelve hours the
 * ride cannot be kept, so the table stops holding them: it never holds more than one ride.
 */
export class RideRecords {
  first = Number.POSITIVE_INFINITY;
  last = Number.NEGATIVE_INFINITY;
  /** Records with distinct timestamps seen. */
  count = 0;
  tooLong = false;
  powerWatts: Column;
  cadenceRpm: Column;
  heartRateBpm: Column;
  distanceMeters: Column;
  speedMetersPerSecond: Column;
  altitudeMeters: Column;
  gradePercent: Column;
  /** The timestamp of the first record seen; every slot is counted from it. */
  private anchor = Number.NaN;
  private readonly rowOfSlot = new Int32Array(SLOTS).fill(-1);

  /**
   * Rows are records with distinct timestamps within twelve hours, and each record takes at
   * least a byte of the file, so the columns never need more rows than this.
   */
  constructor(fileBytes: number) {
    const rows = Math.max(1, Math.min(fileBytes, LONGEST_RIDE_SECONDS + 1));
    this.powerWatts = new Float64Array(rows);
    this.cadenceRpm = new Float64Array(rows);
    this.heartRateBpm = new Float64Array(rows);
    this.distanceMeters = new Float64Array(rows);
    this.speedMetersPerSecond = new Float64Array(rows);
    this.altitudeMeters = new Float64Array(rows);
    this.gradePercent = new Float64Array(rows);
  }

  /** Holds the readings of the record the walker stands on, at its timestamp. */
  put(timestamp: number, walker: FitMessageWalker): void {
    if (this.tooLong) return;
    if (Number.isNaN(this.anchor)) this.anchor = timestamp;
    this.first = Math.min(this.first, timestamp);
    this.last = Math.max(this.last, timestamp);
    if (this.last - this.first > LONGEST_RIDE_SECONDS) {
      this.tooLong = true;
      return;
    }
    const slot = timestamp - this.anchor + LONGEST_RIDE_SECONDS;
    let row = this.rowOfSlot[slot] as number;
    if (row < 0) {
      row = this.count;
      this.count += 1;
      this.rowOfSlot[slot] = row;
    }
    const bounds = SAMPLE_BOUNDS;
    this.powerWatts[row] = wholeWithin(walker.value(RECORD_FIELD.power), bounds.watts);
    this.cadenceRpm[row] = within(walker.value(RECORD_FIELD.cadence), bounds.cadenceRpm);
    // a heart rate of 0 is a strap that reads nothing
    const heartRate = walker.value(RECORD_FIELD.heartRate) || Number.NaN;
    this.heartRateBpm[row] = wholeWithin(heartRate, bounds.heartRateBpm);
    const distance = walker.value(RECORD_FIELD.distance) / DISTANCE_SCALE;
    this.distanceMeters[row] = within(distance, bounds.distanceMeters);
    const enhancedSpeed = walker.value(RECORD_FIELD.enhancedSpeed);
    const speed = Number.isNaN(enhancedSpeed) ? walker.value(RECORD_FIELD.speed) : enhancedSpeed;
    this.speedMetersPerSecond[row] = within(speed / SPEED_SCALE, bounds.speedMetersPerSecond);
    const altitude = walker.value(RECORD_FIELD.enhancedAltitude);
    const stored = Number.isNaN(altitude) ? walker.value(RECORD_FIELD.altitude) : altitude;
    // the offset comes off in stored units, where it is exact: 2501 gives 0.2 m, not 0.19999...
    const meters = (stored - ALTITUDE_OFFSET * ALTITUDE_SCALE) / ALTITUDE_SCALE;
    this.altitudeMeters[row] = within(meters, bounds.altitudeMeters);
    const grade = walker.value(RECORD_FIELD.grade) / GRADE_SCALE;
    this.gradePercent[row] = within(grade, bounds.gradePercent);
  }

  /** The row of the record at a timestamp, or -1 when there is none. */
  rowAt(timestamp: number): number {
    return this.rowOfSlot[timestamp - this.anchor + LONGEST_RIDE_SECONDS] ?? -1;
  }
}
