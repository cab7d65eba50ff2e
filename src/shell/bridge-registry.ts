/** Registers bridge operations behind the sender check. */
import type { BridgeSender, Platform } from "./platform/platform.ts";
import { isAppSender, NotVelmoraError } from "./sender.ts";

export interface BridgeRegistry {
  /** An asynchronous operation; a call from outside the app fails with "Not Velmora". */
  async(name: string, work: (argument: unknown, sender: BridgeSender) => unknown): void;
  /** A synchronous operation; a call from outside the app answers the empty text. */
  sync(name: string, work: () => unknown): void;
}

export function bridgeRegistry(
  platform: Pick<Platform, "registerAsync" | "registerSync">,
  appOrigin: () => string,
): BridgeRegistry {
  return {
    async(name, work) {
      platform.registerAsync(name, async (sender, argument) => {
        if (!isAppSender(sender.url, appOrigin())) throw new NotVelmoraError();
        return work(argument, sender);
      });
    },
    sync(name, work) {
      platform.registerSync(name, (sender) => (isAppSender(sender.url, appOrigin()) ? work() : ""));
    },
  };
}
