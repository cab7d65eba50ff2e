/*
 * Runs readPlainFile against real entries of one temporary folder, made before the first case and
 * shared by them all. Regular files and links to them have to come back whole; the other paths
 * have to reject with an UnreadableFileError whose message matches word for word. The cases only
 * read, so their order doesn't matter.
 */
import { execFileSync } from "node:child_process";
import { mkdir, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../test/database.ts";
import { UnreadableFileError } from "./errors.ts";
import { notPlainFileText, readPlainFile } from "./plain-files.ts";

const cap = { maxBytes: 1024, tooBig: "Too big." };

let folder: Awaited<ReturnType<typeof tempFolder>>;
const at = (name: string) => join(folder.path, name);

beforeAll(async () => {
  folder = await tempFolder();
  // Exactly 1024 one-byte characters, the largest file the cap lets through.
  await writeFile(at("ride.fit"), "r".repeat(cap.maxBytes));
  // a sparse file claims a size it never holds in memory
  await writeFile(at("big.fit"), "");
  await truncate(at("big.fit"), 3 * 1024 ** 3);
  await symlink(at("ride.fit"), at("link.fit"));
  await symlink("/dev/zero", at("zero.fit"));
  // The link's target is its own path, so opening it fails with ELOOP before any file is reached.
  await symlink(at("loop.fit"), at("loop.fit"));
  await mkdir(at("folder.fit"));
  execFileSync("mkfifo", [at("pipe.fit")]);
});
// removing the folder removes the FIFO: nothing ever opened it for writing
afterAll(() => folder.cleanup());

describe("reading a file the rider named", () => {
  it.each([
    ["a file at its cap", "ride.fit"],
    ["a link to a regular file", "link.fit"],
  ])("reads %s", async (_case, name) => {
    expect((await readPlainFile(at(name), cap)).length).toBe(cap.maxBytes);
  });

  it.each([
    ["a file past its cap", "big.fit", () => "Too big."],
    ["a link to /dev/zero", "zero.fit", notPlainFileText],
    ["/dev/zero itself", "/dev/zero", notPlainFileText],
    ["a FIFO no one writes to", "pipe.fit", notPlainFileText],
    ["a folder", "folder.fit", (path: string) => `${path} is a folder, not a file.`],
    ["a missing file", "gone.fit", (path: string) => `There's no file at ${path}.`],
    ["a link to itself", "loop.fit", () => "loop.fit is a link that goes round in a circle."],
  ])("refuses %s with its sentence", async (_case, name, sentence) => {
    const path = name.startsWith("/") ? name : at(name);
    // The catch turns the rejection into a value. If the read succeeded by mistake, the Buffer
    // would land here and fail the instance check below.
    const refusal = await readPlainFile(path, cap).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(UnreadableFileError);
    expect((refusal as Error).message).toBe(sentence(path));
  });
});
