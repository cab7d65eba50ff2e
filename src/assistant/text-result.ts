/** How every tool answers: one text item holding the answer's compact JSON. */
import type { CallToolResult } from "@modelcontextprotocol/server";
import { isKnownFailure } from "../core/frame.ts";

/** The answer as compact JSON; a field without a value (undefined) is left out. */
export function textResult(value: unknown): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify(value) }] };
}

/** A tool's own refusal: an ordinary result the assistant reads. */
export function refusalResult(message: string): CallToolResult {
  return textResult({ error: message });
}

/** What the assistant reads of a failure that is not one of the app's known kinds. */
export const INTERNAL_FAILURE_TEXT =
  "Something went wrong inside Velmora, so this didn't work. Its problems log has the details.";

/**
 * A failure while the tool ran: an error result whose one text item is the failure's message when
 * it is a kind meant for the reader, else the generic sentence (never SQL, parameters or a stack).
 */
export function failureResult(error: unknown): CallToolResult {
  const text = isKnownFailure(error) ? (error as Error).message : INTERNAL_FAILURE_TEXT;
  return { content: [{ type: "text", text }], isError: true };
}
