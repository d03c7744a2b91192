import type { UtteranceOptions } from '@capacitor-community/speech-recognition';
import type { SpeechLanguage, SpeechRecognizer } from './ports';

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
      (error: unknown) => onError(error),
    );
  }

  stop(): Promise<void> {
    return this.#plugin.stop();
  }

  /** The system keeps its own recognition data: nothing to load. */
  async load(): Promise<void> {}

  async unload(): Promise<void> {}
}
