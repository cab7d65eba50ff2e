/** The facts of `appFacts`, the bridge operation behind the pages' About view. */
import type { AppFacts } from "./bridge-types.ts";

export type { AppFacts };

import { connectCommand } from "../windows/status-page.ts";

export interface AppFactsSource {
  version: string;
  dataFolder: string;
  userDataFolder: string;
  mcpUrl: string;
  /** The MCP endpoint's problem (its absence from the build among them), "" when none. */
  mcpProblem: string;
  isSimulatedTrainerOffered: boolean;
}

export function appFactsOf(source: AppFactsSource): AppFacts {
  const { mcpProblem } = source;
  return {
    version: source.version,
    nodeVersion: process.versions.node,
    dataFolder: source.dataFolder,
    userDataFolder: source.userDataFolder,
    mcpUrl: source.mcpUrl,
    connectCommand: connectCommand(source.mcpUrl),
    isMcpRunning: mcpProblem === "",
    mcpProblem,
    isSimulatedTrainerOffered: source.isSimulatedTrainerOffered,
  };
}
