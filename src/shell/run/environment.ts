/** The environment variables the main process reads, once, at start-up. */

/** The MCP endpoint's port when `VELMORA_MCP_PORT` is not set. */
export const DEFAULT_MCP_PORT = 3920;

/**
 * The companion site's built-in base URL, used when `VELMORA_SITE_URL` is not set. The ".invalid"
 * address stands in until the site's real address is settled; it never resolves.
 */
export const DEFAULT_SITE_URL = "https://companion.velmora.invalid";

export interface ShellEnvironment {
  /** `VELMORA_MCP_PORT`, read as a number. */
  mcpPort: number;
  /** `VELMORA_URL`: the development origin of the pages, when set. */
  developmentOrigin: string | undefined;
  /** `VELMORA_SITE_URL`, else the built-in base URL. */
  siteUrl: string;
  /** Whether `VELMORA_SITE_URL` named a companion site (the built-in address is a placeholder). */
  hasSiteUrl: boolean;
  /** `VELMORA_DATA`: the data directory, when set. */
  dataDir: string | undefined;
  /** `VELMORA_USER_DATA`: the per-user data folder for this run, when set. */
  userData: string | undefined;
  /** `VELMORA_APP_PORT`: the headless app server's port, when set (else the system chooses). */
  appPort: number | undefined;
  /** `VELMORA_DRY_RUN_TIMEOUT_MS`: how long an update's dry run may take, when set (else 5 minutes). */
  dryRunTimeoutMs: number | undefined;
  /** Whether the device choice offers the simulated trainer: `VELMORA_SIMULATED_TRAINER=1`, or in development. */
  isSimulatedTrainerOffered: boolean;
}

type Variables = Record<string, string | undefined>;

/** An unset or empty variable counts as absent. */
function text(variables: Variables, name: string): string | undefined {
  const value = variables[name];
  return value === undefined || value === "" ? undefined : value;
}

export function readEnvironment(variables: Variables): ShellEnvironment {
  const mcpPort = text(variables, "VELMORA_MCP_PORT");
  const appPort = text(variables, "VELMORA_APP_PORT");
  const dryRunTimeoutMs = text(variables, "VELMORA_DRY_RUN_TIMEOUT_MS");
  const siteUrl = text(variables, "VELMORA_SITE_URL");
  return {
    mcpPort: mcpPort === undefined ? DEFAULT_MCP_PORT : Number(mcpPort),
    developmentOrigin: text(variables, "VELMORA_URL"),
    siteUrl: siteUrl ?? DEFAULT_SITE_URL,
    hasSiteUrl: siteUrl !== undefined,
    dataDir: text(variables, "VELMORA_DATA"),
    userData: text(variables, "VELMORA_USER_DATA"),
    appPort: appPort === undefined ? undefined : Number(appPort),
    dryRunTimeoutMs: dryRunTimeoutMs === undefined ? undefined : Number(dryRunTimeoutMs),
    isSimulatedTrainerOffered:
      text(variables, "VELMORA_SIMULATED_TRAINER") === "1" ||
      text(variables, "VELMORA_URL") !== undefined,
  };
}
