/**
 * Drives the engine on a small file system of the test's own (made by the caller) with no write
 * margin, until writing its log meets the full disk and the engine stops; prints one JSON line of
 * what followed.
 */
import { open, rm, statfs } from "node:fs/promises";
import { join } from "node:path";
import { openDatabase } from "../app/database.ts";
import { storageFaultOf } from "../core/frame.ts";

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error("usage: engine-stop-child <data>");
let stops = 0;
const database = await openDatabase(dataDir, {
  storage: { minFreeBytes: 0 },
  onEngineStop: () => {
    stops += 1;
  },
});
await database.client.exec("create table filler (x text)");

// room for the table to grow, but not for the log's next 16 MB segment
const filler = join(dataDir, "..", "filler");
const disk = await statfs(dataDir);
const file = await open(filler, "w");
let toWrite = disk.bavail * disk.bsize - 20 * 1024 ** 2;
const chunk = Buffer.alloc(1024 ** 2, 1);
while (toWrite > 0)
  toWrite -= (await file.write(chunk, 0, Math.min(chunk.length, toWrite))).bytesWritten;
await file.close();

let fault: unknown;
for (let row = 0; row < 5000 && fault === undefined; row += 1) {
  // values that compress well grow the log far faster than the table
  await database.client
    .query("insert into filler select repeat('x', 100000) || $1 from generate_series(1, 10)", [row])
    .catch((error: unknown) => {
      fault = error;
    });
}
const next = await database.client.query("select 1").then(
  () => "answered",
  () => "refused",
);
await database.close();
await rm(filler);
const reopened = await openDatabase(dataDir);
const rows = (await reopened.client.query<{ n: number }>("select count(*)::int as n from filler"))
  .rows[0]?.n;
await reopened.close();
process.stdout.write(
  `${JSON.stringify({
    severity: (fault as { severity?: string } | undefined)?.severity,
    fault: storageFaultOf(fault)?.name,
    stops,
    next,
    rows,
  })}\n`,
);
