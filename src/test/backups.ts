/** What the backup tests share: a data core over a fresh data directory, and small steps on it. */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import type { DataCore } from "../app/data-core.ts";
import type { Database } from "../core/database.ts";
import { users } from "../core/schema.ts";
import { freshDatabase } from "./database.ts";

export const coreOptions = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
};

const json = (body: unknown) => ({
  method: "PATCH",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

export async function ftpOf(core: DataCore): Promise<number> {
  return (
    (await (await core.fetch(new Request("http://app/v1/settings"))).json()) as { ftp: number }
  ).ftp;
}

export async function setFtp(core: DataCore, ftp: number): Promise<void> {
  expect((await core.fetch(new Request("http://app/v1/settings", json({ ftp })))).status).toBe(200);
}

/** An archive of a migrated database with the local user and whatever `fill` adds. */
export async function archiveOf(fill: (db: Database) => Promise<unknown>): Promise<Uint8Array> {
  const database = await freshDatabase();
  try {
    await database.db.insert(users).values({ id: "local", email: "local@velmora.invalid" });
    await fill(database.db);
    return new Uint8Array(await (await database.client.dumpDataDir("gzip", true)).arrayBuffer());
  } finally {
    await database.close();
  }
}

/** The archive's bytes as a file in `folder`, as a rider could choose one. */
export async function archiveFileOf(folder: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder, `archive-${crypto.randomUUID()}.tar.gz`);
  await writeFile(path, bytes);
  return path;
}

/** A backup of `core` written to a new file in `folder`. */
export async function backUpInto(folder: string, core: DataCore): Promise<string> {
  const path = join(folder, `backup-${crypto.randomUUID()}.tar.gz`);
  await core.backUp(path);
  return path;
}
