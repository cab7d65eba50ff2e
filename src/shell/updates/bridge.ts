/** The bridge operations of app updates: `updateState`, `updateCheck` and `updateInstall`. */
import { z } from "zod";
import type { BridgeRegistry } from "../bridge/bridge-registry.ts";
import type { UpdateStatus } from "./status.ts";
import type { InstallRequest } from "./update-manager.ts";

export class InstallRequestError extends Error {
  override name = "InstallRequestError";
}

/** What the bridge needs of the update manager. */
export interface UpdateOperations {
  status(): UpdateStatus;
  check(): Promise<void>;
  install(request: InstallRequest): Promise<string>;
}

/**
 * Nothing is converted: the text "2" is refused as a count, and so are -1 and 1.5, while 0 passes.
 * Keys not listed here are dropped from the parsed data.
 */
const installRequest = z.object({
  isRideInProgress: z.boolean(),
  ridesWaitingToSend: z.number().int().nonnegative(),
});

/**
 * Only the install takes an argument, and its report must parse before the manager is called.
 */
export function registerUpdateOperations(bridge: BridgeRegistry, updates: UpdateOperations): void {
  bridge.async("updateState", () => updates.status());
  bridge.async("updateCheck", () => updates.check());
  bridge.async("updateInstall", (argument) => {
    const parsed = installRequest.safeParse(argument);
    if (!parsed.success) {
      throw new InstallRequestError(
        "An install needs isRideInProgress (a boolean) and ridesWaitingToSend (a count)",
      );
    }
    // Hands on the parsed data rather than the raw argument, so the manager gets just the two
    // checked fields.
    return updates.install(parsed.data);
  });
}
