/**
 * Makes one migrated database for the whole test run and dumps it; each test's database starts from
 * that archive, which is far cheaper than creating and migrating a new one. The run's folder also
 * holds what test files build once and share (the packed releases).
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import type { TestProject } from "vitest/node";
import { useClient } from "../app/database.ts";
import { runMigrations } from "../core/migrations.ts";

declare module "vitest" {
  export interface ProvidedContext {
    migratedArchive: string;
    /** A folder of this run's own, removed when it ends: for what test files build once and share. */
    runFolder: string;
  }
}

export default async function setup(project: TestProject) {
  const folder = await mkdtemp(join(tmpdir(), "velmora-test-"));
  const client = await PGlite.create(join(folder, "template"));
  await runMigrations(await useClient(client));
  const archive = await client.dumpDataDir("gzip");
  await client.close();
  const archivePath = join(folder, "migrated.tar.gz");
  await writeFile(archivePath, Buffer.from(await archive.arrayBuffer()));
  project.provide("migratedArchive", archivePath);
  project.provide("runFolder", folder);
  return async () => {
    await rm(folder, { recursive: true, force: true });
  };
}
