import { SpeechFailure, type SpeechLanguage, type SpeechRecognizer } from './ports';

/** The members of the Web Speech API's recogniser that are used here. */
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onresult: ((event: WebRecognitionResults) => void) | null;
  onerror: ((event: { error?: unknown; message?: unknown }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface WebRecognitionResults {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0?: { transcript: string } }>;
}

type LocalOptions = { langs: string[]; processLocally: boolean };

/** The recogniser's constructor, with the on-device members some browsers have. */
export interface WebRecognitionClass {
  new (): WebRecognition;
  available?: (options: LocalOptions) => Promise<string>;
  install?: (options: LocalOptions) => Promise<boolean>;
}

/** The browser's recogniser class, where it has one. */
export function webRecognitionClass(scope: unknown = globalThis): WebRecognitionClass | null {
  const holder = scope as {
    SpeechRecognition?: WebRecognitionClass;
    webkitSpeechRecognition?: WebRecognitionClass;
  };
  return holder.SpeechRecognition ?? holder.webkitSpeechRecognition ?? null;
}

/**
 * Speech through the browser's Web Speech API, one listening session at a
 * time. Where the browser can recognise a language on the device, `load`
 * makes it do so (installing the language if needed), so voice driving keeps
 * working without a network; elsewhere `load` does nothing.
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  readonly #Recognition: WebRecognitionClass | null;
  readonly #log: (line: string) => void;
  readonly #onDevice = new Set<SpeechLanguage>();
  #active: WebRecognition | null = null;

  constructor(Recognition: WebRecognitionClass | null, log: (line: string) => void) {
    this.#Recognition = Recognition;
    this.#log = log;
  }

  async start(
    language: SpeechLanguage,
    onPhrase: (text: string) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    if (this.#Recognition === null) throw new Error('this browser has no speech recognition');
    this.#end();
    const recognition = new this.#Recognition();
    recognition.lang = language;
    recognition.continuous = true;
    recognition.interimResults = false;
    recognition.maxAlternatives = 1;
    if (this.#onDevice.has(language)) recognition.processLocally = true;
    recognition.onresult = (event) => {
      for (let index = event.resultIndex; index < event.results.length; index += 1) {
        const result = event.results[index];
        const text = result?.isFinal === true ? result[0]?.transcript.trim() : undefined;
        if (text !== undefined && text !== '') onPhrase(text);
      }
    };
    recognition.onerror = (event) => {
      const detail = typeof event.message === 'string' && event.message !== '' ? event.message : '';
      const kind = String(event.error);
      onError(
        new SpeechFailure(kind, `speech recognition: ${kind}${detail ? ` (${detail})` : ''}`),
      );
    };
    recognition.onend = () => {
      if (this.#active === recognition) this.#active = null;
    };
    this.#active = recognition;
    try {
      recognition.start();
    } catch (error) {
      this.#active = null;
      throw error;
    }
  }

  /** Ends listening; the phrase being spoken is still finalised and delivered. */
  async stop(): Promise<void> {
    this.#end();
  }

  async load(language: SpeechLanguage): Promise<void> {
    const Recognition = this.#Recognition;
    if (Recognition?.available === undefined) return;
    const options = { langs: [language], processLocally: true };
    let status = await Recognition.available(options);
    if (status === 'downloadable' && Recognition.install !== undefined) {
      const installed = await Recognition.install(options);
      status = installed ? 'available' : status;
      if (!installed) this.#log(`speech: on-device recognition of ${language} was not installed`);
    }
    if (status === 'available') this.#onDevice.add(language);
  }

  async unload(): Promise<void> {}

  #end(): void {
    const recognition = this.#active;
    if (recognition === null) return;
    this.#active = null;
    try {
      recognition.stop();
    } catch (error) {
      this.#log(`speech: the recogniser did not stop: ${String(error)}`);
    }
  }
}
