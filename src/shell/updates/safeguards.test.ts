/*
 * Runs the three safeguards on real files: each test gets its own temporary folder, and `guards`
 * builds the safeguards over it with defaults a test can override. The new version is a zip whose
 * launcher is a small shell script, so a dry run unpacks it and starts a real process. Only the
 * backup's content is faked, by a data core that writes fixed bytes.
 */
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { looseModesIn, tempFolder } from "../../test/database.ts";
import { macBundleLayout, NO_APP_IN_UPDATE, releaseFolderLayout } from "./app-layout.ts";
import { type SafeguardOptions, safeguards } from "./safeguards.ts";
import { writeZip } from "./zip-writer.ts";

let folder: Awaited<ReturnType<typeof tempFolder>>;
let userData: string;
let temporary: string;
beforeEach(async () => {
  folder = await tempFolder();
  userData = join(folder.path, "user data");
  temporary = join(folder.path, "tmp");
  // Made here because mkdtemp doesn't create missing parents. The user data folder is only named,
  // so a test that needs it there makes it.
  await mkdir(temporary);
});
afterEach(() => folder.cleanup());

const ARCHIVE = new Uint8Array([31, 139, 8, 0, 1, 2, 3]);

function guards(overrides: Partial<SafeguardOptions> = {}) {
  // The `ditto` key is present though undefined, which keeps `safeguards` from looking for the
  // system's copy tool. Unpacking and copying thus take the same path on macOS as elsewhere.
  return safeguards({
    userData,
    isPackaged: true,
    layout: releaseFolderLayout(join(folder.path, "Applications", "Velmora")),
    dataCore: { backUp: (path) => writeFile(path, ARCHIVE) },
    ditto: undefined,
    temporaryFolder: temporary,
    ...overrides,
  });
}

/** A zip holding a release folder whose launcher is `script` (none when undefined). */
async function releaseZip(script: string | undefined): Promise<string> {
  const source = join(folder.path, "source", "Velmora");
  await mkdir(source, { recursive: true });
  if (script !== undefined) {
    await writeFile(join(source, "velmora"), `#!/bin/sh\n${script}\n`);
    await chmod(join(source, "velmora"), 0o755);
  } else {
    await writeFile(join(source, "README"), "no launcher\n");
  }
  const zipPath = join(folder.path, "Velmora-0.3.0.zip");
  await writeZip(join(folder.path, "source"), zipPath);
  return zipPath;
}

describe("backing up the data", () => {
  it("writes backups/before-{version}.tar.gz, replacing an older one, and answers its path", async () => {
    // Folder and file start out readable by others. Neither mkdir's mode nor writing over a file
    // changes the permissions of what already exists, so these must be tightened separately.
    await mkdir(join(userData, "backups"), { recursive: true, mode: 0o755 });
    await writeFile(join(userData, "backups", "before-0.3.0.tar.gz"), "older", { mode: 0o644 });
    const path = await guards().backUpData("0.3.0");
    expect(path).toBe(join(userData, "backups", "before-0.3.0.tar.gz"));
    expect(new Uint8Array(await readFile(path))).toEqual(ARCHIVE);
    // One name in the list means the older backup was overwritten and nothing was left beside it.
    expect(await readdir(join(userData, "backups"))).toEqual(["before-0.3.0.tar.gz"]);
    // a backup holds all the rider's data: the user's alone
    expect(await looseModesIn(join(userData, "backups"))).toEqual([]);
  });

  it("makes the folders it needs", async () => {
    const path = await guards({ userData: join(userData, "new", "place") }).backUpData("1.0.0");
    expect(new Uint8Array(await readFile(path))).toEqual(ARCHIVE);
  });
});

describe("the new version's dry run", () => {
  // A function, since the folder is set only once a test begins, while the table below is built
  // earlier. That is also why its script says RECORD and gets the real path inside the test.
  const recorded = () => join(folder.path, "arguments");

  it.each([
    ["reads the backup", 'echo "$@" > "RECORD"', undefined],
    [
      "fails with its error line",
      "echo 'Ride 7 has no samples' >&2; exit 1",
      "Ride 7 has no samples",
    ],
    ["is stopped at its time-out", "sleep 30", "took longer than 500 ms and was stopped"],
    ["has no app in the zip", undefined, NO_APP_IN_UPDATE],
  ])("%s, and leaves no unpacked folder behind", async (_case, script, failure) => {
    const zipPath = await releaseZip(script?.replace("RECORD", recorded()));
    // Half a second is far below the 30 the sleeping script asks for, so that row ends by
    // time-out.
    const dryRun = guards({ dryRunTimeoutMs: 500 }).dryRunNewVersion(
      zipPath,
      "/b/before-0.3.0.tar.gz",
    );
    if (failure === undefined) {
      await dryRun;
      // The backup path is only handed on, so no such file has to exist. The line break is echo's.
      expect(await readFile(recorded(), "utf8")).toBe("--velmora-dry-run=/b/before-0.3.0.tar.gz\n");
    } else {
      await expect(dryRun).rejects.toThrow(failure);
    }
    // Holds for all four rows, as the folder is removed in a `finally` that also covers a zip
    // without an app.
    expect(await readdir(temporary)).toEqual([]);
  });
});

describe("keeping the running app", () => {
  const app = () => join(folder.path, "Applications", "Velmora");

  beforeEach(async () => {
    await mkdir(join(app(), "src"), { recursive: true });
    await writeFile(join(app(), "velmora"), "#!/bin/sh\n");
    await writeFile(join(app(), "src", "main.ts"), "export {};\n");
    // An earlier copy under another name: copying alone would leave it beside the new one, so it
    // shows that the folder is emptied first.
    await mkdir(join(userData, "previous", "Velmora-0.1.0"), { recursive: true });
  });

  it("replaces what previous held with a copy of the app under its own name", async () => {
    await guards().keepCurrentApp();
    expect(await readdir(join(userData, "previous"))).toEqual(["Velmora"]);
    expect(await readFile(join(userData, "previous", "Velmora", "src", "main.ts"), "utf8")).toBe(
      "export {};\n",
    );
  });

  it("does nothing in development", async () => {
    // The development check comes before the removal, so the earlier copy survives.
    await guards({ isPackaged: false }).keepCurrentApp();
    expect(await readdir(join(userData, "previous"))).toEqual(["Velmora-0.1.0"]);
  });
});

describe("a macOS app bundle", () => {
  it("is the running program's path less three parts, and its program lies in Contents/MacOS", async () => {
    // Dropping Velmora, MacOS and Contents from the end leaves /Applications/Velmora.app. Nothing
    // needs to exist at that path for this.
    const layout = macBundleLayout("/Applications/Velmora.app/Contents/MacOS/Velmora");
    expect(layout.runningApp).toBe("/Applications/Velmora.app");
    await mkdir(join(temporary, "Velmora.app", "Contents", "MacOS"), { recursive: true });
    // A second folder beside the bundle, which must not be taken for the app.
    await mkdir(join(temporary, "__MACOSX"));
    expect(await layout.programIn(temporary)).toBe(
      join(temporary, "Velmora.app", "Contents", "MacOS", "Velmora"),
    );
    await expect(layout.programIn(join(temporary, "__MACOSX"))).rejects.toThrow(NO_APP_IN_UPDATE);
  });
});
