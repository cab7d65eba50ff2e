/** The bridge operations the shell answers, grouped as start-up registers them. */
import { isAbsolute } from "node:path";
import { z } from "zod";
import { UnreadableFileError } from "../../core/errors.ts";
import type { BridgeEvent, Platform } from "../platform/platform.ts";
import { NOT_AVAILABLE, notAvailable } from "../run/not-available.ts";
import type { ProblemsLog } from "../run/problems.ts";
import type {
  BackupOperations,
  IntervalsIcuShellAdaptor,
  StravaShellAdaptor,
} from "../run/shell-parts.ts";
import { registerUpdateOperations, type UpdateOperations } from "../updates/bridge.ts";
import type { BluetoothChooser } from "../windows/bluetooth-chooser.ts";
import { macBluetoothState } from "../windows/mac-bluetooth-state.ts";
import type { RideImages } from "../windows/ride-images.ts";
import { BridgeArgumentError } from "./bridge-errors.ts";
import type { BridgeRegistry } from "./bridge-registry.ts";

/** What `restoreBackup` answers for a file the data core refuses as not a backup. */
export const NOT_A_BACKUP_ANSWER = "That file isn't a Velmora backup. Nothing was changed.";
const NOT_A_BACKUP_ERROR_NAME = "NotABackupError";
/** The data core's refusal of the file named, whose message is the rider's sentence. */
const BACKUP_FILE_ERROR_NAME = "BackupFileError";
export const RESTORE_LABEL = "restore";
export const BUNDLE_LABEL = "Claude bundle";
export const BACKUP_LABEL = "backup";

const isBackupFileError = (error: unknown): error is Error =>
  error instanceof Error && error.name === BACKUP_FILE_ERROR_NAME;

/** The file a backup is written to or restored from: a path the rider chose, never its bytes. */
const archiveFile = z.object({
  path: z.string().refine((path) => isAbsolute(path) && !path.includes("\0")),
});

const bytes = z.instanceof(Uint8Array);

const apiRequestArgument = z.object({
  url: z.string(),
  method: z.string().optional(),
  headers: z
    .union([z.array(z.tuple([z.string(), z.string()])), z.record(z.string(), z.string())])
    .optional(),
  body: z.union([bytes, z.string()]).nullish(),
});

