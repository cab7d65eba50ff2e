import { roundHalfUp } from "../../training/rounding.ts";
import type { Sample } from "../records.ts";
import {
  EVENT_TIMER,
  EVENT_TYPE_START,
  FILE_TYPE_ACTIVITY,
  FIT_EPOCH_S,
  MESSAGE,
  SPORT_CYCLING,
  TIMESTAMP_FIELD,
} from "./fit-protocol.ts";
import { gunzip, isGzipAt } from "./gunzip.ts";
import { FitMessageWalker } from "./messages.ts";
import { REFUSAL, UnreadableFileError } from "./unreadable-file-error.ts";

/** The largest file taken in, after unzipping. */
export const SIZE_CAP_BYTES = 64 * 1024 * 1024;
/** From first to last record. */
const LONGEST_RIDE_SECONDS = 43200;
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
const EVENT_EVENT = 0;
const EVENT_EVENT_TYPE = 1;
const ACTIVITY_LOCAL_TIMESTAMP = 5;
const RECORD = {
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

/** A ride read from a FIT file. */
export type FitActivity = {
  /** The instant of the first record, in whole seconds. */
  startedAt: Date;
  /** Minutes east of UTC of the rider's local time, or null when the file does not tell. */
  utcOffsetMinutes: number | null;
  samples: Sample[];
};

/** One record's readings, in the units of a Sample. */
type Readings = {
  powerWatts: number | null;
  cadenceRpm: number | null;
  heartRateBpm: number | null;
  distanceMeters: number | undefined;
  speedMetersPerSecond: number | undefined;
  altitudeMeters: number | undefined;
  gradePercent: number | undefined;
};

type TimerEvent = { at: number; start: boolean };

type ActivityFacts = {
  records: Map<number, Readings>;
  timerEvents: TimerEvent[];
  utcOffsetMinutes: number | null;
};

function readingsOf(walker: FitMessageWalker): Readings {
  const heartRate = walker.value(RECORD.heartRate);
  const distance = walker.value(RECORD.distance);
  const speed = walker.value(RECORD.enhancedSpeed) ?? walker.value(RECORD.speed);
  const altitude = walker.value(RECORD.enhancedAltitude) ?? walker.value(RECORD.altitude);
  const grade = walker.value(RECORD.grade);
  return {
    powerWatts: walker.value(RECORD.power) ?? null,
    cadenceRpm: walker.value(RECORD.cadence) ?? null,
    heartRateBpm: heartRate === undefined || heartRate === 0 ? null : heartRate,
    distanceMeters: distance === undefined ? undefined : distance / DISTANCE_SCALE,
    speedMetersPerSecond: speed === undefined ? undefined : speed / SPEED_SCALE,
    // the offset comes off in stored units, where it is exact: 2501 gives 0.2 m, not 0.19999...
    altitudeMeters:
      altitude === undefined
        ? undefined
        : (altitude - ALTITUDE_OFFSET * ALTITUDE_SCALE) / ALTITUDE_SCALE,
    gradePercent: grade === undefined ? undefined : grade / GRADE_SCALE,
  };
}

/**
 * The offset that an activity message's local time gives, or undefined when it tells nothing:
 * recorders write 0 or a relative time there, which would put the rider decades from UTC.
 */
function offsetOf(timestamp: number, localTimestamp: number): number | undefined {
  if (localTimestamp < RELATIVE_TIME_LIMIT) return undefined;
  const minutes = roundHalfUp((localTimestamp - timestamp) / SECONDS_PER_MINUTE);
  return Math.abs(minutes) > WIDEST_OFFSET_MINUTES ? undefined : minutes;
}

function readActivity(bytes: Uint8Array): ActivityFacts {
  const records = new Map<number, Readings>();
  const timerEvents: TimerEvent[] = [];
  let utcOffsetMinutes: number | null = null;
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
        if (sport !== undefined && sport !== SPORT_CYCLING) {
          throw new UnreadableFileError(REFUSAL.notRide);
        }
        break;
      }
      case MESSAGE.record:
        if (timestamp !== undefined) records.set(timestamp, readingsOf(walker));
        break;
      case MESSAGE.event:
        if (timestamp !== undefined && walker.value(EVENT_EVENT) === EVENT_TIMER) {
          timerEvents.push({
            at: timestamp,
            start: walker.value(EVENT_EVENT_TYPE) === EVENT_TYPE_START,
          });
        }
        break;
      case MESSAGE.activity: {
        const localTimestamp = walker.value(ACTIVITY_LOCAL_TIMESTAMP);
        if (timestamp === undefined || localTimestamp === undefined) break;
        utcOffsetMinutes = offsetOf(timestamp, localTimestamp) ?? utcOffsetMinutes;
        break;
      }
    }
  }
  return { records, timerEvents, utcOffsetMinutes };
}

