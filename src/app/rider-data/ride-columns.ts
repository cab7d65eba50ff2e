/** A ride's sample columns through a FIT file: which columns the file gives back exactly. */
import {
  parseFitActivity,
  UnreadableFileError,
  writeFitActivity,
} from "../../activities/fit/index.ts";
import {
  COLUMN_KEYS,
  type ColumnKey,
  columnsToSamples,
  type SampleColumns,
  samplesToColumns,
} from "../../activities/recordings/index.ts";
import type { RecordColumns } from "./format.ts";

const sameColumn = (a: readonly unknown[], b: readonly unknown[]) => {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
};

/** A stored ride as a FIT file, and the columns that file would not give back as stored. */
export function rideFiles(
  startedAt: Date,
  columns: SampleColumns,
): { fit: Uint8Array; ownColumns: RecordColumns } {
  const fit = writeFitActivity({ startedAt, samples: columnsToSamples(columns) });
  const ownColumns: RecordColumns = {};
  let back: SampleColumns | undefined;
  try {
    back = columns.seconds === 0 ? undefined : fitColumns(fit);
  } catch (error) {
    // a ride the reader cannot take back keeps all its columns in its record
    if (!(error instanceof UnreadableFileError)) throw error;
  }
  for (const key of COLUMN_KEYS) {
    if (back === undefined || !sameColumn(columns[key], back[key])) {
      (ownColumns as Record<ColumnKey, unknown>)[key] = columns[key].slice();
    }
  }
  return { fit, ownColumns };
}

/** The sample columns a FIT activity file gives. */
export function fitColumns(fit: Uint8Array): SampleColumns {
  return samplesToColumns(parseFitActivity(fit).samples);
}

/** A ride's columns again: its record's own, the rest from its FIT file when any are missing. */
export function joinColumns(
  seconds: number,
  own: RecordColumns,
  readFit: () => SampleColumns,
): SampleColumns | undefined {
  const fromFit = COLUMN_KEYS.every((key) => own[key] !== undefined) ? undefined : readFit();
  const columns = { seconds } as SampleColumns;
  for (const key of COLUMN_KEYS) {
    const column = own[key] ?? fromFit?.[key];
    if (column === undefined || column.length !== seconds) return undefined;
    (columns as Record<ColumnKey, unknown>)[key] = column;
  }
  return columns;
}
