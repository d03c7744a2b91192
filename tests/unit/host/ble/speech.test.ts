/*
 * Exercises two speech recognisers that share one interface: one drives the shell's plugin, the
 * other the browser's Web Speech API. Both take a language, a phrase callback and an error
 * callback in `start`, and both hand on trimmed phrases. The stubs let a test decide what was
 * heard or what failed. For the browser, `load` must come before `start` if recognition is to run
 * on the device.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SpeechLanguage } from '../../../../src/host/ble/ports';
import { PluginSpeechRecognizer } from '../../../../src/host/ble/speech_plugin';
import {
  type WebRecognition,
  type WebRecognitionClass,
  type WebRecognitionResults,
  WebSpeechRecognizer,
} from '../../../../src/host/ble/speech_web';

describe('speech through the shell plugin', () => {
  it('listens without partial results and takes the first match as the phrase', async () => {
    const plugin = {
      start: vi.fn(async () => ({ matches: ['  向前开 ', '向前'] })),
      stop: vi.fn(async () => {}),
    };
    const recognizer = new PluginSpeechRecognizer(plugin, vi.fn());
    const phrases: string[] = [];
    await recognizer.start('zh-CN', (text) => phrases.push(text), vi.fn());
    // The phrase arrives through the callback and `start` need not wait for it, so the test polls.
    // The first match loses its outer spaces, and the second is dropped.
    await vi.waitFor(() => expect(phrases).toEqual(['向前开']));
    expect(plugin.start).toHaveBeenCalledWith({
      language: 'zh-CN',
      maxResults: 1,
      partialResults: false,
      popup: false,
    });
  });

  it('logs an empty answer and passes a failure to the error callback', async () => {
    const log = vi.fn();
    const onError = vi.fn();
    const plugin = {
      start: vi
        .fn()
        .mockResolvedValueOnce({ matches: [] })
        .mockRejectedValueOnce(new Error('No match')),
      stop: vi.fn(async () => {}),
    };
    const recognizer = new PluginSpeechRecognizer(plugin, log);
    const onPhrase = vi.fn();
    await recognizer.start('en-US', onPhrase, onError);
    await recognizer.start('en-US', onPhrase, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('No match')));
    expect(log).toHaveBeenCalledWith('speech: the recogniser heard no phrase');
    expect(onPhrase).not.toHaveBeenCalled();
  });
});

/** A browser recogniser class whose instances the test drives. */
function webRecognition(onDevice?: { status: string; installs: boolean }) {
  const made: WebRecognition[] = [];
  class Recognition implements WebRecognition {
    lang = '';
    continuous = false;
    /**
     * Starts out opposite to what the recogniser needs, so the later check for false proves that
     * it was set and not just left alone.
     */
    interimResults = true;
    maxAlternatives = 5;
    processLocally = false;
    onresult: ((event: WebRecognitionResults) => void) | null = null;
    onerror: ((event: { error?: unknown; message?: unknown }) => void) | null = null;
    onend: (() => void) | null = null;
    start = vi.fn();
    stop = vi.fn();
    constructor() {
      made.push(this);
    }
  }
  const Class = Recognition as WebRecognitionClass;
  if (onDevice !== undefined) {
    Class.available = vi.fn(async () => onDevice.status);
    Class.install = vi.fn(async () => onDevice.installs);
  }
  return { Class, made };
}

/**
 * Mimics the browser's event: each result is an object with `isFinal` and its best alternative
 * under key 0, and `resultIndex` 0 marks all of them as new.
 */
function results(...entries: [string, boolean][]): WebRecognitionResults {
  return {
    resultIndex: 0,
    results: entries.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } })),
  };
}

describe('speech through the Web Speech API', () => {
  it('delivers final phrases only, and the error of a failed session', async () => {
    const { Class, made } = webRecognition();
    const recognizer = new WebSpeechRecognizer(Class, vi.fn());
    const phrases: string[] = [];
    const errors: unknown[] = [];
    await recognizer.start(
      'en-US',
      (text) => phrases.push(text),
      (e) => errors.push(e),
    );
    const session = made[0];
    // The interim `forw` must be dropped. Passing it on would hand the app a fragment before the
    // real phrase.
    session?.onresult?.(results(['forw', false], [' forward ', true]));
    // The message is blank, so the error handed on has to carry the code `network` itself.
    session?.onerror?.({ error: 'network', message: '' });
    expect(phrases).toEqual(['forward']);
    expect(String(errors[0])).toContain('network');
    expect([session?.lang, session?.interimResults]).toEqual(['en-US', false]);
  });

  // Local recognition needs the language to be on the device: `available` is enough by itself,
  // `downloadable` only if the install succeeds. In the second row the install returns false, and
  // the session falls back to `processLocally` false.
  it.each([
    ['downloadable', true, true],
    ['downloadable', false, false],
    ['available', false, true],
    ['unavailable', false, false],
  ])(
    'after load with on-device status %s (installs: %s) listens on the device: %s',
    async (status, installs, local) => {
      const { Class, made } = webRecognition({ status, installs });
      const recognizer = new WebSpeechRecognizer(Class, vi.fn());
      const language: SpeechLanguage = 'zh-CN';
      await recognizer.load(language);
      await recognizer.start(language, vi.fn(), vi.fn());
      expect(made[0]?.processLocally).toBe(local);
      // An installed language must not be fetched again, and an unavailable one must not be tried.
      expect(Class.install).toHaveBeenCalledTimes(status === 'downloadable' ? 1 : 0);
    },
  );

  it('loads nothing where the browser cannot recognise on the device', async () => {
    const { Class } = webRecognition();
    // Loading is optional preparation, so lacking support resolves quietly; a rejection here would
    // fail an app that could still recognise speech remotely.
    await expect(new WebSpeechRecognizer(Class, vi.fn()).load('en-US')).resolves.toBeUndefined();
  });

  it('refuses to start in a browser without recognition', async () => {
    // A missing class is tolerated by the constructor and reported by `start`, as a rejection and
    // not a synchronous throw.
    await expect(
      new WebSpeechRecognizer(null, vi.fn()).start('en-US', vi.fn(), vi.fn()),
    ).rejects.toThrow('no speech recognition');
  });
});
