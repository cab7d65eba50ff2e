/** Where the shell's files lie on disk. */
import { join, resolve } from "node:path";

export const DEVELOPMENT_USER_DATA = "Velmora Dev";
export const MCP_BUNDLE_FILE = "velmora.mcpb";

export interface Places {
  webFolder: string;
  mcpBundle: string;
  problemsLog: string;
  dataDir: string;
  /** The dock icons' folder. */
  iconsFolder: string;
}

export interface PlaceFacts {
  isPackaged: boolean;
  /** The folder of the main script. */
  mainScriptFolder: string;
  /** The packaged app's resources folder. */
  resourcesFolder: string;
  userData: string;
  /** `VELMORA_DATA`, when set. */
  dataDir: string | undefined;
}

export function placesOf(facts: PlaceFacts): Places {
  const { isPackaged, mainScriptFolder, resourcesFolder, userData } = facts;
  return {
    webFolder: isPackaged
      ? join(resourcesFolder, "web")
      : resolve(mainScriptFolder, "..", "..", "web", "out"),
    mcpBundle: join(isPackaged ? resourcesFolder : mainScriptFolder, MCP_BUNDLE_FILE),
    problemsLog: join(userData, "problems.log"),
    dataDir: resolve(facts.dataDir ?? join(userData, "data")),
    iconsFolder: resolve(mainScriptFolder, "..", "resources"),
  };
}
