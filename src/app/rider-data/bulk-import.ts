/**
 * Many ride files at once, from a zip or a folder (the account exports of the big training
 * services put rides in a folder beside a CSV): one file in memory at a time, the event thread
 * free between files, each refusal kept with its file's name.
 */
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { setImmediate } from "node:timers/promises";
import { ZodError } from "zod";
import { SIZE_CAP_BYTES, UnreadableFileError } from "../../activities/fit/index.ts";
import { RIDE_FILE_CAP } from "../../activities/fit-intake.ts";
import { type ActivityService, importedRideName } from "../../activities/service.ts";
import { storageFaultOf } from "../../core/frame.ts";
import { readPlainFile, unopenableText } from "../../core/plain-files.ts";
import type { Progress } from "./export.ts";
import { UnreadableZipError, zipEntries } from "./zip-entries.ts";

export type BulkImportSummary = {
  found: number;
  added: number;
  duplicates: number;
  refused: { file: string; message: string }[];
  /** Folders deeper than the walk goes, whose files were not looked at. */
  passedOver: string[];
  /** The storage sentence that ended the import early (a full disk, data that can only be read). */
  stoppedBy?: string;
};

/** Rides are `.fit` or gzipped `.fit.gz` files; everything else beside them is passed over. */
const RIDE_FILE = /\.fit(\.gz)?$/i;
/** Far more rides than anyone rides; a listing beyond it is refused before any is read. */
export const MAX_BULK_FILES = 100_000;
const MAX_FOLDER_DEPTH = 8;

export const NOT_A_RIDE_ARCHIVE_MESSAGE =
  "Velmora can take rides in from a zip or a folder of .fit and .fit.gz files only.";
export const TOO_MANY_FILES_MESSAGE = `Velmora takes in at most ${MAX_BULK_FILES} ride files at once.`;

type RideSource = { name: string; read(): Promise<Uint8Array> };

/** What a walk of a folder found: ride files, folders it couldn't read and folders too deep. */
type FolderListing = {
  files: RideSource[];
  unreadable: BulkImportSummary["refused"];
  passedOver: string[];
};

const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function folderFiles(root: string): Promise<FolderListing> {
  const listing: FolderListing = { files: [], unreadable: [], passedOver: [] };
  const walk = async (folder: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      const sentence = unopenableText(folder, error);
      // the folder asked for is refused whole; one inside it is passed over by name
      if (sentence === undefined || depth === 0) throw error;
      listing.unreadable.push({ file: `${relative(root, folder)}/`, message: sentence });
      return;
    }
    entries.sort(byName);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // links are not followed, so a folder can neither loop nor reach outside itself
      if (entry.isDirectory()) {
        if (depth < MAX_FOLDER_DEPTH) await walk(path, depth + 1);
        else listing.passedOver.push(`${relative(root, path)}/`);
      } else if (entry.isFile() && RIDE_FILE.test(entry.name)) {
        if (listing.files.length >= MAX_BULK_FILES) {
          throw new UnreadableFileError(TOO_MANY_FILES_MESSAGE);
        }
        listing.files.push({
          name: relative(root, path),
          read: () => readPlainFile(path, RIDE_FILE_CAP),
        });
      }
    }
  };
  await walk(root, 0);
  return listing;
}

async function zipRideNames(path: string): Promise<number> {
  let count = 0;
  for await (const entry of zipEntries(path, limits)) {
    if (!entry.isFolder && RIDE_FILE.test(entry.name)) count += 1;
  }
  return count;
}

const limits = { maxEntries: MAX_BULK_FILES * 4, maxEntryBytes: SIZE_CAP_BYTES };

async function* zipFiles(path: string): AsyncGenerator<RideSource> {
  for await (const entry of zipEntries(path, limits)) {
    if (!entry.isFolder && RIDE_FILE.test(entry.name)) yield { name: entry.name, read: entry.read };
  }
}

/** The sentence a rider reads for a file that was not taken in, or undefined for a fault of ours. */
function refusalOf(error: unknown): string | undefined {
  if (error instanceof UnreadableFileError) return error.message;
  if (error instanceof UnreadableZipError) return "Velmora couldn't read this file from the zip.";
  if (error instanceof ZodError) return error.issues[0]?.message;
  return undefined;
}

/** Takes in every ride file of a zip or folder at `path`, the way one import at a time would. */
export async function importRideFiles(
  activities: Pick<ActivityService, "importFitFile" | "recordings">,
  userId: string,
  path: string,
  onProgress?: Progress,
): Promise<BulkImportSummary> {
  const facts = await stat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT")
      throw new UnreadableFileError(`There's no file or folder at ${path}.`);
    throw error;
  });
  const isFolder = facts.isDirectory();
  let found: number;
  let sources: AsyncIterable<RideSource> | Iterable<RideSource>;
  const summary: BulkImportSummary = {
    found: 0,
    added: 0,
    duplicates: 0,
    refused: [],
    passedOver: [],
  };
  try {
    if (isFolder) {
      const listing = await folderFiles(path).catch((error: unknown) => {
        const sentence = unopenableText(path, error);
        throw sentence === undefined ? error : new UnreadableFileError(sentence);
      });
      found = listing.files.length;
      sources = listing.files;
      summary.refused.push(...listing.unreadable);
      summary.passedOver = listing.passedOver;
    } else {
      found = await zipRideNames(path);
      sources = zipFiles(path);
    }
  } catch (error) {
    if (error instanceof UnreadableZipError)
      throw new UnreadableFileError(NOT_A_RIDE_ARCHIVE_MESSAGE);
    throw error;
  }
  summary.found = found;
  let done = 0;
  onProgress?.(done, found);
  for await (const source of sources) {
    try {
      const { created } = await activities.importFitFile(
        userId,
        await source.read(),
        importedRideName(source.name),
      );
      if (created) summary.added += 1;
      else summary.duplicates += 1;
    } catch (error) {
      // a full disk or data that can only be read ends the import with what it added so far
      const storageFault = storageFaultOf(error);
      if (storageFault !== undefined) {
        summary.stoppedBy = storageFault.message;
        return summary;
      }
      const message = refusalOf(error);
      if (message === undefined) throw error;
      summary.refused.push({ file: source.name, message });
    }
    done += 1;
    onProgress?.(done, found);
    // thousands of files must leave room for every other caller
    await setImmediate();
  }
  if (summary.added > 0) await activities.recordings.refreshStatistics();
  return summary;
}
