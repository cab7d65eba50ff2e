/** A field of a parsed JSON answer, or undefined when the answer is no object or lacks it. */
export function fieldOf(answer: unknown, key: string): unknown {
  if (typeof answer !== "object" || answer === null) return undefined;
  return (answer as Record<string, unknown>)[key];
}

/** An outside service's id of a thing, which it may write as a number or as text. */
export function idText(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}
