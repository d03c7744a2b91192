import type { UtteranceOptions } from '@capacitor-community/speech-recognition';
import { SpeechFailure, type SpeechLanguage, type SpeechRecognizer } from './ports';

/**
 * The speech plugin's rejection texts, Android's and iOS's, each with the
 * Web Speech kind it is. Android's come from its recogniser's error codes:
 * nothing heard ("No match", "No speech input"), the permission ("Insufficient
 * permissions", and the plugin's own "Missing permission"), a recogniser
 * still busy with another session or ended by its client, the network and the
 * microphone. iOS's are the plugin's own, and the system's text for a session
 * in which nobody spoke. A text not here is of no known kind.
 */
export const pluginSpeechErrorKinds: ReadonlyMap<string, string> = new Map([
  // Android
  ['no match', 'no-speech'],
  ['no speech input', 'no-speech'],
  ['insufficient permissions', 'not-allowed'],
  ['missing permission', 'not-allowed'],
  // Another session holds the recogniser, or it was ended before a result: nobody is at fault.
  ['recognitionservice busy', 'aborted'],
  ['client side error', 'aborted'],
  ['network error', 'network'],
  ['network timeout', 'network'],
  ['error from server', 'network'],
  ['audio recording error', 'audio-capture'],
  // iOS
  ['user denied access to microphone', 'not-allowed'],
  ['ongoing speech recognition', 'aborted'],
  ['microphone is already in use by another application.', 'audio-capture'],
  ['no speech detected', 'no-speech'],
]);

/** The plugin's rejection as a failure of its Web Speech kind, or null when it has no known kind. */
export function pluginSpeechFailure(error: unknown): SpeechFailure | null {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  if (typeof message !== 'string') return null;
  const kind = pluginSpeechErrorKinds.get(message.trim().toLowerCase());
  return kind === undefined ? null : new SpeechFailure(kind, `speech recognition: ${message}`);
}

/** The part of the speech plugin the recogniser uses; `SpeechRecognition` itself fits. */
export interface SpeechPluginLike {
  start(options?: UtteranceOptions): Promise<{ matches?: string[] }>;
  stop(): Promise<void>;
}

/**
 * Speech through the shell's speech plugin (Android and iOS). Partial results
 * stay off: with them on, Android sends its final phrase as one more partial
 * with no marker, so a phrase could not be told from its beginnings. The
 * plugin then answers `start` with the phrase once the person stops speaking
 * (or `stop` ends the listening); its first match is the phrase.
 */
export class PluginSpeechRecognizer implements SpeechRecognizer {
  readonly #plugin: SpeechPluginLike;
  readonly #log: (line: string) => void;

  constructor(plugin: SpeechPluginLike, log: (line: string) => void) {
    this.#plugin = plugin;
    this.#log = log;
  }

  async start(
    language: SpeechLanguage,
    onPhrase: (text: string) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    const listening = this.#plugin.start({
      language,
      maxResults: 1,
      partialResults: false,
      popup: false,
    });
    // The answer is the phrase, which comes only after the talk button is let go.
    listening.then(
      ({ matches }) => {
        const first = matches?.[0];
        const text = typeof first === 'string' ? first.trim() : '';
        if (text === '') {
          this.#log('speech: the recogniser heard no phrase');
          return;
        }
        onPhrase(text);
      },
      (error: unknown) => onError(pluginSpeechFailure(error) ?? error),
    );
  }

  stop(): Promise<void> {
    return this.#plugin.stop();
  }

  /** The system keeps its own recognition data: nothing to load. */
  async load(): Promise<void> {}

  async unload(): Promise<void> {}
}
