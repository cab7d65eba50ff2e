/** Records that cross the bridge to the pages; types only, so the pages may share them. */

/** What Strava and intervals.icu answer for a connection: the athlete's name, if any. */
export interface ServiceConnection {
  athleteName: string | null;
}

/** What the pages' About view shows: where things are, the versions and the assistant's address. */
export interface AppFacts {
  version: string;
  nodeVersion: string;
  dataFolder: string;
  userDataFolder: string;
  mcpUrl: string;
  /** How to connect an assistant from the command line. */
  connectCommand: string;
  /** Whether the MCP endpoint runs in this build. */
  isMcpRunning: boolean;
  /** The MCP endpoint's problem, "" when none. */
  mcpProblem: string;
  /** Whether the ride's device choice offers "Simulated trainer". */
  isSimulatedTrainerOffered: boolean;
}
