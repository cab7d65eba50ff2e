/*
 * Checks `unpackZip` against archives made by `writeZip`, once for a faithful round trip and once
 * for entries that try to leave the target folder. `writeZip` takes its entry names from real
 * directory listings, so it can't produce a climbing name itself; `zipWithEntry` therefore patches
 * the name into the finished archive. Each test works in its own temporary folder, made before it
 * and removed after it.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { unpackZip } from "./zip-archive.ts";
import { writeZip } from "./zip-writer.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(() => folder.cleanup());

/** A zip whose one entry is named `name`: written under a harmless name of the same length, then renamed in its bytes. */
async function zipWithEntry(name: string, content: string, link = false): Promise<string> {
  const source = join(folder.path, "source");
  await mkdir(source);
  // The length must match because a zip records name lengths and offsets: "../outside.txt" is
  // written as 14 x's, so nothing shifts when it is put back.
  const harmless = "x".repeat(name.length);
  if (link) await symlink(content, join(source, harmless));
  else await writeFile(join(source, harmless), content);
  const zipPath = join(folder.path, "made.zip");
  await writeZip(source, zipPath);
  const bytes = await readFile(zipPath);
  // Latin-1 maps every byte to one character and back, so the binary parts survive the text
  // replacement. `replaceAll` is needed because a zip holds each name twice, in the entry's local
  // header and in the central directory.
  await writeFile(
    zipPath,
    Buffer.from(bytes.toString("latin1").replaceAll(harmless, name), "latin1"),
  );
  return zipPath;
}

describe("release zips", () => {
  it("unpack as they were written: folders, files, modes and links", async () => {
    const release = join(folder.path, "Velmora");
    await mkdir(join(release, "src", "app"), { recursive: true });
    await writeFile(join(release, "velmora"), "#!/bin/sh\n");
    await chmod(join(release, "velmora"), 0o755);
    await writeFile(join(release, "src", "app", "main.ts"), "export {};\n");
    await symlink("src/app", join(release, "app"));
    const zipPath = join(folder.path, "release.zip");
    await writeZip(release, zipPath, { as: "Velmora" });

    const target = join(folder.path, "unpacked");
    await mkdir(target);
    await unpackZip(zipPath, target);
    const unpacked = join(target, "Velmora");
    expect((await stat(join(unpacked, "velmora"))).mode & 0o777).toBe(0o755);
    expect((await stat(join(unpacked, "src", "app", "main.ts"))).mode & 0o777).toBe(0o644);
    // Read through the unpacked link `app`, so this also shows that the link resolves inside the
    // new folder.
    expect(await readFile(join(unpacked, "app", "main.ts"), "utf8")).toBe("export {};\n");
    expect(await readlink(join(unpacked, "app"))).toBe("src/app");
  });

  // The two refusals arise in different places: yauzl rejects the climbing name while listing
  // entries, and `writeEntry` rejects the link after reading its target, before creating it.
  it.each([
    ["a path that climbs out", "../outside.txt", false, /invalid relative path/],
    ["a link that climbs out", "app", true, /points outside/],
  ])("refuse %s and write nothing outside", async (_case, name, link, message) => {
    const zipPath = await zipWithEntry(name, link ? "../../outside.txt" : "escaped", link);
    const target = join(folder.path, "target");
    await mkdir(target);
    await expect(unpackZip(zipPath, target)).rejects.toThrow(message);
    expect(existsSync(join(folder.path, "outside.txt"))).toBe(false);
  });
});
