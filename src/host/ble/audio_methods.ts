import { describeError } from '../../platform/debug_log';
import { recognitionRequest, type SpeechLanguage } from '../host_shell';
import { cutOutside, quoteOutsideValue } from '../outside_text';
import { SpeechFailure, type SpeechRecognizer } from './ports';

/**
 * The audio channel's methods over a speech recogniser: "start" in the
 * language of its pid, "stop", "load" and "unload". Every recognised phrase
 * goes to `deliver` as it is heard, and a failure of a known kind after
 * listening started to `reportFailure` with that kind; what they drive is
 * the app's business.
 */
export class AudioMethods {
  /** The app starts in Chinese, so its first "load" (before any "start") is for Chinese. */
  #language: SpeechLanguage = 'zh-CN';
  #loaded = false;

  constructor(
    private readonly recognizer: SpeechRecognizer,
    private readonly deliver: (text: string) => void,
    private readonly reportFailure: (kind: string) => void,
    private readonly log: (line: string) => void,
  ) {}

  async start(args: unknown): Promise<null> {
    const language = recognitionRequest(args)?.language;
    if (language === undefined) {
      throw new Error(
        `"start" needs {"cmd":"start","pid":"1537" or "1737"}, not ${quoteOutsideValue(args)}`,
      );
    }
    if (this.#loaded && language !== this.#language) {
      // The voice screen loaded one language and the person switched: make the other ready too.
      this.recognizer.load(language).catch((error: unknown) => this.#logFailure('load', error));
    }
    this.#language = language;
    await this.recognizer.start(
      language,
      (text) => this.#heard(text),
      (error) => {
        this.#logFailure('recognition', error);
        // A failure of no known kind is only logged: taking it for the
        // microphone would ask the person for a permission they may well have given.
        if (error instanceof SpeechFailure) this.reportFailure(error.kind);
      },
    );
    return null;
  }

  async stop(): Promise<null> {
    await this.recognizer.stop();
    return null;
  }

  async load(): Promise<null> {
    this.#loaded = true;
    await this.recognizer.load(this.#language);
    return null;
  }

  async unload(): Promise<null> {
    this.#loaded = false;
    await this.recognizer.unload();
    return null;
  }

  #heard(text: unknown): void {
    if (typeof text !== 'string' || text.trim() === '') {
      this.log(`bluetooth host: the recogniser gave no text: ${quoteOutsideValue(text)}`);
      return;
    }
    this.deliver(text.trim());
  }

  #logFailure(what: string, error: unknown): void {
    this.log(`bluetooth host: speech ${what} failed: ${cutOutside(describeError(error))}`);
  }
}
