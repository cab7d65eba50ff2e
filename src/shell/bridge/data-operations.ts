/**
 * The rider's data in and out through the bridge: an export written to a file the rider chose, an
 * export read back in, and a zip or folder of ride files taken in. Paths cross, never contents.
 */
import type { DataCore } from "../../app/data-core.ts";
import { UnreadableFileError } from "../../core/errors.ts";
import { storageFaultOf } from "../../core/frame.ts";
import type { BridgeEvent } from "../platform/platform.ts";
import type { ProblemsLog } from "../run/problems.ts";
import { archivePathOf } from "./bridge-operations.ts";
import type { BridgeRegistry } from "./bridge-registry.ts";

export const DATA_LABEL = "data in and out";

export interface DataOperationDeps {
  dataCore: Pick<DataCore, "exportRiderData" | "importRiderData" | "importRideFiles">;
  problems: Pick<ProblemsLog, "record">;
  send: (event: BridgeEvent, payload?: unknown) => void;
  onDataChanged: () => void;
}

type Operation = "export" | "import" | "importRides";

/**
 * Answers what `work` gives, or the rider's sentence for a file Velmora refuses; anything else is
 * logged and fails the call.
 */
async function answer<T>(
  deps: DataOperationDeps,
  work: (progress: (done: number, total: number) => void) => Promise<T>,
  operation: Operation,
): Promise<T | string> {
  try {
    return await work((done, total) => deps.send("dataProgress", { operation, done, total }));
  } catch (error) {
    if (error instanceof UnreadableFileError) return error.message;
    const storageFault = storageFaultOf(error);
    if (storageFault !== undefined) return storageFault.message;
    await deps.problems.record(DATA_LABEL, error);
    throw error;
  } finally {
    if (operation !== "export") deps.onDataChanged();
  }
}

export function registerDataOperations(bridge: BridgeRegistry, deps: DataOperationDeps): void {
  const { dataCore } = deps;
  bridge.async("exportData", async (argument) => {
    const path = archivePathOf(argument, "An export");
    const counts = await answer(
      deps,
      (progress) => dataCore.exportRiderData(path, progress),
      "export",
    );
    return typeof counts === "string" ? counts : "";
  });
  bridge.async("importData", (argument) => {
    const path = archivePathOf(argument, "An import");
    return answer(deps, (progress) => dataCore.importRiderData(path, progress), "import");
  });
  bridge.async("importRides", (argument) => {
    const path = archivePathOf(argument, "An import of rides");
    return answer(deps, (progress) => dataCore.importRideFiles(path, progress), "importRides");
  });
}
