import { existsSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { checkBackupArchive } from "./app/backup.ts";
import { buildBundleIfMissing } from "./assistant/bundle-build.ts";
import { startMcpEndpoint } from "./assistant/start.ts";
import { type Clock, clockFrom, systemClock } from "./core/clock.ts";
import { IntervalsIcuShellAdaptor } from "./integrations/intervals-icu/shell-adaptor.ts";
import { StravaShellAdaptor } from "./integrations/strava/shell-adaptor.ts";
import { OWN_PAGES_FOLDER, ownPagesReady } from "./pages/build.ts";
import { HeadlessPlatform } from "./shell/platform/headless/headless-platform.ts";
import { runVelmora } from "./shell/run/start-up.ts";

const mainScriptFolder = dirname(fileURLToPath(import.meta.url));
const packageVersion = () =>
  (
    JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
      version: string;
    }
  ).version;
const exit = (code: number) => process.exit(code);
// a release folder holds its launcher beside src/: running from one is running packaged
const isPackaged = existsSync(new URL("../velmora", import.meta.url));
// compiled (the compile leaves its stamp beside the entry), the pages were built with the compile;
// run from the sources, they are built when stale
const isCompiled = existsSync(new URL("./.compiled", import.meta.url));

/** The tests' way to set the app's "now": a moment the clock starts from and runs on. */
function clockOf(moment: string | undefined): Clock {
  if (moment === undefined || moment === "") return systemClock;
  const start = new Date(moment);
  if (Number.isNaN(start.getTime())) {
    throw new Error(
      `VELMORA_TEST_NOW must be a moment such as 2028-02-29T12:00:00Z, not ${moment}`,
    );
  }
  return clockFrom(start);
}

try {
  const clock = clockOf(process.env.VELMORA_TEST_NOW);
  await runVelmora({
    argv: process.argv.slice(2),
    variables: process.env,
    mainScriptFolder,
    clock,
    // the optional parts (the MCP endpoint) are plugged in here
    parts: {
      checkBackupArchive: (archivePath) => checkBackupArchive(archivePath),
      backup: (dataCore) => dataCore,
      createStravaAdaptor: (dataCore, callbacks) => new StravaShellAdaptor(dataCore, callbacks),
      createIntervalsIcuAdaptor: (dataCore, callbacks) =>
        new IntervalsIcuShellAdaptor(dataCore, callbacks),
      startMcpEndpoint: (dataCore, port, callbacks) =>
        startMcpEndpoint(dataCore, port, callbacks, { clock }),
      // a packaged app ships its bundle; a fresh clone makes one when the rider first connects
      ...(isPackaged
        ? {}
        : { prepareClaudeBundle: (path) => buildBundleIfMissing(path, packageVersion()) }),
    },
    exit,
    // a release carries its pages built; a checkout builds them when their sources changed
    ownPages:
      isPackaged || isCompiled
        ? async () => OWN_PAGES_FOLDER
        : () =>
            ownPagesReady().catch((error: unknown) => {
              process.stderr.write(`Velmora's pages couldn't be built: ${String(error)}\n`);
              return OWN_PAGES_FOLDER;
            }),
    createPlatform: (environment) =>
      new HeadlessPlatform({
        version: packageVersion(),
        isPackaged,
        resourcesFolder: mainScriptFolder,
        appPort: environment.appPort ?? 0,
        developmentOrigin: environment.developmentOrigin,
        exit,
      }),
  });
} catch (error) {
  process.stderr.write(
    `Velmora couldn't start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  exit(1);
}
