/** How every tool answers: one text item holding the answer's compact JSON. */
import type { CallToolResult } from "@modelcontextprotocol/server";

/** The answer as compact JSON; a field without a value (undefined) is left out. */
export function textResult(value: unknown): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify(value) }] };
}

/** A tool's own refusal: an ordinary result the assistant reads. */
export function refusalResult(message: string): CallToolResult {
  return textResult({ error: message });
}

/** A failure while the tool ran: an error result whose one text item is the failure's message. */
export function failureResult(error: unknown): CallToolResult {
  const message = error instanceof Error ? error.message : String(error);
  return { content: [{ type: "text", text: message }], isError: true };
}
