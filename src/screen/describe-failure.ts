/** The words shown after "An error occurred: " for a failure of the upload. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
