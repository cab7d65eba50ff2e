/**
 * Runs a data core over a data directory on a small file system of the test's own (made by the
 * caller), and prints what the rider would see as JSON lines: `{step, status, body}`, then
 * `{problems}`. Kinds: "disk full" fills the disk up to the write margin, "no margin" fills it whole
 * with no margin kept (so the engine itself meets the full disk), "read-only" reads and writes.
 */
import { open, rm, statfs } from "node:fs/promises";
import { join } from "node:path";
import { DataCore } from "../app/data-core.ts";

const [kind, given] = process.argv.slice(2);
if (kind === undefined || given === undefined)
  throw new Error("usage: storage-child <kind> <data>");
const dataDir: string = given;
const problems: string[] = [];
const core = new DataCore(dataDir, {
  cipher: { encrypt: async (text) => text, decrypt: async (text) => text },
  siteUrl: "http://127.0.0.1:9",
  storage: kind === "no margin" ? { minFreeBytes: 0 } : {},
  recordProblem: (problem) =>
    problems.push(
      problem instanceof Error
        ? `${problem.name} ${(problem as { severity?: string }).severity ?? ""} ${problem.message}`
        : String(problem),
    ),
});

async function step(name: string, method: string, body?: unknown): Promise<void> {
  const request = new Request("http://app/v1/settings", {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  try {
    const response = await core.fetch(request);
    process.stdout.write(
      `${JSON.stringify({ step: name, status: response.status, body: await response.json() })}\n`,
    );
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ step: name, failure: String(error) })}\n`);
  }
}

/** Fills the disk until `leftBytes` remain, in a file beside the data. */
async function fill(leftBytes: number): Promise<string> {
  const path = join(dataDir, "..", "filler");
  const disk = await statfs(dataDir);
  const file = await open(path, "w");
  const chunk = Buffer.alloc(1024 ** 2, 1);
  let toWrite = disk.bavail * disk.bsize - leftBytes;
  try {
    while (toWrite > 0) {
      const { bytesWritten } = await file.write(chunk, 0, Math.min(chunk.length, toWrite));
      toWrite -= bytesWritten;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    await file.close();
  }
  return path;
}

await step("read", "GET");
if (kind === "read-only") {
  await step("write", "PATCH", { ftp: 301 });
} else {
  await step("write with room", "PATCH", { ftp: 250 });
  const filler = await fill(kind === "no margin" ? 0 : 16 * 1024 ** 2);
  const ftp = 251;
  if (kind === "no margin") {
    // writes go on until the engine itself meets the full disk
    for (let attempt = 0; attempt < 5000; attempt += 1) {
      const request = new Request("http://app/v1/settings", {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ftp: 251 + (attempt % 500) }),
      });
      if ((await core.fetch(request)).status !== 200) break;
    }
    await step("write on a full disk", "PATCH", { ftp });
  } else {
    await step("write on a full disk", "PATCH", { ftp });
    await step("read on a full disk", "GET");
  }
  await rm(filler);
  await step("write once there is room", "PATCH", { ftp: 260 });
}
await core.close();
process.stdout.write(`${JSON.stringify({ problems })}\n`);
