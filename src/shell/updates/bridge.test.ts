/*
 * Runs the three update operations through the real bridge registry, with a map of handlers in
 * place of the platform. The fake update manager records each install request, so a test can tell
 * a report that got through from one that was refused.
 */
import { describe, expect, it } from "vitest";
import { bridgeRegistry } from "../bridge/bridge-registry.ts";
import type { AsyncBridgeHandler } from "../platform/platform.ts";
import { registerUpdateOperations } from "./bridge.ts";
import type { InstallRequest } from "./update-manager.ts";

const APP = "app://velmora/";

/**
 * Returns a function that calls an operation by name, as a page at the app's own address would.
 * Requests that reach the manager land in the caller's `installs` array.
 */
function bridgeOver(installs: InstallRequest[]) {
  const handlers = new Map<string, AsyncBridgeHandler>();
  const registry = bridgeRegistry(
    { registerAsync: (name, handler) => handlers.set(name, handler), registerSync: () => {} },
    () => APP,
  );
  registerUpdateOperations(registry, {
    status: () => ({ state: "available", version: "0.0.3" }),
    check: async () => undefined,
    install: async (request) => {
      installs.push(request);
      return "";
    },
  });
  // A name with no handler answers undefined instead of throwing.
  return (name: string, argument?: unknown) =>
    handlers.get(name)?.({ url: `${APP}settings` }, argument);
}

describe("the update operations of the bridge", () => {
  it("answers the status, and installs with the page's report", async () => {
    const installs: InstallRequest[] = [];
    const call = bridgeOver(installs);
    expect(await call("updateState")).toEqual({ state: "available", version: "0.0.3" });
    expect(await call("updateCheck")).toBeUndefined();
    const report = { isRideInProgress: false, ridesWaitingToSend: 0 };
    expect(await call("updateInstall", report)).toBe("");
    expect(installs).toEqual([report]);
  });

  it.each([
    [undefined],
    [{ isRideInProgress: "no", ridesWaitingToSend: 0 }],
    [{ isRideInProgress: false, ridesWaitingToSend: "2" }],
  ])("refuses an install report of %j", async (report) => {
    const installs: InstallRequest[] = [];
    // The message names both fields, so this pattern also matches the third row, where only the
    // count is wrong.
    await expect(bridgeOver(installs)("updateInstall", report)).rejects.toThrow(/isRideInProgress/);
    expect(installs).toEqual([]);
  });
});
