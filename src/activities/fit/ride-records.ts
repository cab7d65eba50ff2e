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
const FIRST_ROWS = 4096;
/** Every record of a ride that can be kept lies this close to the first record seen, either way. */
const SLOTS = 2 * LONGEST_RIDE_SECONDS + 1;

/** A reading column: NaN where the record has no reading. */
type Column = Float64Array;

function grown(column: Column, rows: number): Column {
  const bigger = new Float64Array(rows);
  bigger.set(column);
  return bigger;
}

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
  powerWatts: Column = new Float64Array(FIRST_ROWS);
  cadenceRpm: Column = new Float64Array(FIRST_ROWS);
  heartRateBpm: Column = new Float64Array(FIRST_ROWS);
  distanceMeters: Column = new Float64Array(FIRST_ROWS);
  speedMetersPerSecond: Column = new Float64Array(FIRST_ROWS);
  altitudeMeters: Column = new Float64Array(FIRST_ROWS);
  gradePercent: Column = new Float64Array(FIRST_ROWS);
  private anchor = 0;
  private rowOfSlot: Int32Array | undefined;

  /** Holds the readings of the record the walker stands on, at its timestamp. */
  put(timestamp: number, walker: FitMessageWalker): void {
    if (this.tooLong) return;
    if (this.rowOfSlot === undefined) {
      this.rowOfSlot = new Int32Array(SLOTS).fill(-1);
      this.anchor = timestamp;
    }
    this.first = Math.min(this.first, timestamp);
    this.last = Math.max(this.last, timestamp);
    if (this.last - this.first > LONGEST_RIDE_SECONDS) {
      this.tooLong = true;
      this.rowOfSlot = undefined;
      return;
    }
    const slot = timestamp - this.anchor + LONGEST_RIDE_SECONDS;
    let row = this.rowOfSlot[slot] as number;
    if (row < 0) {
      row = this.count;
      this.count += 1;
      this.rowOfSlot[slot] = row;
      if (row >= this.powerWatts.length) this.grow();
    }
    this.powerWatts[row] = walker.value(RECORD_FIELD.power);
    this.cadenceRpm[row] = walker.value(RECORD_FIELD.cadence);
    // a heart rate of 0 is a strap that reads nothing
    this.heartRateBpm[row] = walker.value(RECORD_FIELD.heartRate) || Number.NaN;
    this.distanceMeters[row] = walker.value(RECORD_FIELD.distance) / DISTANCE_SCALE;
    const speed = walker.value(RECORD_FIELD.enhancedSpeed);
    this.speedMetersPerSecond[row] =
      (Number.isNaN(speed) ? walker.value(RECORD_FIELD.speed) : speed) / SPEED_SCALE;
    const altitude = walker.value(RECORD_FIELD.enhancedAltitude);
    const stored = Number.isNaN(altitude) ? walker.value(RECORD_FIELD.altitude) : altitude;
    // the offset comes off in stored units, where it is exact: 2501 gives 0.2 m, not 0.19999...
    this.altitudeMeters[row] = (stored - ALTITUDE_OFFSET * ALTITUDE_SCALE) / ALTITUDE_SCALE;
    this.gradePercent[row] = walker.value(RECORD_FIELD.grade) / GRADE_SCALE;
  }

  /** The row of the record at a timestamp, or -1 when there is none. */
  rowAt(timestamp: number): number {
    return this.rowOfSlot?.[timestamp - this.anchor + LONGEST_RIDE_SECONDS] ?? -1;
  }

  private grow(): void {
    const rows = Math.min(this.powerWatts.length * 2, LONGEST_RIDE_SECONDS + 1);
    this.powerWatts = grown(this.powerWatts, rows);
    this.cadenceRpm = grown(this.cadenceRpm, rows);
    this.heartRateBpm = grown(this.heartRateBpm, rows);
    this.distanceMeters = grown(this.distanceMeters, rows);
    this.speedMetersPerSecond = grown(this.speedMetersPerSecond, rows);
    this.altitudeMeters = grown(this.altitudeMeters, rows);
    this.gradePercent = grown(this.gradePercent, rows);
  }
}
