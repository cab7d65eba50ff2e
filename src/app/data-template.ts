/**
 * A new data directory is a copy of a pre-made, migrated one: the engine takes seconds to create a
 * database and runs the migrations after it, but copying a finished one takes a few milliseconds.
 * The pre-made directory is made once per engine version and list of migrations (its folder name
 * carries a digest of both), so a copy is never of another engine's or an older schema's. It is the
 * user's alone when made, and beside it lies the digest of each of its files: a directory another
 * account could have changed, or whose files differ from their digests, is never copied.
 */
import { createHash } from "node:crypto";
import { constants, readFileSync, type Stats, statSync } from "node:fs";
import {
  access,
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  truncate,
  writeFile,
} from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join, relative } from "node:path";
import { setImmediate } from "node:timers/promises";
import { PGlite } from "@electric-sql/pglite";
import { sql } from "drizzle-orm";
import { drizzle } from "drizzle-orm/pglite";
import { ZodError, z } from "zod";
import { UnreadableFileError } from "../core/errors.ts";
import { MIGRATIONS, runMigrations } from "../core/migrations.ts";
import { openPlainFile, readPlainFile } from "../core/plain-files.ts";
import { schema } from "../core/schema.ts";
import { keepPrivate, PRIVATE_FILE, PRIVATE_FOLDER } from "./data-folder.ts";
import { eachInParallel, type FileSync, hostFileSync, syncTree, treeOf } from "./durable-writes.ts";

