/*
 * Drives the plugin recogniser and the browser recogniser with hand-made fakes, so that no
 * microphone, shell or browser is needed. Both are used alike: a log callback goes into the
 * constructor, then start takes a language, a phrase callback and an error callback. The plugin's
 * outcome arrives through the promise its start returns, so those tests poll for it, while a
 * browser session speaks when the test fires its handlers by hand. Between the two, a table pins
 * which failure kind is read from which error text.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpeechFailure, type SpeechLanguage } from '../../../../src/host/ble/ports';
import {
  PluginSpeechRecognizer,
  pluginSpeechFailure,
} from '../../../../src/host/ble/speech_plugin';
import {
  type WebRecognition,
  type WebRecognitionClass,
  type WebRecognitionResults,
  WebSpeechRecognizer,
} from '../../../../src/host/ble/speech_web';

describe('speech through the shell plugin', () => {
  it('listens without partial results and takes the first match as the phrase', async () => {
    // Two matches come back although one is asked for, so the test shows that the first wins and
    // is trimmed: '  向前开 ' is delivered as '向前开'.
    const plugin = {
      start: vi.fn(async () => ({ matches: ['  向前开 ', '向前'] })),
      stop: vi.fn(async () => {}),
    };
    const recognizer = new PluginSpeechRecognizer(plugin, vi.fn());
    const phrases: string[] = [];
    await recognizer.start('zh-CN', (text) => phrases.push(text), vi.fn());
    // The recogniser's start may resolve before the phrase is delivered, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(phrases).toEqual(['向前开']));
    expect(plugin.start).toHaveBeenCalledWith({
      language: 'zh-CN',
      maxResults: 1,
      partialResults: false,
      popup: false,
    });
  });

  it('logs an empty answer and passes a failure to the error callback by its kind', async () => {
    const log = vi.fn();
    const onError = vi.fn();
    // The answers are used up in order: the first session hears nothing, the second fails. One
    // recogniser thus goes through both paths, and a quiet session must not block the next start.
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
    // Once, although there were two sessions: the empty answer belongs in the log and must not
    // reach the error callback.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledOnce());
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ kind: 'no-speech' });
    expect(log).toHaveBeenCalledWith('speech: the recogniser heard no phrase');
    expect(onPhrase).not.toHaveBeenCalled();
  });

  it('passes a failure of no known kind on as it came', async () => {
    const onError = vi.fn();
    // The same text stands in the table below with the kind null.
    const unknown = new Error("Didn't understand, please try again.");
    const plugin = { start: vi.fn().mockRejectedValueOnce(unknown), stop: vi.fn(async () => {}) };
    await new PluginSpeechRecognizer(plugin, vi.fn()).start('zh-CN', vi.fn(), onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(unknown));
    // The call check above compares by equality, so this one rules out that the error was wrapped
    // in a SpeechFailure on its way.
    expect(onError.mock.calls[0]?.[0]).not.toBeInstanceOf(SpeechFailure);
  });
});

describe("the speech plugin's error texts", () => {
  // The columns are the platform, used just for the test's title, the message, and the expected
  // kind, where null means that no kind is known. '  no MATCH ' shows that case and outer spaces
  // do not count, and 'constructor' that a name inherited from Object is not mistaken for an
  // entry.
  it.each<[string, unknown, string | null]>([
    // Android, from the recogniser's error codes and the plugin's own checks
    ['Android', 'No match', 'no-speech'],
    ['Android', 'No speech input', 'no-speech'],
    ['Android', 'Insufficient permissions', 'not-allowed'],
    ['Android', 'Missing permission', 'not-allowed'],
    ['Android', 'RecognitionService busy', 'aborted'],
    ['Android', 'Client side error', 'aborted'],
    ['Android', 'Network error', 'network'],
    ['Android', 'Network timeout', 'network'],
    ['Android', 'error from server', 'network'],
    ['Android', 'Audio recording error', 'audio-capture'],
    ['Android', "Didn't understand, please try again.", null],
    ['Android', 'Speech recognition service is not available.', null],
    // iOS, the plugin's own texts and the system's for a silent session
    ['iOS', 'Missing permission', 'not-allowed'],
    ['iOS', 'User denied access to microphone', 'not-allowed'],
    ['iOS', 'Ongoing speech recognition', 'aborted'],
    ['iOS', 'Microphone is already in use by another application.', 'audio-capture'],
    ['iOS', 'No speech detected', 'no-speech'],
    ['iOS', 'Unknown error occured', null],
    // what no platform says
    ['-', '  no MATCH ', 'no-speech'],
    ['-', 'constructor', null],
    ['-', '', null],
    ['-', 42, null],
    ['-', null, null],
  ])('%s: %j is %s', (_, message, kind) => {
    // Texts are wrapped as a rejected promise would carry them; 42 and null go in bare, because a
    // rejection can hold any value and reading it must not throw.
    const error = typeof message === 'string' ? new Error(message) : message;
    // The last step folds undefined into null, so a missing failure compares equal to the table's
    // null.
    expect(pluginSpeechFailure(error)?.kind ?? null).toBe(kind);
  });

  it('reads a bare text the same as an Error with it', () => {
    expect(pluginSpeechFailure('No speech input')?.kind).toBe('no-speech');
  });
});

/** A browser recogniser class whose instances the test drives. */
function webRecognition(onDevice?: { status: string; installs: boolean }) {
  // The recogniser constructs its sessions itself, so this list, in order of construction, is how
  // a test gets hold of them: made[0] is the first session.
  const made: WebRecognition[] = [];
  class Recognition implements WebRecognition {
    lang = '';
    continuous = false;
    /**
     * Starts as true so that a later false can only have been set by the recogniser under test.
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
  // The fake class has no available or install of its own. They are added below when onDevice is
  // given; without it they stay absent, as in a browser that cannot recognise on the device.
  const Class = Recognition as WebRecognitionClass;
  if (onDevice !== undefined) {
    Class.available = vi.fn(async () => onDevice.status);
    Class.install = vi.fn(async () => onDevice.installs);
  }
  return { Class, made };
}

/**
 * Builds a result event in the browser's shape: key 0 of an entry is its first alternative, and
 * resultIndex 0 marks all entries as new. results(['forw', false]) is one interim result with the
 * transcript 'forw'.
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
    // 'forw' is not final and is dropped; ' forward ' is final and arrives trimmed, which leaves
    // one phrase.
    session?.onresult?.(results(['forw', false], [' forward ', true]));
    session?.onerror?.({ error: 'network', message: '' });
    expect(phrases).toEqual(['forward']);
    expect(String(errors[0])).toContain('network');
    expect([session?.lang, session?.interimResults]).toEqual(['en-US', false]);
  });

  // The last column is the expected processLocally. A 'downloadable' language is used on the
  // device just when its install succeeds; an 'available' one needs no install, so false in the
  // second column does not matter there.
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
      // load has to come before start: what it learns about the device decides the processLocally
      // of the session that start makes.
      await recognizer.load(language);
      await recognizer.start(language, vi.fn(), vi.fn());
      expect(made[0]?.processLocally).toBe(local);
      expect(Class.install).toHaveBeenCalledTimes(status === 'downloadable' ? 1 : 0);
    },
  );

  it('loads nothing where the browser cannot recognise on the device', async () => {
    // Without an argument the class lacks available and install, so load must resolve without
    // calling them.
    const { Class } = webRecognition();
    await expect(new WebSpeechRecognizer(Class, vi.fn()).load('en-US')).resolves.toBeUndefined();
  });

  it('refuses to start in a browser without recognition', async () => {
    // The refusal has to be a rejected promise: an exception thrown straight out of start would
    // fail this test before rejects could look at it.
    await expect(
      new WebSpeechRecognizer(null, vi.fn()).start('en-US', vi.fn(), vi.fn()),
    ).rejects.toThrow('no speech recognition');
  });
});
