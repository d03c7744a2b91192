/**
 * The code with which a native side rejects a method it does not have
 * (Capacitor's `call.unimplemented()`, whose message is "not implemented").
 */
export const notImplementedCode = 'UNIMPLEMENTED';

/** An error as a native side sends it for a method it does not have. */
export function notImplementedError(message = 'not implemented'): Error & { code: string } {
  return Object.assign(new Error(message), { code: notImplementedCode });
}

/** Whether a rejected native call means "this native side has no such method". */
export function isNotImplemented(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === notImplementedCode || message === 'not implemented';
}
