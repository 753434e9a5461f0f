/** The text of an error for a log line: its message, or the value's text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A thrown value's own text form (`String(error)`, so "Name: message" for an Error, which keeps status names a
 * radio puts in the name); never throws, even for a value whose conversion does.
 */
export function errorToString(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}
