/**
 * The main process from start to quit: the dry-run switch, the environment, the places on disk, the
 * one data core, the bridge, the single-instance lock, the adaptors and the MCP endpoint.
 */
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { DataCore } from "../../app/data-core.ts";
import { preloadEngineFiles } from "../../app/engine-files.ts";
import type { Clock } from "../../core/clock.ts";
import { appFactsOf } from "../bridge/app-facts.ts";
import {
  registerBluetoothChooser,
  registerIntervalsIcuOperations,
  registerPlatformLaterOperations,
  registerStravaOperations,
  registerWindowlessOperations,
} from "../bridge/bridge-operations.ts";
import { bridgeRegistry } from "../bridge/bridge-registry.ts";
import { registerDataOperations } from "../bridge/data-operations.ts";
import { type CommandChannel, openCommandChannel } from "../cli/command-channel.ts";
import type { Platform } from "../platform/platform.ts";
import { createAppUpdates } from "../updates/app-updates.ts";
import { type AppSchemeHandler, webFolderHandler } from "../windows/app-scheme.ts";
import type { BluetoothChooser } from "../windows/bluetooth-chooser.ts";
import { setUpDesktopChrome } from "../windows/desktop-chrome.ts";
import { installFakeBluetooth } from "../windows/fake-bluetooth.ts";
import { setUpMainWindow } from "../windows/main-window.ts";
import { ownPagesHandler } from "../windows/own-pages.ts";
import { appOriginRule, permissionHandlers } from "../windows/permissions.ts";
import { RideImages } from "../windows/ride-images.ts";
import { connectCommand, type StatusFacts, statusPageHandler } from "../windows/status-page.ts";
import { API_TOKEN_FILE, newApiToken, writeApiToken } from "./api-token.ts";
import { appDataTemplate } from "./app-data-template.ts";
import { assistantProblemOf, NO_ENDPOINT_PROBLEM } from "./assistant-problem.ts";
import { dryRunArchivePath, runDryRun } from "./dry-run.ts";
import { readEnvironment, type ShellEnvironment } from "./environment.ts";
import { DEVELOPMENT_USER_DATA, type Places, placesOf } from "./places.ts";
import { ProblemsLog } from "./problems.ts";
import type { McpEndpoint, ShellParts } from "./shell-parts.ts";

export const MCP_LABEL = "MCP";
export const STRAVA_LABEL = "Strava";
export const INTERVALS_ICU_LABEL = "intervals.icu";
/** Failures of `/v1` requests answered as internal. */
export const API_LABEL = "API";
export const COMMAND_LINE_LABEL = "command line";
/** Storage faults of the rider's data (a full disk). */
export const DATA_LABEL = "data";

export interface RunOptions {
  argv: readonly string[];
  variables: Record<string, string | undefined>;
  /** Makes the platform; called only when the program is not a dry run. */
  createPlatform: (environment: ShellEnvironment) => Platform;
  /** The folder of the main script. */
  mainScriptFolder: string;
  parts?: ShellParts;
  exit: (code: number) => void;
  /** Where the messages for the person at the terminal go. */
  say?: (line: string) => void;
  clock?: Clock;
  /** Makes our own pages ready and gives their folder, or undefined when there are none. */
  ownPages?: () => Promise<string | undefined>;
}

/** Runs the program: a dry run that exits, or the app until it quits. */
export async function runVelmora(options: RunOptions): Promise<void> {
  const parts = options.parts ?? {};
  const archive = dryRunArchivePath(options.argv);
  if (archive !== undefined) {
    options.exit(await runDryRun(archive, { check: parts.checkBackupArchive }));
    return;
  }
  const environment = readEnvironment(options.variables);
  await startShell(options.createPlatform(environment), environment, { ...options, parts });
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false; // no web folder: our own pages stand in
  }
}

/** The web folder when there is one, else our own pages, else the status page. */
async function pagesHandler(
  webFolder: string,
  ownPages: (() => Promise<string | undefined>) | undefined,
  facts: () => StatusFacts,
): Promise<AppSchemeHandler> {
  if (await isFolder(webFolder)) return webFolderHandler(webFolder);
  const ownFolder = await ownPages?.();
  if (ownFolder !== undefined && (await isFolder(ownFolder))) return ownPagesHandler(ownFolder);
  return statusPageHandler(facts);
}

interface ShellOptions {
  mainScriptFolder: string;
  parts: ShellParts;
  say?: (line: string) => void;
  /** Where each problems-log line also goes; the error output unless told. */
  writeError?: (line: string) => void;
  clock?: Clock;
  /** How long a ride's share page may take to report its height; 15 s unless told. */
  rideImageTimeoutMs?: number;
  /** The program asked for macOS's Bluetooth state; the system profiler unless told. */
  systemProfiler?: string;
  ownPages?: () => Promise<string | undefined>;
  /** The process named in the start-up message, the one to signal to quit; this one unless told. */
  pid?: number;
}

