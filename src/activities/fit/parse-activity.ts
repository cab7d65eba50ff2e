import { roundHalfUp } from "../../training/rounding.ts";
import type { Sample } from "../../training/sample.ts";
import {
  EVENT_TIMER,
  EVENT_TYPE_START,
  FILE_TYPE_ACTIVITY,
  FIT_EPOCH_S,
  MESSAGE,
  SPORT_CYCLING,
  TIMESTAMP_FIELD,
} from "./fit-protocol.ts";
import { FitMessageWalker } from "./messages.ts";
import { REFUSAL, UnreadableFileError } from "./refusals.ts";
import { LONGEST_RIDE_SECONDS, RideRecords } from "./ride-records.ts";
import { TimerEvents } from "./timer-events.ts";

/** The largest file taken in, after unzipping. */
export const SIZE_CAP_BYTES = 64 * 1024 * 1024;
/** How long a record's readings stand for the seconds after it. */
const LONGEST_CARRY_SECONDS = 10;
/** FIT marks times below this as relative (seconds since the device started), not dates. */
const RELATIVE_TIME_LIMIT = 0x10000000;
/** No time zone lies further than this from UTC. */
const WIDEST_OFFSET_MINUTES = 14 * 60;
const SECONDS_PER_MINUTE = 60;
const MS_PER_SECOND = 1000;

const FILE_ID_TYPE = 0;
const SESSION_SPORT = 5;
const SESSION_TOTAL_ASCENT = 22;
const EVENT_EVENT = 0;
const EVENT_EVENT_TYPE = 1;
const ACTIVITY_LOCAL_TIMESTAMP = 5;

/** A ride read from a FIT file. */
export type FitActivity = {
  /** The instant of the first record, in whole seconds. */
  startedAt: Date;
  /** Minutes east of UTC of the rider's local time, or null when the file does not tell. */
  utcOffsetMinutes: number | null;
  /**
   * Metres climbed as the recorder summed them up in its sessions, or null when none says: the
   * device smooths its altitude first, where a sum of every rise in the records counts its noise.
   */
  climbedMeters: number | null;
  samples: Sample[];
};

type ActivityFacts = {
  records: RideRecords;
  timerEvents: TimerEvents;
  utcOffsetMinutes: number | null;
  climbedMeters: number | null;
};

/**
 * The offset that an activity message's local time gives, or undefined when it tells nothing:
 * recorders write 0 or a relative time there, which would put the rider decades from UTC.
 */
function offsetOf(timestamp: number, localTimestamp: number): number | undefined {
  if (localTimestamp < RELATIVE_TIME_LIMIT) return undefined;
  const minutes = roundHalfUp((localTimestamp - timestamp) / SECONDS_PER_MINUTE);
  return Math.abs(minutes) > WIDEST_OFFSET_MINUTES ? undefined : minutes;
}

/** The timer event the walker stands on, if it is one: its time and whether it starts the timer. */
function timerEventOf(walker: FitMessageWalker, timestamp: number): boolean | undefined {
  if (Number.isNaN(timestamp) || walker.value(EVENT_EVENT) !== EVENT_TIMER) return undefined;
  return walker.value(EVENT_EVENT_TYPE) === EVENT_TYPE_START;
}

function readActivity(bytes: Uint8Array): ActivityFacts {
  const records = new RideRecords(bytes.length);
  const timerEvents = new TimerEvents();
  let utcOffsetMinutes: number | null = null;
  let climbedMeters: number | null = null;
  const walker = new FitMessageWalker(bytes);
  while (walker.next()) {
    const timestamp = walker.value(TIMESTAMP_FIELD);
    switch (walker.message) {
      case MESSAGE.fileId:
        if (walker.value(FILE_ID_TYPE) !== FILE_TYPE_ACTIVITY) {
          throw new UnreadableFileError(REFUSAL.notActivity);
        }
        break;
      case MESSAGE.session: {
        const sport = walker.value(SESSION_SPORT);
        if (!Number.isNaN(sport) && sport !== SPORT_CYCLING) {
          throw new UnreadableFileError(REFUSAL.notRide);
        }
        const ascent = walker.value(SESSION_TOTAL_ASCENT);
        if (!Number.isNaN(ascent)) climbedMeters = (climbedMeters ?? 0) + ascent;
        break;
      }
      case MESSAGE.record:
        if (Number.isNaN(timestamp)) break;
        if (records.count === 0) {
          timerEvents.narrow(timestamp - LONGEST_RIDE_SECONDS, timestamp + LONGEST_RIDE_SECONDS);
        }
        records.put(timestamp, walker);
        break;
      case MESSAGE.event: {
        const start = timerEventOf(walker, timestamp);
        if (start !== undefined) timerEvents.add(timestamp, start);
        break;
      }
      case MESSAGE.activity: {
        const localTimestamp = walker.value(ACTIVITY_LOCAL_TIMESTAMP);
        if (Number.isNaN(timestamp) || Number.isNaN(localTimestamp)) break;
        utcOffsetMinutes = offsetOf(timestamp, localTimestamp) ?? utcOffsetMinutes;
        break;
      }
    }
  }
  return { records, timerEvents, utcOffsetMinutes, climbedMeters };
}

/** The timer events that fall to the ride's seconds: a second walk, for files that flood them. */
function readTimerEvents(bytes: Uint8Array, records: RideRecords): TimerEvents {
  const timerEvents = new TimerEvents({ from: records.first, to: records.last });
  const walker = new FitMessageWalker(bytes);
  while (walker.next()) {
    if (walker.message !== MESSAGE.event) continue;
    const timestamp = walker.value(TIMESTAMP_FIELD);
    const start = timerEventOf(walker, timestamp);
    if (start !== undefined) timerEvents.add(timestamp, start);
  }
  return timerEvents;
}

