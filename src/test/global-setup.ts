/**
 * Makes one migrated database for the whole test run and dumps it; each test's database starts from
 * that archive, which is far cheaper than creating and migrating a new one. The run's folder also
 * holds what test files build once and share (the packed releases), and names the run in the
 * environment of every process it starts: at its end no Velmora process of the run may be left.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import type { TestProject } from "vitest/node";
import { useClient } from "../app/database.ts";
import { runMigrations } from "../core/migrations.ts";
import { type LeftProcess, RUN_MARK, velmoraProcessesOf } from "./left-processes.ts";

/** How long the processes stopped at the very end of the run have to go. */
const END_WAIT_MS = 10_000;

async function leftAfterWaiting(run: string): Promise<LeftProcess[]> {
  const until = Date.now() + END_WAIT_MS;
  for (;;) {
    const left = await velmoraProcessesOf(run);
    if (left.length === 0 || Date.now() > until) return left;
    await new Promise((later) => setTimeout(later, 100));
  }
}

declare module "vitest" {
  export interface ProvidedContext {
    migratedArchive: string;
    /** A folder of this run's own, removed when it ends: for what test files build once and share. */
    runFolder: string;
  }
}

export default async function setup(project: TestProject) {
  const folder = await mkdtemp(join(tmpdir(), "velmora-test-"));
  process.env[RUN_MARK] = folder;
  const client = await PGlite.create(join(folder, "template"));
  await runMigrations(await useClient(client));
  const archive = await client.dumpDataDir("gzip");
  await client.close();
  const archivePath = join(folder, "migrated.tar.gz");
  await writeFile(archivePath, Buffer.from(await archive.arrayBuffer()));
  project.provide("migratedArchive", archivePath);
  project.provide("runFolder", folder);
  return async () => {
    const left = await leftAfterWaiting(folder);
    for (const { pid } of left) process.kill(pid, "SIGKILL");
    if (left.length > 0) {
      const lines = left.map(({ pid, command }) => `  ${pid}: ${command}`).join("\n");
      process.stderr.write(`The tests left Velmora processes running (now killed):\n${lines}\n`);
      process.exitCode = 1;
    }
    await rm(folder, { recursive: true, force: true });
  };
}
