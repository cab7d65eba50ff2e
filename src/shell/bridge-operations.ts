/** The bridge operations the shell answers, grouped as start-up registers them. */
import { z } from "zod";
import type { BridgeRegistry } from "./bridge-registry.ts";
import { NOT_AVAILABLE, notAvailable } from "./not-available.ts";
import type { BackupOperations, IntervalsIcuShellAdaptor, StravaShellAdaptor } from "./parts.ts";
import type { Platform } from "./platform/platform.ts";
import type { ProblemsLog } from "./problems.ts";
import { registerUpdateOperations, type UpdateOperations } from "./updates/bridge.ts";

/** What `restoreBackup` answers for a file the data core refuses as not a backup. */
export const NOT_A_BACKUP_ANSWER = "That file isn't a Velmora backup. Nothing was changed.";
/**
 * The refusal is recognised by this text in the error's `name`, not by its class. If the two stop
 * matching, a wrong file is recorded as a problem and rethrown instead of being answered with a
 * sentence.
 */
const NOT_A_BACKUP_ERROR_NAME = "NotABackupError";
export const RESTORE_LABEL = "restore";

export class BridgeArgumentError extends Error {
  override name = "BridgeArgumentError";
}

const bytes = z.instanceof(Uint8Array);

/**
 * Headers come either as pairs, which can repeat a name, or as a record, which cannot. The body
 * may be bytes, text, null or left out.
 */
const apiRequestArgument = z.object({
  url: z.string(),
  method: z.string().optional(),
  headers: z
    .union([z.array(z.tuple([z.string(), z.string()])), z.record(z.string(), z.string())])
    .optional(),
  body: z.union([bytes, z.string()]).nullish(),
});

/**
 * Plain values in place of a `Response`; headers stay pairs so that repeated names such as
 * `set-cookie` survive.
 */
export interface ApiAnswer {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

/**
 * Checks the argument, rebuilds it as a `Request` for the data core and flattens the response. An
 * error status is an ordinary answer here: a 404 resolves with `status` 404, and only a bad
 * argument or a failing call rejects.
 */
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
  // A null body has become undefined by now, while an empty string stays a body. `Request` throws
  // when a GET or HEAD has one, and a missing `method` means GET.
  const response = await dataCore.fetch(new Request(url, { method, headers, body: sent }));
  // The body is read to its end first, so a streamed response resolves only once it is complete.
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
}

/**
 * Has three outcomes: an empty string when the restore succeeded, a sentence to show when the file
 * is no backup, and a rejection for everything else. Callers must therefore test the text, not
 * just that the call resolved.
 */
async function restoreBackup(
  backup: BackupOperations,
  problems: Pick<ProblemsLog, "record">,
  argument: unknown,
): Promise<string> {
  try {
    // Checked inside the `try`, so a wrong argument is recorded like any other failed restore.
    if (!(argument instanceof Uint8Array)) {
      throw new BridgeArgumentError("The backup to restore must be the file's bytes");
    }
    await backup.restore(argument);
    return "";
  } catch (error) {
    if (error instanceof Error && error.name === NOT_A_BACKUP_ERROR_NAME)
      return NOT_A_BACKUP_ANSWER;
    // Awaited before the rethrow, so the caller learns of the failure only after it has been
    // recorded.
    await problems.record(RESTORE_LABEL, error);
    throw error;
  }
}

/** The operations that need no window. */
export function registerWindowlessOperations(bridge: BridgeRegistry, deps: WindowlessDeps): void {
  // Taken out as constants so that the `undefined` checks below still hold inside the callbacks.
  // Whether backups are available is settled here, once, at registration.
  const { platform, backup, problems } = deps;
  bridge.async("apiRequest", (argument) => apiRequest(deps.dataCore, argument));
  bridge.async(
    "makeBackup",
    backup === undefined ? notAvailable(NOT_AVAILABLE.backUp) : () => backup.backUp(),
  );
  bridge.async(
    "restoreBackup",
    backup === undefined
      ? notAvailable(NOT_AVAILABLE.restore)
      : (argument) => restoreBackup(backup, problems, argument),
  );
  bridge.async("drawRideImage", notAvailable(NOT_AVAILABLE.rideImage));
  bridge.async("openClaudeBundle", () => platform.openPath(deps.bundlePath));
  // Asked anew on each call, so the answer follows the current state rather than the one at
  // start-up.
  bridge.async("assistantEndpointProblem", () => deps.assistantProblem());
  // no system profiler here: the state can't be told, which is answered as null
  bridge.async("macBluetoothState", () => null);
  bridge.sync("hostLocale", () => platform.hostLocale());
  bridge.sync("runningVersion", () => platform.version());
  // no ride image is ever drawn here, so no window waits for a height
  bridge.async("reportRideImageHeight", () => undefined);
}

export function registerStravaOperations(
  bridge: BridgeRegistry,
  strava: StravaShellAdaptor | undefined,
): void {
  // Without an adaptor the same four names are still registered, each with the not-available
  // answer, so the page finds every operation either way. A name added below belongs in this list
  // too.
  if (strava === undefined) {
    for (const name of ["stravaConnect", "stravaState", "stravaDisconnect", "stravaSendRide"]) {
      bridge.async(name, notAvailable(NOT_AVAILABLE.strava));
    }
    // Keeps the names from being registered a second time, and lets the callbacks below rely on
    // `strava` being defined.
    return;
  }
  bridge.async("stravaConnect", () => strava.connect());
  bridge.async("stravaState", () => strava.connection());
  bridge.async("stravaDisconnect", () => strava.disconnect());
  bridge.async("stravaSendRide", (activityId) => strava.sendActivity(activityId));
}

/**
 * Follows the same two branches as the Strava operations, except that connecting takes a key from
 * the page.
 */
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

/** App updates, once given, and the Bluetooth chooser, which has no counterpart here yet. */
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
  // Outside the branch above, so it is registered with or without updates.
  bridge.async("pickBluetoothDevice", notAvailable(NOT_AVAILABLE.bluetooth));
}
