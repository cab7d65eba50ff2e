/*
 * Feeds damaged and random bytes to the activity parser and accepts two outcomes: valid samples or
 * an UnreadableFileError. One property mutates real files, the other puts random bodies behind
 * different headers, and both hand their bytes to the same check. That check signals failure by
 * throwing, which lets fast-check shrink the input to a small example.
 */
import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Sample } from "../records.ts";
import { fitFile } from "./fixtures/fit-bytes.ts";
import { parseFitActivity } from "./parse-activity.ts";
import { UnreadableFileError } from "./refusals.ts";

const FIXTURES = new URL("./fixtures/", import.meta.url);
/**
 * Gzipped files are unzipped here so that mutations hit the FIT bytes and not the compressed
 * stream.
 */
const real = [
  "unterminated-strings.fit",
  "elemnt-bolt-no-application-id-inside-developer-data-id.fit",
  "antfs-dump.63.fit",
  "activity-settings.fit",
  "null_compressed_speed_dist.fit.gz",
].map((name) => {
  const bytes = readFileSync(new URL(name, FIXTURES));
  return new Uint8Array(name.endsWith(".gz") ? gunzipSync(bytes) : bytes);
});

/** Reading gives a ride whose samples are valid, or refuses with UnreadableFileError; nothing else. */
function readsOrRefuses(bytes: Uint8Array): void {
  let samples: unknown;
  try {
    samples = parseFitActivity(bytes).samples;
  } catch (error) {
    // Any other error, such as a RangeError from reading out of bounds, is thrown on and fails the
    // property.
    if (error instanceof UnreadableFileError) return;
    throw error;
  }
  // The cap is 12 hours at one sample a second (12 × 3600 = 43200), so a corrupted timestamp must
  // not stretch a ride beyond it.
  const checked = Sample.array().max(43200).safeParse(samples);
  expect(checked.success).toBe(true);
}

/**
 * Here at is any natural number; mutate brings it into range, since the length changes from one
 * mutation to the next.
 */
type Mutation =
  | { kind: "flip"; at: number; value: number }
  | { kind: "cut"; at: number }
  | { kind: "splice"; at: number; remove: number; insert: Uint8Array };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant("flip" as const),
    at: fc.nat(),
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant("splice" as const),
    at: fc.nat(),
    remove: fc.nat({ max: 40 }),
    insert: fc.uint8Array({ maxLength: 40 }),
  }),
);

function mutate(bytes: Uint8Array, mutations: Mutation[]): Uint8Array {
  let result = bytes;
  for (const change of mutations) {
    // Position 1003 in 1000 bytes becomes 3. An empty input needs its own case, because a
    // remainder by 0 is NaN.
    const at = result.length === 0 ? 0 : change.at % result.length;
    if (change.kind === "flip") {
      // Copies before writing, since result may still be the shared fixture or a view of it, and
      // later runs would see the change.
      result = result.slice();
      result[at] = change.value;
    } else if (change.kind === "cut") {
      result = result.subarray(0, at);
    } else {
      // Removing past the end is harmless: subarray clamps its start, so the tail is just empty.
      result = Uint8Array.from([
        ...result.subarray(0, at),
        ...change.insert,
        ...result.subarray(at + change.remove),
      ]);
    }
  }
  return result;
}

describe("reading bad input ends in a ride or an UnreadableFileError", () => {
  it("for real files with mutations", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...real),
        fc.array(mutation, { minLength: 1, maxLength: 6 }),
        (file, mutations) => readsOrRefuses(mutate(file, mutations)),
      ),
      { numRuns: 500 },
    );
  });

  it("for random bytes, bare, behind a FIT header and behind the gzip magic", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.constantFrom("bare", "fit", "fit12", "gzip"),
        (body, framing) => {
          // The fit12 header claims 4294967295 data bytes over a body of at most 3000. The gzip
          // case is a bare ten-byte gzip header with random bytes where the deflate stream
          // belongs.
          const bytes =
            framing === "fit"
              ? fitFile([...body])
              : framing === "fit12"
                ? fitFile([...body], { headerSize: 12, dataSize: 0xffffffff })
                : framing === "gzip"
                  ? Uint8Array.from([31, 139, 8, 0, 0, 0, 0, 0, 0, 0, ...body])
                  : body;
          readsOrRefuses(bytes);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
