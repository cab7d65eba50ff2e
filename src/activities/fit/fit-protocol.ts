/** Numbers of the FIT protocol shared by the reader and the writer. */

/** FIT times count seconds from 1989-12-31T00:00:00Z, this many seconds after the Unix epoch. */
export const FIT_EPOCH_S = 631065600;
/** The timestamp of every message. */
export const TIMESTAMP_FIELD = 253;
export const MESSAGE_INDEX_FIELD = 254;

export const FIT_SIGNATURE = ".FIT";
export const SIGNATURE_OFFSET = 8;
export const HEADER_WITHOUT_CRC_BYTES = 12;
export const HEADER_WITH_CRC_BYTES = 14;
export const DATA_SIZE_OFFSET = 4;

export const COMPRESSED_HEADER = 0x80;
export const DEFINITION_HEADER = 0x40;
export const DEVELOPER_DATA_FLAG = 0x20;
export const LOCAL_TYPE_MASK = 0x0f;
export const COMPRESSED_LOCAL_TYPE_SHIFT = 5;
export const COMPRESSED_LOCAL_TYPE_MASK = 0x03;
export const COMPRESSED_TIME_MASK = 0x1f;
export const BIG_ENDIAN_ARCHITECTURE = 1;

/** Global message numbers of the FIT profile. */
export const MESSAGE = {
  fileId: 0,
  session: 18,
  lap: 19,
  record: 20,
  event: 21,
  activity: 34,
  workout: 26,
  workoutStep: 27,
} as const;

/** file_id.type of a recorded activity. */
export const FILE_TYPE_ACTIVITY = 4;
/** file_id.type of a planned workout. */
export const FILE_TYPE_WORKOUT = 5;
/** session.sport of cycling. */
export const SPORT_CYCLING = 2;
/** event.event of the timer. */
export const EVENT_TIMER = 0;
export const EVENT_ACTIVITY = 26;
export const EVENT_TYPE_START = 0;
export const EVENT_TYPE_STOP = 1;
export const EVENT_TYPE_STOP_ALL = 4;
