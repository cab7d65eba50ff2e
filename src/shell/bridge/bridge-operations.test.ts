/*
 * Runs the registered bridge operations without a real platform, through the real registry and its
 * sender check. A helper registers them against maps of handlers and hands back callers together
 * with arrays of what reached the log, the data core, the opened paths and the event channel. Each
 * test builds a fresh bridge, calls an operation by name, then compares the answer with those
 * arrays. The cases cover bundle making, API requests, refused senders, backups and restores, and
 * parts that were not supplied.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildBundleIfMissing } from "../../assistant/bundle-build.ts";
import { tempFolder } from "../../test/database.ts";
import type { AsyncBridgeHandler, SyncBridgeHandler } from "../platform/platform.ts";
import type { BackupOperations } from "../run/shell-parts.ts";
import {
  NOT_A_BACKUP_ANSWER,
  registerBluetoothChooser,
  registerIntervalsIcuOperations,
  registerPlatformLaterOperations,
  registerStravaOperations,
  registerWindowlessOperations,
} from "./bridge-operations.ts";
import { bridgeRegistry } from "./bridge-registry.ts";

/**
 * The sender check compares only scheme and host, so a page at any path under this origin passes.
 */
const APP = "app://velmora/";
const FROM_APP = { url: "app://velmora/settings" };
const FROM_ELSEWHERE = { url: "https://evil.example/" };

/**
 * The restore operation recognises this refusal by its `name`, not by its class, so a local class
 * is enough. With another name the error would be logged and rethrown.
 */
class NotABackupError extends Error {
  override name = "NotABackupError";
  constructor() {
    super("Not a Velmora backup");
  }
}

/**
 * Registers the operations with Strava, intervals.icu, updates and the Bluetooth chooser left out,
 * and the backup too unless a test gives one.
 */
function bridgeWith(
  options: {
    backup?: BackupOperations;
    bundlePath?: string;
    prepareBundle?: (path: string) => Promise<void>;
  } = {},
) {
  const asyncHandlers = new Map<string, AsyncBridgeHandler>();
  const syncHandlers = new Map<string, SyncBridgeHandler>();
  const logged: string[] = [];
  const sent: unknown[] = [];
  const requests: Request[] = [];
  const opened: { path: string; existed: boolean }[] = [];
  const registry = bridgeRegistry(
    {
      registerAsync: (name, handler) => asyncHandlers.set(name, handler),
      registerSync: (name, handler) => syncHandlers.set(name, handler),
    },
    () => APP,
  );
  registerWindowlessOperations(registry, {
    platform: {
      hostLocale: () => "en-GB",
      version: () => "0.0.2",
      openPath: async (path) => {
        // Existence is noted at the moment of opening, which is what proves the bundle was made
        // first.
        opened.push({ path, existed: existsSync(path) });
        return "";
      },
    },
    dataCore: {
      fetch: async (request) => {
        requests.push(request);
        // The byte 255 never occurs in valid UTF-8, so a body decoded as text on its way would
        // come back changed.
        return new Response(new Uint8Array([0, 255, 1]), { status: 201, headers: { "x-a": "b" } });
      },
    },
    backup: options.backup,
    problems: {
      record: async (label, problem) => {
        logged.push(`${label}: ${(problem as Error).message}`);
      },
    },
    assistantProblem: () => "",
    bundlePath: options.bundlePath ?? "/nowhere/velmora.mcpb",
    prepareBundle: options.prepareBundle,
    rideImages: { draw: async () => new Uint8Array(), report: () => undefined },
    send: (event, payload) => sent.push([event, payload]),
  });
  registerStravaOperations(registry, undefined);
  registerIntervalsIcuOperations(registry, undefined);
  registerPlatformLaterOperations(registry);
  registerBluetoothChooser(registry, () => undefined);
  const call = (name: string, argument?: unknown, sender = FROM_APP) => {
    // An unregistered name throws at once instead of rejecting, so a misspelt operation can't pass
    // for an expected rejection.
    const handler = asyncHandlers.get(name);
    if (handler === undefined) throw new Error(`no operation ${name}`);
    return handler(sender, argument);
  };
  // An unregistered name gives undefined here, which stays distinct from the empty text a refused
  // sender gets.
  const callSync = (name: string, sender = FROM_APP) => syncHandlers.get(name)?.(sender);
  return { call, callSync, logged, requests, opened, sent };
}

