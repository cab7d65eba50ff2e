/**
 * A child app for the memory benchmark, run compiled as the app runs: one piece of work, then its
 * peak RSS as one JSON line.
 *
 *     node memory-child.js load <data folder> <years> <app folder>   stores years of rides
 *     node memory-child.js work <data folder>                        other work: curves and levels
 *     node memory-child.js export <data folder> <zip>                that work, then an export
 *     node memory-child.js backup <data folder> <archive>            a backup, for the dry run
 *     node memory-child.js open <data folder>                        opens the data and closes it
 *     node memory-child.js dry-run <archive>                         an update's dry-run check
 *     node memory-child.js bridge <data folder>                      the app server, until stdin ends
 */

import { checkBackupArchive } from "../src/app/backup.ts";
import { DataCore } from "../src/app/data-core.ts";
import { LOCAL_USER_ID } from "../src/core/frame.ts";
import { AppServer } from "../src/shell/platform/headless/app-server.ts";
import type { AsyncBridgeHandler, SyncBridgeHandler } from "../src/shell/platform/platform.ts";
import { appDataTemplate } from "../src/shell/run/app-data-template.ts";
import { LAST_YEAR, yearsOfRides } from "./year-of-rides.ts";

const [mode = "", place = "", extra = "", appFolder = process.cwd()] = process.argv.slice(2);
const core = () =>
  new DataCore(place, {
    cipher: { encrypt: async (text) => text, decrypt: async (text) => text },
    siteUrl: "http://127.0.0.1:9",
    syncWrites: false,
    dataTemplate: appDataTemplate(appFolder),
  });

/** What a rider does before exporting: the power curve over all years and each year's levels. */
async function otherWork(data: DataCore): Promise<void> {
  const { activities } = await data.services();
  await activities.powerCurve(LOCAL_USER_ID, "2000-01-01", `${LAST_YEAR}-12-31`);
  for (let year = LAST_YEAR; year > LAST_YEAR - 10; year -= 1) {
    await activities.zoneLevels(LOCAL_USER_ID, `${year}-12-31`);
  }
}

if (mode === "load") {
  const data = core();
  const { activities } = await data.services();
  for (const { id, upload } of yearsOfRides(Number(extra))) {
    await activities.upload(LOCAL_USER_ID, id, upload);
  }
  await data.close();
} else if (mode === "work" || mode === "export") {
  const data = core();
  await otherWork(data);
  if (mode === "export") await data.exportRiderData(extra);
  await data.close();
} else if (mode === "backup") {
  const data = core();
  await data.backUp(extra);
  await data.close();
} else if (mode === "open") {
  const data = core();
  await data.services();
  await data.close();
} else if (mode === "dry-run") {
  await checkBackupArchive(place);
} else if (mode === "bridge") {
  const data = core();
  await data.services();
  // as the app's API operation does: the page's request handed to the data core whole
  const apiRequest: AsyncBridgeHandler = async (_sender, argument) => {
    const { url, method, headers, body } = argument as RequestInit & { url: string };
    const response = await data.fetch(new Request(url, { method, headers, body }));
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  };
  const server = await AppServer.start({
    port: 0,
    developmentOrigin: undefined,
    asyncHandlers: new Map([["apiRequest", apiRequest]]),
    syncHandlers: new Map<string, SyncBridgeHandler>(),
    handler: async () => new Response(""),
  });
  process.stdout.write(`${server.origin}\n`);
  await new Promise((ended) => process.stdin.on("end", ended).resume());
  await server.close();
  await data.close();
}
process.stdout.write(`${JSON.stringify({ peakRssMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
