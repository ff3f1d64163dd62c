// What the commands (server, gc, users) share: a bad command line is answered with one line naming what is
// wrong, then the usage, and status 2.

/** Prints the problem and the usage on standard error and ends the process with status 2. */
export function usageError(problem: string, usage: string): never {
  console.error(`${problem}\n${usage}`);
  process.exit(2);
}

/** The words for an error of node:util's parseArgs: the option it names and what is wrong with it. */
export function commandLineProblem(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const unknown = /^Unknown option '([^']+)'/.exec(message);
  if (unknown) return `unknown option ${unknown[1]}`;
  // "ambiguous": the option was followed by another option where its value should be.
  const missing = /^Option '([^' ]+)[^']*' argument (?:missing|is ambiguous)/.exec(message);
  if (missing) return `option ${missing[1]} needs a value`;
  const flag = /^Option '([^' ]+)[^']*' does not take an argument/.exec(message);
  if (flag) return `option ${flag[1]} takes no value`;
  return message.split('\n')[0];
}
