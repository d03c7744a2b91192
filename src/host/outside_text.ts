/** How much of a text from outside the app (a record, a phrase, a car's bytes) a log line shows. */
export const shownPrefixLength = 40;

/**
 * A text that came from outside, for a log line: whole when short, else its
 * first characters and its length, so a huge or hostile value cannot flood
 * the log.
 */
export function cutOutside(text: string): string {
  if (text.length <= shownPrefixLength) return text;
  return `${text.slice(0, shownPrefixLength)}... (${text.length} chars)`;
}

/** A text from outside in double quotes, cut like `cutOutside`. */
export function quoteOutside(text: string): string {
  if (text.length <= shownPrefixLength) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, shownPrefixLength))}... (${text.length} chars)`;
}

/** Any value from outside as its JSON text (or its string form), cut like `cutOutside`. */
export function quoteOutsideValue(value: unknown): string {
  try {
    return cutOutside(JSON.stringify(value) ?? String(value));
  } catch {
    return cutOutside(String(value));
  }
}
