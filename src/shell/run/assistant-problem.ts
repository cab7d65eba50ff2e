/** The sentence the pages show when the MCP endpoint's listener fails. */

export const PORT_TAKEN_PROBLEM =
  "Claude can't connect, as another program is using Velmora's port. Quit any other copy, then reopen this one.";
export const LISTENER_PROBLEM = "Claude can't connect to Velmora. Quit and reopen Velmora.";

export function assistantProblemOf(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code === "EADDRINUSE" ? PORT_TAKEN_PROBLEM : LISTENER_PROBLEM;
}

/** What the start-up message and the status page say when this build starts no MCP endpoint. */
export const NO_ENDPOINT_PROBLEM = "This build of Velmora starts no MCP endpoint.";
