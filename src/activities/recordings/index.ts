/** The recordings store and the functions beside it. */
export {
  COLUMN_KEYS,
  type ColumnKey,
  columnsToSamples,
  type SampleColumns,
  SampleColumnsError,
  samplesToColumns,
} from "./columns.ts";
export { keptNumbersRead, type Rider } from "./kept-numbers.ts";
export {
  type ActivityRow,
  type RowWithSeconds,
  readRecording,
  readRecordingColumns,
  type StoredRecording,
  toActivity,
  toRecordedActivity,
} from "./rows.ts";
export { type PowerSeries, pausesOf, toPowerSeries } from "./series.ts";
export {
  type PairedWorkout,
  RecordingNotSavedError,
  RecordingStore,
  type RidePeaks,
  type SavedRecording,
} from "./store.ts";