export async function startShell(
  platform: Platform,
  environment: ShellEnvironment,
  options: ShellOptions,
): Promise<void> {
  const { parts } = options;
  const say = options.say ?? ((line: string) => process.stdout.write(`${line}\n`));
  const appOrigin = () => environment.developmentOrigin ?? platform.appSchemeOrigin();

  if (environment.userData !== undefined) platform.setUserData(environment.userData);
  else if (!platform.isPackaged) {
    platform.setUserData(join(platform.appDataFolder(), DEVELOPMENT_USER_DATA));
  }
  const places: Places = placesOf({
    isPackaged: platform.isPackaged,
    mainScriptFolder: options.mainScriptFolder,
    resourcesFolder: platform.resourcesFolder(),
    userData: platform.userData(),
    dataDir: environment.dataDir,
  });

  const appFolder = resolve(options.mainScriptFolder, "..");
  const problems = new ProblemsLog(places.problemsLog, {
    clock: options.clock,
    writeError: options.writeError,
  });
  const dataCore = new DataCore(places.dataDir, {
    cipher: platform.stringCipher(),
    siteUrl: environment.siteUrl,
    clock: options.clock,
    dataTemplate: appDataTemplate(appFolder),
    engineFiles: preloadEngineFiles(),
    onInternalFailure: (error) => void problems.record(API_LABEL, error),
    appVersion: platform.version(),
    recordProblem: (problem) => void problems.record(DATA_LABEL, problem),
  });
  let assistantProblem = "";

  const bridge = bridgeRegistry(platform, appOrigin);
  registerWindowlessOperations(bridge, {
    platform,
    dataCore,
    backup: parts.backup?.(dataCore),
    problems,
    assistantProblem: () => assistantProblem,
    bundlePath: places.mcpBundle,
    prepareBundle: parts.prepareClaudeBundle,
    rideImages: new RideImages({
      createHiddenWindow: (size) => platform.createHiddenWindow(size),
      appOrigin,
      timeoutMs: options.rideImageTimeoutMs,
    }),
    systemProfiler: options.systemProfiler,
    send: (event, payload) => platform.send(event, payload),
  });
  const mcpUrl = `http://127.0.0.1:${environment.mcpPort}/mcp`;
  const mcpProblem = () =>
    parts.startMcpEndpoint === undefined ? NO_ENDPOINT_PROBLEM : assistantProblem;
  bridge.async("appFacts", () =>
    appFactsOf({
      version: platform.version(),
      dataFolder: places.dataDir,
      userDataFolder: platform.userData(),
      mcpUrl,
      mcpProblem: mcpProblem(),
      isSimulatedTrainerOffered: environment.isSimulatedTrainerOffered,
    }),
  );

  if (!(await platform.requestSingleInstanceLock())) {
    say(`Velmora is already running for ${platform.userData()}; it was asked to come forward.`);
    platform.quit();
    return;
  }

  // the data is ours now: the engine starts while the windows and the endpoint are set up
  dataCore.openSoon();
  const onDataChanged = () => platform.send("storeChanged");
  registerDataOperations(bridge, {
    dataCore,
    problems,
    send: (event, payload) => platform.send(event, payload),
    onDataChanged,
  });
  let commands: CommandChannel | undefined;
  try {
    commands = await openCommandChannel(platform.userData(), dataCore, {
      onFault: (error) => void problems.record(COMMAND_LINE_LABEL, error),
      onDataChanged,
      clock: options.clock,
    });
  } catch (error) {
    await problems.record(COMMAND_LINE_LABEL, error);
  }
  registerStravaOperations(
    bridge,
    parts.createStravaAdaptor?.(dataCore, {
      openInBrowser: (url) => platform.openExternal(url),
      bringToFront: () => platform.bringToFront(),
      onDataChanged,
      recordProblem: (problem) => problems.record(STRAVA_LABEL, problem),
    }),
    { hasSite: environment.hasSiteUrl },
  );
  registerIntervalsIcuOperations(
    bridge,
    parts.createIntervalsIcuAdaptor?.(dataCore, {
      onDataChanged,
      recordProblem: (problem) => problems.record(INTERVALS_ICU_LABEL, problem),
    }),
  );
  const updates = createAppUpdates({
    dataCore,
    sendStatus: (status) => platform.send("updateStateChanged", status),
    userData: platform.userData(),
    currentVersion: platform.version(),
    isPackaged: platform.isPackaged,
    siteUrl: environment.siteUrl,
    appFolder,
    quit: () => platform.quit(),
    onCloseFailure: (error) => say(`Closing the data failed: ${String(error)}`),
    dryRunTimeoutMs: environment.dryRunTimeoutMs,
  });
  registerPlatformLaterOperations(bridge, updates);
  let chooser: BluetoothChooser | undefined;
  registerBluetoothChooser(bridge, () => chooser);
  platform.onSecondInstance(() => platform.bringToFront());

  let mcp: McpEndpoint | undefined;
  let isQuitting = false;
  const closeMcp = (endpoint: McpEndpoint) =>
    Promise.resolve()
      .then(() => endpoint.close())
      .catch((error: unknown) => void problems.record(MCP_LABEL, error));
  // no new requests; those under way are answered; then the data closes (waiting for its own work)
  const windDown = async () => {
    bridge.stopTaking();
    const endpoint = mcp;
    mcp = undefined;
    const channel = commands;
    commands = undefined;
    await Promise.all([
      endpoint === undefined ? undefined : closeMcp(endpoint),
      channel?.close().catch((error: unknown) => void problems.record(COMMAND_LINE_LABEL, error)),
    ]);
    if (!dataCore.isOpen()) return;
    say("Closing Velmora's data…");
    await dataCore
      .close()
      .catch((error: unknown) => say(`Closing the data failed: ${String(error)}`));
  };
  let windingDown: Promise<void> | undefined;
  let hasWoundDown = false;
  platform.onBeforeQuit((quit) => {
    isQuitting = true;
    if (hasWoundDown) {
      // whatever opened the data since (an adaptor's late answer) is closed too
      if (!dataCore.isOpen()) return;
      hasWoundDown = false;
    }
    quit.preventDefault();
    // a quit begun again while winding down waits for it too
    if (windingDown !== undefined) return;
    windingDown = windDown().finally(() => {
      windingDown = undefined;
      hasWoundDown = true;
      platform.quit();
    });
  });

  await platform.whenReady();
  const facts = (): StatusFacts => ({
    version: platform.version(),
    dataDir: places.dataDir,
    userData: platform.userData(),
    mcpUrl,
    mcpProblem: mcpProblem(),
  });
  const apiToken = newApiToken();
  // a token that could not be written is known to no one: programs are refused, the pages work on
  await writeApiToken(platform.userData(), apiToken).catch((error: unknown) =>
    problems.record(API_LABEL, error),
  );
  await platform.serveAppScheme(await pagesHandler(places.webFolder, options.ownPages, facts), {
    fetch: (request) => dataCore.fetch(request),
    token: apiToken,
  });
  if (platform.desktopChrome !== undefined) {
    setUpDesktopChrome(platform.desktopChrome, {
      isDevelopment: !platform.isPackaged,
      iconsFolder: places.iconsFolder,
    });
  }
  platform.installPermissionHandlers(
    permissionHandlers({
      rule: appOriginRule(() => platform.appSchemeOrigin()),
      developmentOrigin: environment.developmentOrigin,
      isPackaged: platform.isPackaged,
      warn: say,
    }),
  );
  try {
    const mainWindow = await platform.createMainWindow();
    if (mainWindow !== undefined) {
      chooser = setUpMainWindow(mainWindow, {
        appOrigin: appOrigin(),
        developmentOrigin: environment.developmentOrigin,
        send: (event, payload) => platform.send(event, payload),
        openExternal: (url) => platform.openExternal(url),
        fakeBluetooth: environment.isSimulatedTrainerOffered
          ? (window) => installFakeBluetooth(window, say)
          : undefined,
        onProblem: (error) => say(`The main window: ${String(error)}`),
      });
    }
  } catch (error) {
    say(`The main window couldn't open: ${error instanceof Error ? error.message : String(error)}`);
  }

  if (parts.startMcpEndpoint !== undefined) {
    let heardFailure: () => void = () => undefined;
    const failed = new Promise<void>((settle) => {
      heardFailure = settle;
    });
    const onListenerFailure = (error: unknown) => {
      void problems.record(MCP_LABEL, error);
      assistantProblem = assistantProblemOf(error);
      heardFailure();
    };
    try {
      const endpoint = await parts.startMcpEndpoint(dataCore, environment.mcpPort, {
        onDataChanged,
        onListenerFailure,
        onToolFailure: (error) => void problems.record(MCP_LABEL, error),
      });
      if (isQuitting) void closeMcp(endpoint);
      else mcp = endpoint;
      // the message below tells whether the endpoint listens, so it waits to hear which
      await Promise.race([endpoint.listening?.() ?? Promise.resolve(), failed]);
    } catch (error) {
      onListenerFailure(error);
    }
  }

  say(`Velmora ${platform.version()} is running (process ${options.pid ?? process.pid}).`);
  say(`  Data folder: ${places.dataDir}`);
  say(`  App:         ${appOrigin()}`);
  const served = platform.appSchemeOrigin();
  if (served.startsWith("http:")) {
    say(`  API:         ${served}v1 (token in ${join(platform.userData(), API_TOKEN_FILE)})`);
  }
  if (mcpProblem() === "") {
    say(`  MCP:         ${mcpUrl}`);
    say(`  Connect an assistant: ${connectCommand(mcpUrl)}`);
  } else {
    say(`  MCP:         ${mcpProblem()}`);
  }
  say("Press Ctrl-C to quit.");
  if (platform.isPackaged) updates.checkNowAndRegularly();
}
