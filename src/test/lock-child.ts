/**
 * A process that takes locks when told, for tests of two processes at once. Reads commands from its
 * input, one a line: "take {lockPath}", "open {dataDir}" (a whole data core), "release"; answers
 * "took", "held", "opened", "in use" or "error {name}: {message}", one a line.
 */
import { createInterface } from "node:readline";
import { DataCore } from "../app/data-core.ts";
import { DataDirectoryInUseError } from "../app/data-lock.ts";
import { type HeldLock, takeLock } from "../app/process-lock.ts";

let held: HeldLock | DataCore | undefined;
const say = (line: string) => process.stdout.write(`${line}\n`);

async function run(command: string, argument: string): Promise<string> {
  if (command === "take") {
    const lock = await takeLock(argument);
    held = lock;
    return lock === undefined ? "held" : "took";
  }
  if (command === "open") {
    const core = new DataCore(argument, {
      cipher: { encrypt: async (text) => text, decrypt: async (text) => text },
      siteUrl: "http://127.0.0.1:9",
    });
    try {
      await core.services();
      held = core;
      return "opened";
    } catch (error) {
      if (error instanceof DataDirectoryInUseError) return "in use";
      throw error;
    }
  }
  if (command === "release") {
    if (held instanceof DataCore) await held.close();
    else await held?.release();
    held = undefined;
    return "released";
  }
  throw new Error(`Unknown command ${command}`);
}

const lines = createInterface({ input: process.stdin });
say("ready");
for await (const line of lines) {
  const [command = "", ...rest] = line.split(" ");
  try {
    say(await run(command, rest.join(" ")));
  } catch (error) {
    say(`error ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  }
}