describe("the bridge operations", () => {
  it("makes a missing bundle file before opening it, once for calls made together", async () => {
    const folder = await tempFolder();
    try {
      const bundlePath = join(folder.path, "velmora.mcpb");
      let makings = 0;
      const { call, opened, logged } = bridgeWith({
        bundlePath,
        prepareBundle: (path) => {
          makings += 1;
          return buildBundleIfMissing(path, "0.1.0");
        },
      });
      // the packer reports that the manifest is valid
      const said = vi.spyOn(console, "log").mockImplementation(() => {});
      // Both calls start before the first making settles. The second finds the pending promise and
      // awaits it, giving one making but two openings.
      expect(await Promise.all([call("openClaudeBundle"), call("openClaudeBundle")])).toEqual([
        "",
        "",
      ]);
      expect(said).toHaveBeenCalledWith("Manifest schema validation passes!");
      // Without this, console output would stay muted for the tests that follow.
      said.mockRestore();
      expect(makings).toBe(1);
      expect(opened).toEqual([
        { path: bundlePath, existed: true },
        { path: bundlePath, existed: true },
      ]);
      // A failed making is logged rather than thrown, so an empty log is needed to show that it
      // succeeded.
      expect(logged).toEqual([]);
    } finally {
      await folder.cleanup();
    }
  });

  it("logs a bundle that couldn't be made and still opens the place", async () => {
    const { call, opened, logged } = bridgeWith({
      prepareBundle: () => Promise.reject(new Error("disk full")),
    });
    expect(await call("openClaudeBundle")).toBe("");
    expect(opened.map((open) => open.path)).toEqual(["/nowhere/velmora.mcpb"]);
    // The text joins the operation's label and the error's message, as the recorder above formats
    // them.
    expect(logged).toEqual(["Claude bundle: disk full"]);
  });

  it("hands an API request to the data core whole and answers the whole response", async () => {
    const { call, requests } = bridgeWith();
    const answer = await call("apiRequest", {
      url: "app://velmora/v1/settings",
      method: "PATCH",
      headers: [["content-type", "application/json"]],
      body: new TextEncoder().encode('{"ftp":287}'),
    });
    expect(answer).toEqual({
      status: 201,
      headers: [["x-a", "b"]],
      body: new Uint8Array([0, 255, 1]),
    });
    // The operation builds a new Request from the plain fields, so method, headers and body are
    // each checked on the receiving side.
    const [request] = requests;
    expect(request?.method).toBe("PATCH");
    expect(request?.headers.get("content-type")).toBe("application/json");
    expect(await request?.text()).toBe('{"ftp":287}');
  });

  it("refuses an API request without a URL", async () => {
    // The argument fails its schema before any Request is built.
    await expect(bridgeWith().call("apiRequest", { method: "GET" })).rejects.toThrow(
      "An API request needs an absolute url",
    );
  });

  it("fails every asynchronous call from another origin with Not Velmora, and answers sync ones with the empty text", async () => {
    const { call, callSync, requests } = bridgeWith();
    // From an app page these would succeed or fail with other messages, so "Not Velmora" shows the
    // sender is checked before the work runs.
    for (const name of ["apiRequest", "makeBackup", "assistantEndpointProblem", "updateState"]) {
      await expect(
        call(name, { url: "app://velmora/v1/settings" }, FROM_ELSEWHERE),
      ).rejects.toThrow("Not Velmora");
    }
    expect(requests).toEqual([]);
    expect([
      callSync("runningVersion", FROM_ELSEWHERE),
      callSync("hostLocale", FROM_ELSEWHERE),
    ]).toEqual(["", ""]);
    // The same operations answer an app page, so the empty texts above come from the sender check
    // and not from a missing registration.
    expect([callSync("runningVersion"), callSync("hostLocale")]).toEqual(["0.0.2", "en-GB"]);
  });

  // Only the form of the path is checked, so no such file has to exist.
  const FILE = { path: "/backups/velmora.tar.gz" };

  it("answers a file that is not a backup in the rider's words, and logs nothing", async () => {
    const backup = {
      backUp: async () => undefined,
      restore: () => Promise.reject(new NotABackupError()),
    };
    const { call, logged } = bridgeWith({ backup });
    expect(await call("restoreBackup", FILE)).toBe(NOT_A_BACKUP_ANSWER);
    expect(logged).toEqual([]);
  });

  it.each(["makeBackup", "restoreBackup"])(
    "logs any other failure of %s under its label and passes it on",
    async (operation) => {
      // A plain Error matches none of the refusals the operations turn into answers, so it is
      // recorded and then rethrown.
      const failing = () => Promise.reject(new Error("ENOSPC: no space left on device"));
      const { call, logged } = bridgeWith({ backup: { backUp: failing, restore: failing } });
      await expect(call(operation, FILE)).rejects.toThrow("ENOSPC");
      const label = operation === "makeBackup" ? "backup" : "restore";
      expect(logged).toEqual([`${label}: ENOSPC: no space left on device`]);
    },
  );

  it("hands the chosen file's path on, never bytes, and sends the progress as it comes", async () => {
    const paths: string[] = [];
    // One function serves both operations. Its report of 5 out of 10 becomes `doneBytes: 5,
    // totalBytes: 10`, and the operation's name is added by the bridge, not by this work.
    const work = async (path: string, onProgress?: (done: number, total: number) => void) => {
      paths.push(path);
      onProgress?.(5, 10);
    };
    const { call, sent } = bridgeWith({ backup: { backUp: work, restore: work } });
    expect(await call("makeBackup", FILE)).toBe("");
    expect(await call("restoreBackup", FILE)).toBe("");
    expect(paths).toEqual([FILE.path, FILE.path]);
    expect(sent).toEqual([
      ["backupProgress", { operation: "backup", doneBytes: 5, totalBytes: 10 }],
      ["backupProgress", { operation: "restore", doneBytes: 5, totalBytes: 10 }],
    ]);
    // Raw bytes have no `path`, the second path is not absolute, and the last argument is missing
    // altogether; all three fail the same schema.
    for (const wrong of [new Uint8Array([31, 139]), { path: "relative.tar.gz" }, undefined]) {
      await expect(call("restoreBackup", wrong)).rejects.toThrow("needs {path}");
    }
  });

  it.each([
    ["makeBackup", "Making a backup isn't available in this version of Velmora yet."],
    ["restoreBackup", "Restoring a backup isn't available in this version of Velmora yet."],
    ["stravaConnect", "Strava isn't available in this version of Velmora yet."],
    ["icuSendRide", "intervals.icu isn't available in this version of Velmora yet."],
    ["updateInstall", "App updates aren't available on this platform yet."],
    [
      "pickBluetoothDevice",
      "Choosing a Bluetooth device needs Velmora's own window, and none is open.",
    ],
  ])("%s fails plainly until its part is plugged in", async (name, message) => {
    // The argument "x" is no valid path, yet the backup cases still give the unavailable message,
    // because the argument is never parsed when no backup part is given.
    await expect(bridgeWith().call(name, "x")).rejects.toThrow(message);
  });
});
