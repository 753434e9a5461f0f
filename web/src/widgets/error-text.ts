/** The text of an error for a log line or a snack bar: its message, or the value's text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
