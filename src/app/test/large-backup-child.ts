/**
 * A data directory of several hundred MB (a table of random, incompressible bytes beside the
 * rider's settings), backed up and restored in a process of its own so the test can read its
 * peak memory. `fill <dir>` makes the data; `round-trip <dir> <archive>` backs up and restores it.
 */
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { PGlite } from "@electric-sql/pglite";
import { DataCore } from "../data-core.ts";

const [step, dir, archive] = process.argv.slice(2) as [string, string, string];
const FILLER_ROWS = 150;
const ROW_BYTES = 1024 * 1024;
const options = {
  cipher: { encrypt: async (text: string) => text, decrypt: async (text: string) => text },
  siteUrl: "http://127.0.0.1:9",
  syncWrites: false,
};
const settings = (core: DataCore, body?: object) =>
  core
    .fetch(
      new Request("http://app/v1/settings", {
        method: body === undefined ? "GET" : "PATCH",
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    )
    .then((answer) => answer.json() as Promise<{ ftp: number }>);

if (step === "fill") {
  const core = new DataCore(dir, options);
  await settings(core, { ftp: 271 });
  await core.close();
  const client = await PGlite.create(dir);
  await client.exec("create table filler (id int primary key, bytes bytea)");
  // random bytes (1 MiB a row) that neither the engine nor gzip can pack
  await client.exec("alter table filler alter column bytes set storage external");
  const lines = Array.from(
    { length: FILLER_ROWS },
    (_, row) => `${row}\t\\\\x${randomBytes(ROW_BYTES).toString("hex")}\n`,
  );
  await client.query("copy filler from '/dev/blob'", [], { blob: new Blob(lines) });
  await client.close();
  process.stdout.write("{}\n");
} else {
  const core = new DataCore(dir, options);
  await settings(core, { ftp: 285 });
  const openRssMiB = Math.round(process.memoryUsage().rss / 1024 ** 2);
  let started = performance.now();
  let reports = 0;
  await core.backUp(archive, () => {
    reports += 1;
  });
  const backUpSeconds = (performance.now() - started) / 1000;
  await settings(core, { ftp: 300 });
  started = performance.now();
  await core.restore(archive, () => {
    reports += 1;
  });
  const restoreSeconds = (performance.now() - started) / 1000;
  const { ftp } = await settings(core);
  await core.close();
  const archiveMiB = Math.round((await stat(archive)).size / 1024 ** 2);
  const peakRssMiB = Math.round(process.resourceUsage().maxRSS / 1024);
  process.stdout.write(
    `${JSON.stringify({ ftp, openRssMiB, archiveMiB, reports, backUpSeconds, restoreSeconds, peakRssMiB })}\n`,
  );
}
