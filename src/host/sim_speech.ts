/** The few members of the browser's speech recogniser that the simulated host uses. */
export interface SpeechRecognizerLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: SpeechResultEventLike) => void) | null;
  onerror: ((event: { error?: unknown; message?: unknown }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface SpeechResultEventLike {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0?: { transcript: string } }>;
}

export type RecognizerFactory = () => SpeechRecognizerLike;

/** The recognition languages by recognition id: English and Mandarin. */
export const recognitionLanguages: Readonly<Record<string, string>> = {
  '1737': 'en-US',
  '1537': 'zh-CN',
};

/** The browser's own recogniser, where the browser has one. */
export function browserRecognizerFactory(scope: unknown = globalThis): RecognizerFactory | null {
  const holder = scope as {
    SpeechRecognition?: new () => SpeechRecognizerLike;
    webkitSpeechRecognition?: new () => SpeechRecognizerLike;
  };
  const Recognizer = holder.SpeechRecognition ?? holder.webkitSpeechRecognition;
  return Recognizer === undefined ? null : () => new Recognizer();
}

/**
 * One listening session at a time in the browser's recogniser. Every final result
 * goes to `onPhrase`; every error of the session is logged, one line each, and
 * its kind ("not-allowed", "audio-capture", ...) goes to `onError`, except the
 * "aborted" of a session this class ended itself.
 */
export class SimSpeech {
  private active: SpeechRecognizerLike | null = null;

  constructor(
    private readonly factory: RecognizerFactory | null,
    private readonly onPhrase: (text: string) => void,
    private readonly log: (line: string) => void,
    private readonly onError: (kind: string) => void = () => {},
  ) {}

  get available(): boolean {
    return this.factory !== null;
  }

  /** Starts listening in `lang`, ending any session still running. Throws if the recogniser refuses. */
  start(lang: string): void {
    if (this.factory === null) return;
    this.stop();
    const recognizer = this.factory();
    recognizer.lang = lang;
    recognizer.continuous = true;
    recognizer.interimResults = false;
    recognizer.maxAlternatives = 1;
    recognizer.onresult = (event) => {
      for (let i = event.resultIndex; i < event.results.length; i += 1) {
        const result = event.results[i];
        const text = result?.isFinal === true ? result[0]?.transcript.trim() : undefined;
        if (text !== undefined && text !== '') this.onPhrase(text);
      }
    };
    recognizer.onerror = (event) => {
      const detail =
        typeof event.message === 'string' && event.message !== '' ? ` (${event.message})` : '';
      this.log(`simulated host: speech recognition error ${String(event.error)}${detail}`);
      if (this.active !== recognizer && event.error === 'aborted') return;
      this.onError(typeof event.error === 'string' ? event.error : String(event.error));
    };
    recognizer.onend = () => {
      if (this.active === recognizer) this.active = null;
    };
    this.active = recognizer;
    try {
      recognizer.start();
    } catch (error) {
      this.active = null;
      throw error;
    }
  }

  /**
   * Ends the session. The phrase being spoken when the user lets go is usually
   * finalised only after this, so its result is still delivered.
   */
  stop(): void {
    const recognizer = this.active;
    if (recognizer === null) return;
    this.active = null;
    try {
      recognizer.stop();
    } catch (error) {
      this.log(`simulated host: speech recognition did not stop: ${String(error)}`);
    }
  }
}
