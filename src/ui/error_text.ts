/** The text of a failure as a short message shows it: its message, or its name without one. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
