/** Everything a logged problem could put in the log: names, messages, bodies and causes, deep. */
export function everythingSaidBy(problem: unknown): string {
  if (!(problem instanceof Error)) return JSON.stringify(problem) ?? String(problem);
  const own = Object.entries(problem).map(([key, value]) => `${key}=${JSON.stringify(value)}`);
  const cause = problem.cause === undefined ? [] : [everythingSaidBy(problem.cause)];
  return [problem.name, problem.message, ...own, ...cause].join(" | ");
}
