// What was thrown, or an abort's reason, can be anything: these make it an Error, or words for a
// message.

export function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** The error's message, or its name when it has none. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
