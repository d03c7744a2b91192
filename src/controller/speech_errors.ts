import { speechStartFailed } from '../provider/base_controller_provider';

/**
 * Listening errors that say nothing of the microphone: a session ended on
 * purpose, one in which nobody spoke, and a refused "start", a failed call
 * like any other, which is only logged. Every other error (a refused or
 * missing microphone, a network or service fault of the recogniser) asks the
 * person to let the app use the microphone.
 */
const quietSpeechErrors: ReadonlySet<string> = new Set(['aborted', 'no-speech', speechStartFailed]);

/** Whether a listening error is answered with the microphone prompt. */
export function speechErrorNeedsPrompt(kind: string): boolean {
  return !quietSpeechErrors.has(kind);
}
