/*
 * Takes the instance lock on real temporary folders, with both the holder and the later start
 * played by this one process. A start that finds a live holder gets undefined, and a released or
 * abandoned lock can be taken again.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/database.ts";
import { instanceLockPath, takeInstanceLock } from "./instance-lock.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(() => folder.cleanup());

describe.skipIf(process.platform === "win32")("the single-instance lock", () => {
  it("tells the holder of another start, and is free again once released", async () => {
    const userData = join(folder.path, "user data");
    let starts = 0;
    const held = await takeInstanceLock(userData, () => {
      starts += 1;
    });
    expect(held).toBeDefined();
    // The holder counts the start in the same handler that sends its answer, so `starts` is
    // already 1 when this call settles.
    expect(await takeInstanceLock(userData, () => undefined)).toBeUndefined();
    expect(starts).toBe(1);
    await held?.release();
    const again = await takeInstanceLock(userData, () => undefined);
    expect(again).toBeDefined();
    await again?.release();
  });

  it("takes over a lock whose holder is gone, even when its process id is in use", async () => {
    const userData = folder.path;
    const left = instanceLockPath(userData);
    await mkdir(left);
    const socket = join(folder.path, "gone.sock");
    // The parent process is running, but nothing ever made "gone.sock": a live process id alone
    // must not keep the lock held.
    await writeFile(join(left, "a1b2"), JSON.stringify({ pid: process.ppid, socket }));
    const held = await takeInstanceLock(userData, () => undefined);
    expect(held).toBeDefined();
    await held?.release();
  });
});
