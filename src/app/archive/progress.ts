import { Transform } from "node:stream";

/** Told how far a backup or a restore has come, in bytes of the data read or of its archive. */
export type Progress = (doneBytes: number, totalBytes: number) => void;

/** Reported at most once per this share of the whole, and once at the end. */
const STEP = 0.01;

/** Counts what passes through, reporting each further step of the whole. */
export function progressCounter(totalBytes: number, onProgress: Progress | undefined): Transform {
  let doneBytes = 0;
  let reported = -1;
  const report = () => {
    if (onProgress === undefined) return;
    const share = totalBytes === 0 ? 1 : doneBytes / totalBytes;
    if (share < 1 && share - reported < STEP) return;
    reported = share;
    onProgress(doneBytes, totalBytes);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      doneBytes += chunk.length;
      report();
      done(null, chunk);
    },
    flush(done) {
      if (reported < 1) onProgress?.(doneBytes, totalBytes);
      done();
    },
  });
}
