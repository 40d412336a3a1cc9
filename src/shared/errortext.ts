/**
 * Turns whatever was thrown into the text shown to the user: an Error's message, anything
 * else as text. Kept free of React and of every layer so each of them may use it.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
