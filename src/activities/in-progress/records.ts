/** The ride in progress as it crosses the API: the recorder's state beside the samples so far. */
import { z } from "zod";
import { MAX_RIDE_SAMPLES, RIDE_TOO_LONG_MESSAGE, Sample, SampleList } from "../records.ts";

/**
 * The most the recorder's own state may take, as JSON text: its plan twice over (as set out and as
 * adjusted) and where it stands; a twelve-hour plan of half-minute blocks takes a sixth of it.
 */
export const MAX_STATE_CHARACTERS = 2 * 1024 * 1024;

/** The recorder's own record of where the ride stands; the back end keeps it as it is. */
export const RecorderState = z
  .record(z.string(), z.unknown())
  .refine((state) => JSON.stringify(state).length <= MAX_STATE_CHARACTERS, {
    error: `A ride's state can take ${MAX_STATE_CHARACTERS} characters at most.`,
  });

/** One write of the journal: the state now, and the samples since the last write (or more). */
export const JournalWrite = z.object({
  state: RecorderState,
  samples: SampleList.refine(
    (samples) =>
      samples.every(
        (sample, index) => index === 0 || sample.second > (samples[index - 1]?.second ?? 0),
      ),
    { error: "A ride's seconds must follow one another." },
  ).refine((samples) => (samples[samples.length - 1]?.second ?? 0) < MAX_RIDE_SAMPLES, {
    error: RIDE_TOO_LONG_MESSAGE,
  }),
});
export type JournalWrite = z.infer<typeof JournalWrite>;

export const RideInProgress = z.object({
  rideId: z.uuid(),
  state: z.record(z.string(), z.unknown()),
  samples: z.array(Sample),
});
export type RideInProgress = z.infer<typeof RideInProgress>;

/** What a write answers: the last second kept so far, -1 before the first. */
export const KeptJournal = z.object({ rideId: z.uuid(), lastSecond: z.number().int() });
export type KeptJournal = z.infer<typeof KeptJournal>;
