/** Registers bridge operations behind the sender check, and stops taking calls once the app quits. */
import type { BridgeSender, Platform } from "../platform/platform.ts";
import { isAppSender, NotVelmoraError } from "./sender.ts";

export class QuittingError extends Error {
  override name = "QuittingError";
  constructor() {
    super("Velmora is quitting");
  }
}

export interface BridgeRegistry {
  /** An asynchronous operation; a call from outside the app fails with "Not Velmora". */
  async(name: string, work: (argument: unknown, sender: BridgeSender) => unknown): void;
  /** A synchronous operation; a call from outside the app answers the empty text. */
  sync(name: string, work: () => unknown): void;
  /** From now on every asynchronous call fails with "Velmora is quitting"; those under way go on. */
  stopTaking(): void;
}

export function bridgeRegistry(
  platform: Pick<Platform, "registerAsync" | "registerSync">,
  appOrigin: () => string,
): BridgeRegistry {
  let isTaking = true;
  return {
    async(name, work) {
      platform.registerAsync(name, async (sender, argument) => {
        if (!isAppSender(sender.url, appOrigin())) throw new NotVelmoraError();
        if (!isTaking) throw new QuittingError();
        return work(argument, sender);
      });
    },
    sync(name, work) {
      platform.registerSync(name, (sender) => (isAppSender(sender.url, appOrigin()) ? work() : ""));
    },
    stopTaking() {
      isTaking = false;
    },
  };
}
