import type { Sample } from "../../training/sample.ts";
import { FILE_ID, fitSeconds, MANUFACTURER_DEVELOPMENT } from "./file-id.ts";
import {
  ENUM,
  FitEncoder,
  type MessageKind,
  SINT16,
  UINT8,
  UINT16,
  UINT32,
} from "./fit-encoder.ts";
import {
  EVENT_ACTIVITY,
  EVENT_TIMER,
  EVENT_TYPE_START,
  EVENT_TYPE_STOP,
  EVENT_TYPE_STOP_ALL,
  FILE_TYPE_ACTIVITY,
  MESSAGE,
  MESSAGE_INDEX_FIELD,
  SPORT_CYCLING,
  TIMESTAMP_FIELD,
} from "./fit-protocol.ts";
import { type LapValues, lapSummary } from "./lap-summary.ts";

/** Who the file says made it: Garmin Connect counts training load only for files made by "garmin". */
export type FitMaker = "velmora" | "garmin";

/** A stored ride to write: its start and its samples, one a second from 0. */
export type FitActivityInput = {
  startedAt: Date;
  samples: readonly Sample[];
  madeBy?: FitMaker;
};

const MANUFACTURER_GARMIN = 1;
const SUB_SPORT_INDOOR_CYCLING = 6;
const SUB_SPORT_VIRTUAL_ACTIVITY = 58;
const ACTIVITY_TYPE_MANUAL = 0;

const EVENT: MessageKind = {
  message: MESSAGE.event,
  fields: [
    { number: TIMESTAMP_FIELD, type: UINT32 },
    { number: 0, type: ENUM }, // event
    { number: 1, type: ENUM }, // event_type
  ],
};

const RECORD: MessageKind = {
  message: MESSAGE.record,
  fields: [
    { number: TIMESTAMP_FIELD, type: UINT32 },
    { number: 3, type: UINT8 }, // heart_rate
    { number: 4, type: UINT8 }, // cadence
    { number: 7, type: UINT16 }, // power
    { number: 5, type: UINT32, scale: 100 }, // distance
    { number: 6, type: UINT16, scale: 1000 }, // speed
    { number: 2, type: UINT16, scale: 5, offset: 500 }, // altitude
    { number: 9, type: SINT16, scale: 100 }, // grade
  ],
};

/** The summary fields shared by lap and session, in the order both write them. */
const SUMMARY_KEYS: readonly (keyof LapValues)[] = [
  "timestamp",
  "startTime",
  "totalElapsedTime",
  "totalTimerTime",
  "avgHeartRate",
  "maxHeartRate",
  "avgCadence",
  "avgPower",
  "maxPower",
  "totalDistance",
  "totalAscent",
  "avgSpeed",
];

const LAP: MessageKind = {
  message: MESSAGE.lap,
  fields: [
    { number: MESSAGE_INDEX_FIELD, type: UINT16 },
    { number: TIMESTAMP_FIELD, type: UINT32 },
    { number: 2, type: UINT32 }, // start_time
    { number: 7, type: UINT32 }, // total_elapsed_time
    { number: 8, type: UINT32 }, // total_timer_time
    { number: 15, type: UINT8 }, // avg_heart_rate
    { number: 16, type: UINT8 }, // max_heart_rate
    { number: 17, type: UINT8 }, // avg_cadence
    { number: 19, type: UINT16 }, // avg_power
    { number: 20, type: UINT16 }, // max_power
    { number: 9, type: UINT32 }, // total_distance
    { number: 21, type: UINT16 }, // total_ascent
    { number: 13, type: UINT16 }, // avg_speed
  ],
};

const SESSION: MessageKind = {
  message: MESSAGE.session,
  fields: [
    { number: MESSAGE_INDEX_FIELD, type: UINT16 },
    { number: TIMESTAMP_FIELD, type: UINT32 },
    { number: 2, type: UINT32 }, // start_time
    { number: 7, type: UINT32 }, // total_elapsed_time
    { number: 8, type: UINT32 }, // total_timer_time
    { number: 16, type: UINT8 }, // avg_heart_rate
    { number: 17, type: UINT8 }, // max_heart_rate
    { number: 18, type: UINT8 }, // avg_cadence
    { number: 20, type: UINT16 }, // avg_power
    { number: 21, type: UINT16 }, // max_power
    { number: 9, type: UINT32 }, // total_distance
    { number: 22, type: UINT16 }, // total_ascent
    { number: 14, type: UINT16 }, // avg_speed
    { number: 5, type: ENUM }, // sport
    { number: 6, type: ENUM }, // sub_sport
    { number: 25, type: UINT16 }, // first_lap_index
    { number: 26, type: UINT16 }, // num_laps
  ],
};

const ACTIVITY: MessageKind = {
  message: MESSAGE.activity,
  fields: [
    { number: TIMESTAMP_FIELD, type: UINT32 },
    { number: 0, type: UINT32 }, // total_timer_time
    { number: 1, type: UINT16 }, // num_sessions
    { number: 2, type: ENUM }, // type
    { number: 3, type: ENUM }, // event
    { number: 4, type: ENUM }, // event_type
  ],
};