/** The first and last record timestamps of a ride that can be kept. */
function spanOf(records: Map<number, Readings>): { first: number; last: number } {
  if (records.size < 2) throw new UnreadableFileError(REFUSAL.noRide);
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const timestamp of records.keys()) {
    if (timestamp < first) first = timestamp;
    if (timestamp > last) last = timestamp;
  }
  if (last - first > LONGEST_RIDE_SECONDS) throw new UnreadableFileError(REFUSAL.tooLong);
  return { first, last };
}

/** One sample a second from the first record to the last; the last record only marks the end. */
function buildSamples(
  records: Map<number, Readings>,
  { first, last }: { first: number; last: number },
  timerEvents: TimerEvent[],
): Sample[] {
  const samples: Sample[] = [];
  let current = records.get(first) as Readings;
  let currentAt = first;
  let isPaused = false;
  let nextEvent = 0;
  for (let at = first; at < last; at += 1) {
    let event = timerEvents[nextEvent];
    while (event !== undefined && event.at <= at) {
      isPaused = !event.start;
      nextEvent += 1;
      event = timerEvents[nextEvent];
    }
    const record = records.get(at);
    if (record !== undefined) {
      current = record;
      currentAt = at;
    }
    const second = at - first;
    if (at - currentAt > LONGEST_CARRY_SECONDS) {
      samples.push({
        second,
        powerWatts: null,
        cadenceRpm: null,
        heartRateBpm: null,
        targetWatts: null,
        isPaused: true,
      });
      continue;
    }
    const sample: Sample = {
      second,
      powerWatts: current.powerWatts,
      cadenceRpm: current.cadenceRpm,
      heartRateBpm: current.heartRateBpm,
      targetWatts: null,
    };
    if (current.distanceMeters !== undefined) sample.distanceMeters = current.distanceMeters;
    if (current.speedMetersPerSecond !== undefined) {
      sample.speedMetersPerSecond = current.speedMetersPerSecond;
    }
    if (current.altitudeMeters !== undefined) sample.altitudeMeters = current.altitudeMeters;
    if (current.gradePercent !== undefined) sample.gradePercent = current.gradePercent;
    if (isPaused) sample.isPaused = true;
    samples.push(sample);
  }
  return samples;
}

/**
 * Reads a FIT activity file, plain or gzipped, into a ride: its start, the rider's UTC offset
 * when the file tells it, and one sample a second. Refuses with `UnreadableFileError`.
 */
export function parseFitActivity(input: Uint8Array): FitActivity {
  const bytes = isGzipAt(input) ? gunzip(input, SIZE_CAP_BYTES) : input;
  if (bytes.length > SIZE_CAP_BYTES) throw new UnreadableFileError(REFUSAL.tooBig);
  const { records, timerEvents, utcOffsetMinutes } = readActivity(bytes);
  const span = spanOf(records);
  return {
    startedAt: new Date((span.first + FIT_EPOCH_S) * MS_PER_SECOND),
    utcOffsetMinutes,
    samples: buildSamples(records, span, timerEvents),
  };
}
