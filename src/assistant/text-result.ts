/** How every tool answers: one text item holding the answer's compact JSON. */
import type { CallToolResult } from "@modelcontextprotocol/server";
import { isKnownFailure } from "../core/frame.ts";

/** The longest answer a tool gives, in bytes of its JSON text. */
export const MAX_ANSWER_BYTES = 1_048_576;
export const ANSWER_TOO_LONG_MESSAGE =
  "That answer would run past 1 MB, more than Velmora sends at once: ask for a shorter range or fewer results.";

// a UTF-16 unit takes at most 3 bytes, so only a long text needs counting
const isTooLong = (text: string) =>
  text.length * 3 > MAX_ANSWER_BYTES && Buffer.byteLength(text) > MAX_ANSWER_BYTES;

/**
 * The answer as compact JSON; a field without a value (undefined) is left out. An answer past
 * 1 MB is refused instead, so that nothing the assistant asks for grows without bound.
 */
export function textResult(value: unknown): CallToolResult {
  const text = JSON.stringify(value);
  if (isTooLong(text)) return refusalResult(ANSWER_TOO_LONG_MESSAGE);
  return { content: [{ type: "text", text }] };
}

/** A tool's own refusal: an ordinary result the assistant reads. */
export function refusalResult(message: string): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify({ error: message }) }] };
}

/** What the assistant reads of a failure that is not one of the app's known kinds. */
export const INTERNAL_FAILURE_TEXT =
  "Something went wrong inside Velmora, so this didn't work. Its problems log has the details.";

/**
 * A failure while the tool ran: an error result whose one text item is the failure's message when
 * it is a kind meant for the reader, else the generic sentence (never SQL, parameters or a stack).
 */
export function failureResult(error: unknown): CallToolResult {
  if (!isKnownFailure(error))
    return { content: [{ type: "text", text: INTERNAL_FAILURE_TEXT }], isError: true };
  const { message } = error as Error;
  // a message may repeat what it was given, such as a long id
  const text = isTooLong(message) ? ANSWER_TOO_LONG_MESSAGE : message;
  return { content: [{ type: "text", text }], isError: true };
}
