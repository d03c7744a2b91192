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

export function describeError(error: unknown): string {
  if (error instanceof Error)
    return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}
