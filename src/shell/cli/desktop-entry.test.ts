/*
 * Checks how a program path is quoted for a desktop entry, what an install writes to disk, and
 * what is started where no launcher exists. The quoting cases call `execArgument` on plain
 * strings, while the others work with real files: a small release folder built by the test, or the
 * checkout itself. A new temporary folder is made before each test and handed to its own cleanup
 * afterwards, so installs don't see each other's files.
 */
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/database.ts";
import { appProgram, execArgument, installDesktopEntry } from "./desktop-entry.ts";

const CHECKOUT = fileURLToPath(new URL("../../..", import.meta.url));

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(() => folder.cleanup());

/** The line of an entry that starts with `key=`. */
const field = (entry: string, key: string) =>
  entry
    .split("\n")
    .find((line) => line.startsWith(`${key}=`))
    ?.slice(key.length + 1);

describe("the desktop entry", () => {
  // The third argument reads a"b$c\d once JavaScript has parsed it, and the quote, the dollar and
  // the backslash each gain one backslash. A percent sign is doubled instead, and is enough by
  // itself to bring in the surrounding quotes.
  it.each([
    ["a plain path", "/opt/Velmora/velmora", "/opt/Velmora/velmora"],
    ["a path with a space", "/home/ann/My Apps/velmora", '"/home/ann/My Apps/velmora"'],
    ["quotes, dollars and backslashes", 'a"b$c\\d', '"a\\"b\\$c\\\\d"'],
    ["a percent sign", "/tmp/100%/velmora", '"/tmp/100%%/velmora"'],
  ])("quotes %s in its Exec line", (_case, argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it("runs a release's launcher, with the app's icon and window class", async () => {
    // The space in this name is what makes the Exec line come out quoted further down.
    const release = join(folder.path, "Velmora Release");
    await mkdir(release);
    await writeFile(join(release, "velmora"), "#!/bin/sh\n");
    await chmod(join(release, "velmora"), 0o755);
    const dataHome = join(folder.path, "share");
    // the icons are the checkout's own, as a release carries them
    await mkdir(join(release, "resources"));
    // Both icons must be there, because the install copies them before it writes the entry and a
    // failed copy would reject.
    for (const icon of ["velmora.png", "velmora.svg"]) {
      await writeFile(
        join(release, "resources", icon),
        await readFile(join(CHECKOUT, "resources", icon)),
      );
    }
    const path = await installDesktopEntry({
      appFolder: release,
      variables: { XDG_DATA_HOME: dataHome },
      os: "linux",
    });
    expect(path).toBe(join(dataHome, "applications", "velmora.desktop"));
    const entry = await readFile(path, "utf8");
    expect(field(entry, "Exec")).toBe(`"${join(release, "velmora")}"`);
    expect(field(entry, "Icon")).toBe("velmora");
    expect(field(entry, "StartupWMClass")).toBe("Velmora");
    expect(field(entry, "Type")).toBe("Application");
    for (const icon of ["256x256/apps/velmora.png", "scalable/apps/velmora.svg"]) {
      expect((await stat(join(dataHome, "icons", "hicolor", icon))).isFile()).toBe(true);
    }
  });

  it("runs the compiled app of a checkout, which has no launcher", async () => {
    // Node's path is passed in, so the expected value doesn't depend on which Node runs the test.
    expect(await appProgram(CHECKOUT, "/usr/bin/node")).toEqual([
      "/usr/bin/node",
      join(CHECKOUT, "dist", "main.js"),
    ]);
  });

  it("is for Linux desktops only", async () => {
    // The platform is checked before a data folder is worked out, so the empty variables never
    // lead to writes in the real home folder.
    await expect(
      installDesktopEntry({ appFolder: CHECKOUT, variables: {}, os: "darwin" }),
    ).rejects.toThrow("velmora install-desktop-entry is for Linux desktops.");
  });
});