export interface ApiAnswer {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

async function apiRequest(
  dataCore: { fetch(request: Request): Promise<Response> },
  argument: unknown,
): Promise<ApiAnswer> {
  const parsed = apiRequestArgument.safeParse(argument);
  if (!parsed.success) {
    throw new BridgeArgumentError("An API request needs an absolute url, a method and headers");
  }
  const { url, method, headers, body } = parsed.data;
  // a Uint8Array of the page may be a view into a larger buffer: copy just its bytes
  const sent = body instanceof Uint8Array ? new Uint8Array(body) : (body ?? undefined);
  const response = await dataCore.fetch(new Request(url, { method, headers, body: sent }));
  return {
    status: response.status,
    headers: [...response.headers],
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

export interface WindowlessDeps {
  platform: Pick<Platform, "hostLocale" | "version" | "openPath">;
  dataCore: { fetch(request: Request): Promise<Response> };
  backup: BackupOperations | undefined;
  problems: Pick<ProblemsLog, "record">;
  assistantProblem: () => string;
  bundlePath: string;
  /** Makes the bundle file when there is none; a failure is logged and the file opened anyway. */
  prepareBundle?: (path: string) => Promise<void>;
  rideImages: Pick<RideImages, "draw" | "report">;
  /** The system profiler asked for the Bluetooth state; the real one unless told. */
  systemProfiler?: string;
  /** Sends an event to the main window (`backupProgress` while a backup or restore runs). */
  send?: (event: BridgeEvent, payload?: unknown) => void;
}

type Send = NonNullable<WindowlessDeps["send"]>;

/** The absolute path an operation's `{ path }` argument names; `what` says whose it is. */
export function archivePathOf(argument: unknown, what: string): string {
  const parsed = archiveFile.safeParse(argument);
  if (!parsed.success)
    throw new BridgeArgumentError(`${what} needs {path}: a file's absolute path`);
  return parsed.data.path;
}

const progressTo =
  (send: Send, operation: "backup" | "restore") => (doneBytes: number, totalBytes: number) =>
    send("backupProgress", { operation, doneBytes, totalBytes });

async function makeBackup(
  backup: BackupOperations,
  problems: Pick<ProblemsLog, "record">,
  send: Send,
  argument: unknown,
): Promise<string> {
  try {
    await backup.backUp(archivePathOf(argument, "A backup"), progressTo(send, "backup"));
    return "";
  } catch (error) {
    if (isBackupFileError(error) || error instanceof UnreadableFileError) return error.message;
    await problems.record(BACKUP_LABEL, error);
    throw error;
  }
}

async function restoreBackup(
  backup: BackupOperations,
  problems: Pick<ProblemsLog, "record">,
  send: Send,
  argument: unknown,
): Promise<string> {
  try {
    await backup.restore(archivePathOf(argument, "A restore"), progressTo(send, "restore"));
    return "";
  } catch (error) {
    if (error instanceof Error && error.name === NOT_A_BACKUP_ERROR_NAME)
      return NOT_A_BACKUP_ANSWER;
    if (isBackupFileError(error) || error instanceof UnreadableFileError) return error.message;
    await problems.record(RESTORE_LABEL, error);
    throw error;
  }
}

/** Opens the bundle file, made first where it is missing; calls at once share one making. */
function bundleOpener(deps: WindowlessDeps): () => Promise<string> {
  let preparing: Promise<void> | undefined;
  return async () => {
    const { prepareBundle, bundlePath, problems } = deps;
    if (prepareBundle !== undefined) {
      preparing ??= prepareBundle(bundlePath)
        .catch((error: unknown) => problems.record(BUNDLE_LABEL, error))
        .finally(() => {
          preparing = undefined;
        });
      await preparing;
    }
    return deps.platform.openPath(bundlePath);
  };
}

/** The operations that need no window. */
export function registerWindowlessOperations(bridge: BridgeRegistry, deps: WindowlessDeps): void {
  const { platform, backup, problems } = deps;
  const send: Send = deps.send ?? (() => undefined);
  bridge.async("apiRequest", (argument) => apiRequest(deps.dataCore, argument));
  bridge.async(
    "makeBackup",
    backup === undefined
      ? notAvailable(NOT_AVAILABLE.backUp)
      : (argument) => makeBackup(backup, problems, send, argument),
  );
  bridge.async(
    "restoreBackup",
    backup === undefined
      ? notAvailable(NOT_AVAILABLE.restore)
      : (argument) => restoreBackup(backup, problems, send, argument),
  );
  bridge.async("drawRideImage", (argument) => deps.rideImages.draw(argument));
  bridge.async("openClaudeBundle", bundleOpener(deps));
  bridge.async("assistantEndpointProblem", () => deps.assistantProblem());
  bridge.async("macBluetoothState", () => macBluetoothState(deps.systemProfiler));
  bridge.sync("hostLocale", () => platform.hostLocale());
  bridge.sync("runningVersion", () => platform.version());
  bridge.async("reportRideImageHeight", (height, sender) =>
    deps.rideImages.report(sender.pageId, height),
  );
}

/** What `stravaConnect` answers while no companion site is set: its sign-in pages live there. */
export const NO_SITE_FOR_SIGN_IN =
  "Signing in to Strava needs Velmora's companion site. Set VELMORA_SITE_URL to its address and start Velmora again.";

export function registerStravaOperations(
  bridge: BridgeRegistry,
  strava: StravaShellAdaptor | undefined,
  { hasSite = true }: { hasSite?: boolean } = {},
): void {
  if (strava === undefined) {
    for (const name of ["stravaConnect", "stravaState", "stravaDisconnect", "stravaSendRide"]) {
      bridge.async(name, notAvailable(NOT_AVAILABLE.strava));
    }
    return;
  }
  bridge.async("stravaConnect", async () => (hasSite ? strava.connect() : NO_SITE_FOR_SIGN_IN));
  bridge.async("stravaState", () => strava.connection());
  bridge.async("stravaDisconnect", () => strava.disconnect());
  bridge.async("stravaSendRide", (activityId) => strava.sendActivity(activityId));
}

export function registerIntervalsIcuOperations(
  bridge: BridgeRegistry,
  intervalsIcu: IntervalsIcuShellAdaptor | undefined,
): void {
  if (intervalsIcu === undefined) {
    for (const name of ["icuConnect", "icuState", "icuDisconnect", "icuSendRide"]) {
      bridge.async(name, notAvailable(NOT_AVAILABLE.intervalsIcu));
    }
    return;
  }
  bridge.async("icuConnect", (apiKey) => intervalsIcu.connect(apiKey));
  bridge.async("icuState", () => intervalsIcu.connection());
  bridge.async("icuDisconnect", () => intervalsIcu.disconnect());
  bridge.async("icuSendRide", (activityId) => intervalsIcu.sendActivity(activityId));
}

/** App updates, once given. */
export function registerPlatformLaterOperations(
  bridge: BridgeRegistry,
  updates?: UpdateOperations,
): void {
  if (updates !== undefined) registerUpdateOperations(bridge, updates);
  else {
    for (const name of ["updateState", "updateCheck", "updateInstall"]) {
      bridge.async(name, notAvailable(NOT_AVAILABLE.updates));
    }
  }
}

/** `pickBluetoothDevice`, answered by the main window's chooser once there is one. */
export function registerBluetoothChooser(
  bridge: BridgeRegistry,
  chooser: () => Pick<BluetoothChooser, "pick"> | undefined,
): void {
  bridge.async("pickBluetoothDevice", (deviceId) => {
    const current = chooser();
    return current === undefined ? notAvailable(NOT_AVAILABLE.bluetooth)() : current.pick(deviceId);
  });
}
