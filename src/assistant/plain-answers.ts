/** The answers the endpoint writes itself, before or instead of the MCP layer. */

export const MCP_PATH = "/mcp";

export const FOREIGN_CALLER_TEXT = "Only for programs on this machine";
export const NOT_FOUND_TEXT = "Not found";
export const FAILURE_TEXT = "Something went wrong";
export const QUITTING_TEXT = "Velmora is quitting";
export const TOO_LARGE_TEXT = "A request to Velmora may carry at most 4 MiB";

export type PlainAnswer = { status: number; text: string };

export const FOREIGN_CALLER: PlainAnswer = { status: 403, text: FOREIGN_CALLER_TEXT };
export const NOT_FOUND: PlainAnswer = { status: 404, text: NOT_FOUND_TEXT };
export const FAILURE: PlainAnswer = { status: 500, text: FAILURE_TEXT };
export const TOO_LARGE: PlainAnswer = { status: 413, text: TOO_LARGE_TEXT };
/** A request that arrives on an open connection once the app has begun to quit. */
export const QUITTING: PlainAnswer = { status: 503, text: QUITTING_TEXT };
