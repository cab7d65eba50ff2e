/**
 * The problems log: one line per problem that reaches no rider at once, appended to a file in the
 * user's data folder and written to the error output as well.
 */
import { appendFile } from "node:fs/promises";
import { type Clock, systemClock } from "../../core/clock.ts";

const WHITE_SPACE_RUN = /\s+/g;
const LINE_BREAK = /\r\n|\r|\n/;

/** Every run of white space becomes one space; both ends are trimmed. */
export function fold(text: string): string {
  return text.replace(WHITE_SPACE_RUN, " ").trim();
}

/** The most of a message a line keeps: a failed query's message begins with its whole statement. */
const MOST_CHARACTERS = 240;

function firstLine(message: string): string {
  const line = (message.split(LINE_BREAK)[0] ?? "").trim();
  return line.length > MOST_CHARACTERS ? `${line.slice(0, MOST_CHARACTERS)}…` : line;
}

/** A record check's failure lists its issues as JSON over many lines: each is said as "where: what". */
function issuesOf(error: Error): string | undefined {
  const { issues } = error as { issues?: unknown };
  if (!Array.isArray(issues)) return undefined;
  return issues
    .map((issue: { path?: unknown; message?: unknown }) => {
      const path = Array.isArray(issue.path) ? issue.path.join(".") : "";
      return path === "" ? String(issue.message) : `${path}: ${String(issue.message)}`;
    })
    .join("; ");
}

function describeError(error: Error): string {
  return `${error.name}: ${firstLine(issuesOf(error) ?? error.message)}`;
}

function jsonText(value: unknown): string {
  try {
    // functions and symbols have no JSON text; BigInt and cycles make it throw
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function describeCause(cause: unknown): string {
  if (cause instanceof Error) return describeError(cause);
  if (typeof cause === "string") return fold(cause);
  return fold(jsonText(cause));
}

/** The problem text of one log line: "{label}: {name}: {first line}", with its cause when it has one. */
export function describeProblem(label: string, problem: unknown): string {
  if (!(problem instanceof Error)) return `${label}: ${fold(String(problem))}`;
  const text = `${label}: ${describeError(problem)}`;
  return problem.cause === undefined ? text : `${text} Cause: ${describeCause(problem.cause)}`;
}

export interface ProblemsLogOptions {
  clock?: Clock;
  /** Where every line also goes; the process's error output by default. */
  writeError?: (line: string) => void;
  append?: (path: string, line: string) => Promise<void>;
}

export class ProblemsLog {
  readonly path: string;
  readonly #clock: Clock;
  readonly #writeError: (line: string) => void;
  readonly #append: (path: string, line: string) => Promise<void>;
  /** Appends run one after another so lines keep their order. */
  #appended: Promise<void> = Promise.resolve();

  constructor(path: string, options: ProblemsLogOptions = {}) {
    this.path = path;
    this.#clock = options.clock ?? systemClock;
    this.#writeError = options.writeError ?? ((line) => process.stderr.write(line));
    this.#append =
      options.append ?? ((file, line) => appendFile(file, line, { encoding: "utf8", mode: 0o600 }));
  }

  /** Writes the problem's line; resolves once it was appended or the append failed (never rejects). */
  record(label: string, problem: unknown): Promise<void> {
    const line = `${this.#clock.now().toISOString()} ${describeProblem(label, problem)}\n`;
    this.#writeError(line);
    // the line has reached the error output; a log file that can't be written is no further problem
    this.#appended = this.#appended.then(() =>
      this.#append(this.path, line).catch(() => undefined),
    );
    return this.#appended;
  }
}
