/** What an error says of itself, for a message that gives the reason in brackets. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
