/*
 * Checks how the bytes of an uploaded FIT file are taken in: unzipping, the size cap and the
 * memory used. Zipped files go through `read`, which unzips and then parses, and `refusalOf` turns
 * an expected rejection into its message for comparison with the `REFUSAL` texts. The body tests
 * hand `readFitBody` a long stream and ask `pulled` how much of it was drawn. Hostile files are
 * read in child processes, which report their own peak memory.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { runScript } from "../test/child-process.ts";
import { activityFile } from "./fit/fixtures/fit-bytes.ts";
import { parseFitActivity, REFUSAL, SIZE_CAP_BYTES, UnreadableFileError } from "./fit/index.ts";
import { readFitBody, unzippedFitFile } from "./fit-intake.ts";
import type { HostileUpload } from "./test/hostile-fit.ts";
import { endlessBody } from "./test/hostile-fit.ts";

const T = 1_000_000_000;
/**
 * Two records that the reader turns into one sample; the checks for a length of 1 below rest on
 * that.
 */
const ride = activityFile({ records: [{ at: T, power: 100 }, { at: T + 1 }] });
/** The ride followed by zeros that the reader never reaches, `size` bytes in all. */
const padded = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set(ride);
  return bytes;
};
/**
 * A gzip file ends with a 4-byte checksum and a 4-byte length. This zeroes the checksum in place
 * and leaves the length right.
 */
const wrongChecksum = (zipped: Uint8Array) => zipped.fill(0, zipped.length - 8, zipped.length - 4);
const read = async (bytes: Uint8Array) => parseFitActivity(await unzippedFitFile(bytes));
/**
 * Gives the refusal's message, or "taken" when the file was accepted, so that a missing refusal
 * fails the comparison. An error of another class fails here.
 */
const refusalOf = (reading: Promise<unknown>) =>
  reading.then(
    () => "taken",
    (error: unknown) => {
      expect(error).toBeInstanceOf(UnreadableFileError);
      return (error as Error).message;
    },
  );

describe("unzipping an upload", () => {
  it("takes a gzipped ride whose plain form is 64 MiB exactly, and refuses one byte more", async () => {
    // Zeros zip to far less than the cap, so the check on the input's length passes and the limit
    // on the unzipped output is what decides.
    expect((await read(gzipSync(padded(SIZE_CAP_BYTES)))).samples).toHaveLength(1);
    expect(await refusalOf(read(gzipSync(padded(SIZE_CAP_BYTES + 1))))).toBe(REFUSAL.tooBig);
  });

  it("reads every member of a file zipped in pieces", async () => {
    const pieces = Buffer.concat([gzipSync(ride.subarray(0, 20)), gzipSync(ride.subarray(20))]);
    expect((await read(pieces)).samples).toHaveLength(1);
  });

  // A file is unzipped once, so one zipped twice reaches the reader still as gzip and is refused
  // as not FIT, not as damaged.
  it.each([
    ["under 12 bytes once unzipped", () => gzipSync(ride.subarray(0, 11)), REFUSAL.notFit],
    ["cut short", () => gzipSync(ride).subarray(0, 30), REFUSAL.notUnzippable],
    ["with a wrong checksum", () => wrongChecksum(gzipSync(ride)), REFUSAL.notUnzippable],
    ["zipped twice", () => gzipSync(gzipSync(ride)), REFUSAL.notFit],
  ])("refuses a gzipped file %s", async (_case, bytes, refusal) => {
    expect(await refusalOf(read(bytes()))).toBe(refusal);
  });
});

describe("reading an upload's body", () => {
  it("stops reading a body the moment it passes the cap", async () => {
    const { body, pulled } = endlessBody(4 * SIZE_CAP_BYTES);
    const request = new Request("http://app/", {
      method: "POST",
      body,
      duplex: "half",
    } as RequestInit);
    expect(await refusalOf(readFitBody(request))).toBe(REFUSAL.tooBig);
    // The piece that passes the cap has already been pulled when the sum is checked, and the
    // stream may queue more ahead, hence the 4 MiB of slack.
    expect(pulled()).toBeLessThan(SIZE_CAP_BYTES + 4 * 1024 * 1024);
  });

  it("refuses a declared length over the cap before reading anything", async () => {
    const { body, pulled } = endlessBody(SIZE_CAP_BYTES + 1);
    const request = new Request("http://app/", {
      method: "POST",
      body,
      duplex: "half",
      headers: { "content-length": String(SIZE_CAP_BYTES + 1) },
    } as RequestInit);
    expect(await refusalOf(readFitBody(request))).toBe(REFUSAL.tooBig);
    // A stream may fill its queue before anyone reads from it, so the bound is 1 MiB and not zero.
    expect(pulled()).toBeLessThanOrEqual(1024 * 1024);
  });
});

describe("hostile uploads, each read in a process of its own", () => {
  const MEMORY_BOUND_MIB = 400;
  it.each<[HostileUpload, { refusal?: string; samples?: number }]>([
    ["a gzip bomb", { refusal: REFUSAL.tooBig }],
    ["many tiny dynamic blocks", { refusal: REFUSAL.notFit }],
    ["a huge compressed body", { refusal: REFUSAL.tooBig }],
    ["a flood of timer events", { samples: 60 }],
    ["a plain body over the cap", { refusal: REFUSAL.tooBig }],
  ])("answers %s with a bounded peak of memory", { timeout: 30_000 }, async (name, answer) => {
    // What is left after taking out the peak must equal the expected answer, so a child that
    // reports both a refusal and samples fails.
    const { peakRssMiB, ...outcome } = await runScript<{ peakRssMiB: number }>(
      "src/activities/test/fit-intake-child.ts",
      [name],
    );
    expect(outcome).toEqual(answer);
    expect(peakRssMiB).toBeLessThan(MEMORY_BOUND_MIB);
  });
});
