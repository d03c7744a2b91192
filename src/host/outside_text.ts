/** How much of a text from outside the app (a record, a phrase, a car's bytes) a log line quotes. */
export const quotedPrefixLength = 40;

/**
 * Quotes a text that came from outside for a log line: whole when short, else
 * its first characters and its length, so a huge or hostile value cannot
 * flood the log.
 */
export function quoteOutside(text: string): string {
  if (text.length <= quotedPrefixLength) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, quotedPrefixLength))}... (${text.length} chars)`;
}

/** Quotes any value from outside: its JSON text (or its string form), cut like `quoteOutside`. */
export function quoteOutsideValue(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length <= quotedPrefixLength
    ? text
    : `${text.slice(0, quotedPrefixLength)}... (${text.length} chars)`;
}
