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
/**
 * The tables start as big as a file of its size usually needs (a record takes a dozen bytes or
 * more) and double as a ride needs beyond that, so a short file costs little; rows never pass
 * twelve hours of seconds.
 */
const BYTES_PER_RECORD = 12;
const SMALLEST_CAPACITY = 64;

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
  powerWatts!: Column;
  cadenceRpm!: Column;
  heartRateBpm!: Column;
  distanceMeters!: Column;
  speedMetersPerSecond!: Column;
  altitudeMeters!: Column;
  gradePercent!: Column;
  /** The timestamp of the first slot: slots are the seconds from it, each with its row or -1. */
  private slotBase = Number.NaN;
  private rowOfSlot: Int32Array;

  constructor(fileBytes: number) {
    const rows = Math.min(
      Math.max(SMALLEST_CAPACITY, Math.ceil(fileBytes / BYTES_PER_RECORD)),
      LONGEST_RIDE_SECONDS + 1,
    );
    this.rowOfSlot = new Int32Array(rows).fill(-1);
    this.columns = columnsOf(rows);
  }

  private get columns(): Columns {
    return [
      this.powerWatts,
      this.cadenceRpm,
      this.heartRateBpm,
      this.distanceMeters,
      this.speedMetersPerSecond,
      this.altitudeMeters,
      this.gradePercent,
    ];
  }

  private set columns(columns: Columns) {
    [
      this.powerWatts,
      this.cadenceRpm,
      this.heartRateBpm,
      this.distanceMeters,
      this.speedMetersPerSecond,
      this.altitudeMeters,
      this.gradePercent,
    ] = columns;
  }

  /** Holds the readings of the record the walker stands on, at its timestamp. */
  put(timestamp: number, walker: FitMessageWalker): void {
    if (this.tooLong) return;
    if (Number.isNaN(this.slotBase)) this.slotBase = timestamp;
    this.first = Math.min(this.first, timestamp);
    this.last = Math.max(this.last, timestamp);
    if (this.last - this.first > LONGEST_RIDE_SECONDS) {
      this.tooLong = true;
      return;
    }
    let slot = timestamp - this.slotBase;
    if (slot < 0 || slot >= this.rowOfSlot.length) slot = this.slotsTo(timestamp);
    let row = this.rowOfSlot[slot] as number;
    if (row < 0) {
      row = this.count;
      if (row === this.powerWatts.length) this.growRows();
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
    return this.rowOfSlot[timestamp - this.slotBase] ?? -1;
  }

  /**
   * Widens the slots to reach `timestamp`, at least doubling them, and gives its slot. The span
   * from the first record to the last is at most twelve hours here, so they never pass twice that.
   */
  private slotsTo(timestamp: number): number {
    const old = this.rowOfSlot;
    const low = Math.min(this.slotBase, timestamp);
    const high = Math.max(this.slotBase + old.length - 1, timestamp);
    const length = Math.max(high - low + 1, 2 * old.length);
    // the room to spare goes the way the records went
    const base = timestamp < this.slotBase ? high + 1 - length : low;
    const slots = new Int32Array(length).fill(-1);
    slots.set(old, this.slotBase - base);
    this.rowOfSlot = slots;
    this.slotBase = base;
    return timestamp - base;
  }

  private growRows(): void {
    const wider = columnsOf(2 * this.powerWatts.length);
    for (const [index, column] of this.columns.entries()) wider[index]?.set(column);
    this.columns = wider;
  }
}

/** The reading columns, in the order of the fields above. */
type Columns = [Column, Column, Column, Column, Column, Column, Column];

/** The seven reading columns of `rows` rows, in one allocation: a short file makes few. */
function columnsOf(rows: number): Columns {
  const bytes = rows * Float64Array.BYTES_PER_ELEMENT;
  const buffer = new ArrayBuffer(7 * bytes);
  const column = (index: number) => new Float64Array(buffer, index * bytes, rows);
  return [column(0), column(1), column(2), column(3), column(4), column(5), column(6)];
}
