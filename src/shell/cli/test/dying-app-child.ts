/**
 * An app that listens for the command line and dies the moment a backup is asked of it, the way
 * a crash or a kill stops it mid-command. Prints "ready" once it listens.
 */
import { openCommandChannel } from "../command-channel.ts";
import type { CommandTarget } from "../run-command.ts";

const [userData = ""] = process.argv.slice(2);
const dies = async (): Promise<never> => {
  process.kill(process.pid, "SIGKILL");
  return new Promise(() => undefined);
};
const target = { backUp: dies, exportRiderData: dies } as unknown as CommandTarget; // only these are asked
await openCommandChannel(userData, target, {
  onFault: () => undefined,
  onDataChanged: () => undefined,
});
process.stdout.write("ready\n");
// the channel's server does not hold the process open by itself
setInterval(() => undefined, 60_000);
