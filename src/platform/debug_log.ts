/** The debug log: plain text lines, no levels, no time stamps. */
export function debugLog(line: string): void {
  console.debug(line);
}

/**
 * The app's report of an error nobody handles: one clear line on the console.
 * Used instead of leaving a promise rejection unhandled, so that a failing
 * native call can never take anything else down with it.
 */
export function reportUnhandledError(context: string, error: unknown): void {
  console.error(`${context}: ${describeError(error)}`);
}

/** Starts a call whose outcome nobody waits for; a failure is reported, never thrown. */
export function unawaited(pending: Promise<unknown>, context: string): void {
  pending.catch((error: unknown) => reportUnhandledError(context, error));
}

/** How many characters of a text from outside the app a log line keeps. */
export const logTextLimit = 120;

/**
 * Text from outside the app (a native event, a phrase, a stored value, an
 * error's message) as a log line shows it: whole when it is short, otherwise
 * its first characters and its length, so that a 10 MB event writes one short
 * line and not 10 MB.
 */
export function clipForLog(text: string): string {
  if (text.length <= logTextLimit) return text;
  let end = logTextLimit;
  // Not half a character: a high surrogate at the cut goes with its pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… (${text.length} characters)`;
}

/** An error, or any value thrown or handed over from outside, as a short log text. */
export function describeError(error: unknown): string {
  return clipForLog(errorText(error));
}

function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}
