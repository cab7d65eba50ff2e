import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/database.ts";
import { instanceSocketPath, takeInstanceLock } from "./instance-lock.ts";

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
    expect(await takeInstanceLock(userData, () => undefined)).toBeUndefined();
    expect(starts).toBe(1);
    await held?.release();
    const again = await takeInstanceLock(userData, () => undefined);
    expect(again).toBeDefined();
    await again?.release();
  });

  it("takes over a socket file that nobody answers", async () => {
    const userData = folder.path;
    await writeFile(instanceSocketPath(userData), "left by a killed run");
    const held = await takeInstanceLock(userData, () => undefined);
    expect(held).toBeDefined();
    await held?.release();
  });

  it("moves a socket path that would be too long into the temporary folder", () => {
    const deep = join(folder.path, "x".repeat(120));
    expect(instanceSocketPath(deep).startsWith(deep)).toBe(false);
    expect(instanceSocketPath(folder.path)).toBe(join(folder.path, "instance.sock"));
  });
});