const orNull = (value: number): number | null => (Number.isNaN(value) ? null : value);

const HAS_DISTANCE = 1;
const HAS_SPEED = 2;
const HAS_ALTITUDE = 4;
const HAS_GRADE = 8;
const IS_PAUSED = 16;
/** Every reading of the road, timer running. */
const ROAD_KIND = HAS_DISTANCE | HAS_SPEED | HAS_ALTITUDE | HAS_GRADE;

/**
 * An empty sample with the keys of one set of readings. Samples are cloned from these, so those
 * of one kind share one shape: adding keys one by one makes each sample slow to build and big.
 */
function sampleTemplate(kind: number): Sample {
  const template: Sample = {
    second: 0,
    powerWatts: null,
    cadenceRpm: null,
    heartRateBpm: null,
    targetWatts: null,
  };
  if (kind & HAS_DISTANCE) template.distanceMeters = 0;
  if (kind & HAS_SPEED) template.speedMetersPerSecond = 0;
  if (kind & HAS_ALTITUDE) template.altitudeMeters = 0;
  if (kind & HAS_GRADE) template.gradePercent = 0;
  if (kind & IS_PAUSED) template.isPaused = true;
  return template;
}

/** One sample a second from the first record to the last; the last record only marks the end. */
function buildSamples(records: RideRecords, timerEvents: TimerEvents): Sample[] {
  const { first, last } = records;
  const templates: Sample[] = [];
  const samples: Sample[] = [];
  let current = records.rowAt(first);
  let currentAt = first;
  let isPaused = false;
  let nextEvent = 0;
  for (let at = first; at < last; at += 1) {
    while (nextEvent < timerEvents.at.length && (timerEvents.at[nextEvent] as number) <= at) {
      isPaused = !timerEvents.start[nextEvent];
      nextEvent += 1;
    }
    const row = records.rowAt(at);
    if (row >= 0) {
      current = row;
      currentAt = at;
    }
    const isStale = at - currentAt > LONGEST_CARRY_SECONDS;
    const distance = isStale ? Number.NaN : (records.distanceMeters[current] as number);
    const speed = isStale ? Number.NaN : (records.speedMetersPerSecond[current] as number);
    const altitude = isStale ? Number.NaN : (records.altitudeMeters[current] as number);
    const grade = isStale ? Number.NaN : (records.gradePercent[current] as number);
    const kind =
      (Number.isNaN(distance) ? 0 : HAS_DISTANCE) |
      (Number.isNaN(speed) ? 0 : HAS_SPEED) |
      (Number.isNaN(altitude) ? 0 : HAS_ALTITUDE) |
      (Number.isNaN(grade) ? 0 : HAS_GRADE) |
      (isPaused || isStale ? IS_PAUSED : 0);
    const second = at - first;
    const powerWatts = isStale ? null : orNull(records.powerWatts[current] as number);
    const cadenceRpm = isStale ? null : orNull(records.cadenceRpm[current] as number);
    const heartRateBpm = isStale ? null : orNull(records.heartRateBpm[current] as number);
    // the two shapes nearly every ride has, indoors and out, are built whole at once
    if (kind === 0) {
      samples.push({ second, powerWatts, cadenceRpm, heartRateBpm, targetWatts: null });
      continue;
    }
    if (kind === ROAD_KIND) {
      samples.push({
        second,
        powerWatts,
        cadenceRpm,
        heartRateBpm,
        targetWatts: null,
        distanceMeters: distance,
        speedMetersPerSecond: speed,
        altitudeMeters: altitude,
        gradePercent: grade,
      });
      continue;
    }
    templates[kind] ??= sampleTemplate(kind);
    const sample: Sample = { ...(templates[kind] as Sample) };
    sample.second = second;
    sample.powerWatts = powerWatts;
    sample.cadenceRpm = cadenceRpm;
    sample.heartRateBpm = heartRateBpm;
    if (kind & HAS_DISTANCE) sample.distanceMeters = distance;
    if (kind & HAS_SPEED) sample.speedMetersPerSecond = speed;
    if (kind & HAS_ALTITUDE) sample.altitudeMeters = altitude;
    if (kind & HAS_GRADE) sample.gradePercent = grade;
    samples.push(sample);
  }
  return samples;
}

/**
 * Reads a plain FIT activity file into a ride: its start, the rider's UTC offset when the file
 * tells it, and one sample a second. A gzipped file is unzipped before it comes here (the edge
 * that takes files in has the platform's unzip). Refuses with `UnreadableFileError`.
 */
export function parseFitActivity(bytes: Uint8Array): FitActivity {
  if (bytes.length > SIZE_CAP_BYTES) throw new UnreadableFileError(REFUSAL.tooBig);
  const { records, timerEvents, utcOffsetMinutes, climbedMeters } = readActivity(bytes);
  // records that span too long are at least two, so this comes first
  if (records.tooLong) throw new UnreadableFileError(REFUSAL.tooLong);
  if (records.count < 2) throw new UnreadableFileError(REFUSAL.noRide);
  const events = timerEvents.overflowed ? readTimerEvents(bytes, records) : timerEvents;
  return {
    startedAt: new Date((records.first + FIT_EPOCH_S) * MS_PER_SECOND),
    utcOffsetMinutes,
    climbedMeters,
    samples: buildSamples(records, events),
  };
}