export class DataTemplateError extends Error {
  override name = "DataTemplateError";
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

const ENGINE_PACKAGE = "@electric-sql/pglite";
/** The engine's write-ahead log comes in segments of this size, written a page at a time. */
export const LOG_SEGMENT_BYTES = 16 * 1024 * 1024;
const LOG_PAGE_BYTES = 8192;
const LOG_FOLDER = "pg_wal";
const isLogSegment = (path: string) =>
  basename(dirname(path)) === LOG_FOLDER && /^[0-9A-F]{24}$/.test(basename(path));

/**
 * A new database has written only part of its log segment; the rest is zeros. The pre-made
 * directory keeps the segment up to its last written page, and each copy grows it back with zeros
 * (a hole, which costs neither copying nor syncing), so every copy is the engine's file exactly.
 */
async function trimLogSegments(folder: string): Promise<void> {
  const logFolder = join(folder, LOG_FOLDER);
  for (const name of await readdir(logFolder)) {
    const path = join(logFolder, name);
    if (isLogSegment(path)) await truncate(path, trimmed(await readFile(path)).length);
  }
}

/** A log segment up to its last written page. */
function trimmed(bytes: Buffer): Buffer {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end -= 1;
  return bytes.subarray(0, Math.ceil(end / LOG_PAGE_BYTES) * LOG_PAGE_BYTES);
}

/** The installed engine's version, from the package file above its entry point. */
export function engineVersion(): string {
  let folder = dirname(createRequire(import.meta.url).resolve(ENGINE_PACKAGE));
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as {
        name?: string;
        version?: string;
      };
      if (manifest.name === ENGINE_PACKAGE && manifest.version !== undefined) {
        return manifest.version;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const parent = dirname(folder);
    if (parent === folder) throw new DataTemplateError("The database engine's version is unknown");
    folder = parent;
  }
}

/** What a pre-made directory depends on: the engine's version and every migration's statements. */
export function dataTemplateKey(version: string = engineVersion()): string {
  const digest = createHash("sha256")
    .update(JSON.stringify({ engine: version, migrations: MIGRATIONS }))
    .digest("hex");
  return `${version}-${digest.slice(0, 16)}`;
}

/** The pre-made directory for this engine and these migrations, inside `cacheFolder`. */
export function dataTemplatePath(cacheFolder: string, key: string = dataTemplateKey()): string {
  return join(cacheFolder, `data-${key}`);
}

/** The digest list of a pre-made directory: each file's path inside it and its SHA-256. */
export const digestsPathOf = (template: string) => `${template}.digests.json`;
/** A digest list is tens of kilobytes; one past this is no list of ours. */
const DIGESTS_CAP = { maxBytes: 4 * 1024 * 1024, tooBig: "The digest list is too big." };

const Digests = z.record(z.string(), z.string());
type Digests = z.infer<typeof Digests>;

/** Fails unless `facts` are of the user's own, which no other account may change. */
function expectPrivate(path: string, facts: Stats): void {
  const uid = process.getuid?.();
  if ((uid !== undefined && facts.uid !== uid) || (facts.mode & 0o077) !== 0) {
    throw new DataTemplateError(`${path} isn't the user's alone`);
  }
}

/** A file of the pre-made directory, read only when a regular file of the user's own. */
async function readPrivateFile(file: string): Promise<Buffer> {
  const { handle } = await openPlainFile(file);
  try {
    expectPrivate(file, await handle.stat());
    // a new database's files are small: each is read in one go
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Each file of `folder`, by its path inside it, with its digest. */
async function digestsOf(folder: string): Promise<Digests> {
  const { files } = await treeOf(folder);
  const digests: Digests = {};
  await eachInParallel(files, async (file) => {
    digests[relative(folder, file)] = digestOf(await readPrivateFile(file));
  });
  return digests;
}

/** How many of a copy's files are checked between two turns of the event thread. */
const FILES_PER_TURN = 64;

/**
 * Fails unless the copy at `folder` holds exactly the listed files, each with its digest. The copy
 * is what the engine will open, just written and so in the cache: its files are read in small
 * batches, each file in one go, giving the thread back between batches.
 */
async function expectAsListed(folder: string, listed: Digests): Promise<void> {
  const { files } = await treeOf(folder);
  if (files.length !== Object.keys(listed).length) {
    throw new DataTemplateError(`${folder} holds other files than its list`);
  }
  for (let at = 0; at < files.length; at += FILES_PER_TURN) {
    for (const file of files.slice(at, at + FILES_PER_TURN)) {
      // a copy keeps its file's mode: one that others could write may have been changed
      if ((statSync(file).mode & 0o077) !== 0) {
        throw new DataTemplateError(`${relative(folder, file)} was open to other accounts`);
      }
      const bytes = readFileSync(file);
      if (
        listed[relative(folder, file)] !== digestOf(isLogSegment(file) ? trimmed(bytes) : bytes)
      ) {
        throw new DataTemplateError(`${relative(folder, file)} isn't as it was made`);
      }
    }
    await setImmediate();
  }
}

/** Whatever keeps a pre-made directory from being read or checked: it is passed over. */
function isUnsound(error: unknown): boolean {
  const isFileFault = typeof (error as NodeJS.ErrnoException).code === "string";
  const isRefused = [SyntaxError, ZodError, DataTemplateError, UnreadableFileError].some(
    (kind) => error instanceof kind,
  );
  return isFileFault || isRefused;
}

/**
 * The digest list of a pre-made directory that may be copied: the directory and its list are the
 * user's alone; undefined for one that can't be read or checked. Each file is checked against the
 * list as it is copied.
 */
async function soundListOf(template: string): Promise<Digests | undefined> {
  const listPath = digestsPathOf(template);
  try {
    expectPrivate(template, await lstat(template));
    expectPrivate(listPath, await lstat(listPath));
    return Digests.parse(JSON.parse((await readPlainFile(listPath, DIGESTS_CAP)).toString("utf8")));
  } catch (error) {
    if (isUnsound(error)) return undefined;
    throw error;
  }
}

/**
 * Makes the pre-made directory in `cacheFolder` unless it is there; gives its path. It is made
 * under a temporary name and renamed into place only once migrated and checked, so a cut-off
 * making never leaves a directory that looks finished.
 */
export async function ensureDataTemplate(cacheFolder: string): Promise<string> {
  const template = dataTemplatePath(cacheFolder);
  if (await exists(digestsPathOf(template))) return template;
  // one made before its digests were kept beside it is made again
  await rm(template, { recursive: true, force: true });
  await mkdir(cacheFolder, { recursive: true, mode: PRIVATE_FOLDER });
  const making = `${template}.${process.pid}.making`;
  await rm(making, { recursive: true, force: true });
  const client = await PGlite.create(making);
  try {
    const db = drizzle({ client, schema });
    await runMigrations(db);
    const rows = await db.execute<{ tag: string }>(
      sql`select "tag" from "__velmora_migrations" order by "tag"`,
    );
    const tags = rows.rows.map((row) => row.tag).join(",");
    if (tags !== MIGRATIONS.map((migration) => migration.tag).join(",")) {
      throw new DataTemplateError(`The pre-made data directory has the migrations ${tags}`);
    }
  } finally {
    await client.close();
  }
  await trimLogSegments(making);
  await keepPrivate(making);
  const digests = `${making}.digests.json`;
  await writeFile(digests, JSON.stringify(await digestsOf(making)), { mode: PRIVATE_FILE });
  try {
    await rename(making, template);
    await rename(digests, digestsPathOf(template));
  } catch (error) {
    await rm(making, { recursive: true, force: true });
    await rm(digests, { force: true });
    // another process made it at the same time: theirs serves
    if (!(await exists(digestsPathOf(template)))) throw error;
  }
  return template;
}

/**
 * Puts a copy of the pre-made directory at `dataDir`, which must not exist: copied beside it a few
 * files at a time, synced, then renamed into place, so `dataDir` is either absent or whole. Each
 * file is read once, checked against the directory's digest list (and to be the user's alone) and
 * written; a directory that fails its check, or can't be read, is copied no further and answers
 * false, so the database is made the ordinary way.
 */
export async function copyDataTemplate(
  template: string,
  dataDir: string,
  sync: FileSync = hostFileSync,
): Promise<boolean> {
  const listed = await soundListOf(template);
  if (listed === undefined) return false;
  const copying = `${dataDir}.${process.pid}.new`;
  await mkdir(dirname(dataDir), { recursive: true });
  // a copy cut off by a crash (under another process id) is never finished: it goes too
  const base = `${basename(dataDir)}.`;
  for (const name of await readdir(dirname(dataDir))) {
    if (!name.startsWith(base) || !/^\d+\.new$/.test(name.slice(base.length))) continue;
    await rm(join(dirname(dataDir), name), { recursive: true, force: true });
  }
  try {
    const tree = await treeOf(template);
    const inside = (path: string) => relative(template, path);
    if (tree.files.length !== Object.keys(listed).length) {
      throw new DataTemplateError(`${template} holds other files than its list`);
    }
    for (const folder of tree.folders)
      await mkdir(join(copying, inside(folder)), { recursive: true, mode: PRIVATE_FOLDER });
    await eachInParallel(tree.files, async (file) => {
      const copy = join(copying, inside(file));
      await copyFile(file, copy, constants.COPYFILE_FICLONE);
      if (isLogSegment(file)) await truncate(copy, LOG_SEGMENT_BYTES);
    });
    await expectAsListed(copying, listed);
    await syncTree(copying, sync);
    await rename(copying, dataDir);
    await sync.directory(dirname(dataDir));
    return true;
  } catch (error) {
    await rm(copying, { recursive: true, force: true });
    if (error instanceof DataTemplateError) return false;
    throw error;
  }
}