/** Runs of consecutive samples riding the same block; absent and null are the same block. */
function lapsOf(samples: readonly Sample[]): Sample[][] {
  if (samples.length === 0) return [[]];
  const laps: Sample[][] = [];
  let lap: Sample[] = [];
  let block: number | null = samples[0]?.segment ?? null;
  for (const sample of samples) {
    const sampleBlock = sample.segment ?? null;
    if (sampleBlock !== block) {
      laps.push(lap);
      lap = [];
      block = sampleBlock;
    }
    lap.push(sample);
  }
  laps.push(lap);
  return laps;
}

function summaryValues(values: LapValues): (number | null)[] {
  return SUMMARY_KEYS.map((key) => values[key]);
}

/** Header, CRCs, definitions, fixed messages and the closing record of a ride with samples. */
const FIXED_BYTES = 302;
/** The same for a ride without samples: no record definition and no closing record. */
const FIXED_BYTES_WITHOUT_SAMPLES = 253;
const RECORD_BYTES = 19;
const EVENT_BYTES = 7;
const LAP_BYTES = 34;

/** The size of the file, so that it is built in one buffer without growing. */
function fileBytes(samples: number, pauseChanges: number, laps: number): number {
  if (samples === 0) return FIXED_BYTES_WITHOUT_SAMPLES + LAP_BYTES * laps;
  return FIXED_BYTES + RECORD_BYTES * samples + EVENT_BYTES * pauseChanges + LAP_BYTES * laps;
}

/**
 * A stored ride as a FIT activity file: file_id, a timer start, one record a sample with timer
 * stops and starts around pauses, a closing record, a timer stop, one lap a block, the session
 * and the activity. The file tells nothing of the rider's UTC offset.
 */
export function writeFitActivity({
  startedAt,
  samples,
  madeBy = "velmora",
}: FitActivityInput): Uint8Array {
  const start = fitSeconds(startedAt);
  const end = start + samples.length;
  const laps = lapsOf(samples);
  let pauseChanges = 0;
  let wasPaused = false;
  for (const sample of samples) {
    const isPaused = sample.isPaused === true;
    if (isPaused !== wasPaused) pauseChanges += 1;
    wasPaused = isPaused;
  }
  const file = new FitEncoder(fileBytes(samples.length, pauseChanges, laps.length));

  const manufacturer = madeBy === "garmin" ? MANUFACTURER_GARMIN : MANUFACTURER_DEVELOPMENT;
  file.write(FILE_ID, [FILE_TYPE_ACTIVITY, manufacturer, 0, start]);
  file.write(EVENT, [start, EVENT_TIMER, EVENT_TYPE_START]);
  const record: (number | null | undefined)[] = new Array(RECORD.fields.length);
  const writeRecord = (timestamp: number, sample: Sample): void => {
    record[0] = timestamp;
    record[1] = sample.heartRateBpm;
    record[2] = sample.cadenceRpm;
    record[3] = sample.powerWatts;
    record[4] = sample.distanceMeters;
    record[5] = sample.speedMetersPerSecond;
    record[6] = sample.altitudeMeters;
    record[7] = sample.gradePercent;
    file.write(RECORD, record);
  };
  wasPaused = false;
  for (const sample of samples) {
    const isPaused = sample.isPaused === true;
    if (isPaused !== wasPaused) {
      const eventType = isPaused ? EVENT_TYPE_STOP : EVENT_TYPE_START;
      file.write(EVENT, [start + sample.second, EVENT_TIMER, eventType]);
      wasPaused = isPaused;
    }
    writeRecord(start + sample.second, sample);
  }
  const lastSample = samples[samples.length - 1];
  if (lastSample !== undefined) writeRecord(end, lastSample);
  file.write(EVENT, [end, EVENT_TIMER, EVENT_TYPE_STOP_ALL]);

  let lapStart = start;
  let lapStartDistance = 0;
  laps.forEach((lap, index) => {
    const values = lapSummary(lap, lapStart, lapStartDistance);
    file.write(LAP, [index, ...summaryValues(values)]);
    lapStart += lap.length;
    const lastDistance = lap.findLast((sample) => sample.distanceMeters != null)?.distanceMeters;
    lapStartDistance = lastDistance ?? lapStartDistance;
  });

  const session = lapSummary(samples, start, 0);
  const hasDistance = samples.some((sample) => sample.distanceMeters != null);
  const subSport = hasDistance ? SUB_SPORT_VIRTUAL_ACTIVITY : SUB_SPORT_INDOOR_CYCLING;
  file.write(SESSION, [0, ...summaryValues(session), SPORT_CYCLING, subSport, 0, laps.length]);
  file.write(ACTIVITY, [
    end,
    session.totalTimerTime,
    1,
    ACTIVITY_TYPE_MANUAL,
    EVENT_ACTIVITY,
    EVENT_TYPE_STOP,
  ]);
  return file.finish();
}
