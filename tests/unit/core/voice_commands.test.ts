/*
 * Checks how spoken phrases become drive commands: the word matching of `classifyPhrase`, the
 * handler behind `onAudioRecord`, the conditions under which speech counts, and the requests and
 * errors of the recogniser. Phrases enter through `t.host.callApp`, and what the hub sends in
 * answer is read from `t.host.commands()` or `t.host.calls`. The outer `beforeEach` replaces the
 * shared `t` and `log`, so state does not pass from one test to the next. Host requests need
 * `settle()` before their outcome is read, and delayed commands appear only once a test moves the
 * fake clock.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyPhrase } from '../../../src/provider/voice_rules';
import { recordText } from '../support/control_records';
import { captureLog, freshHub, settle } from '../support/fresh_hub';

const audio = 'com.velkaro.audio/car';

/**
 * Still undefined while the `it.each` tables are built, so a row that needs the hub holds a
 * function or step names that are applied inside the test.
 */
let t: Awaited<ReturnType<typeof freshHub>>;
let log: string[];

beforeEach(async () => {
  // The fake clock and the log capture come before the hub, so timers and lines from its start are
  // caught too. Tests that compare the whole of `log` rely on that start writing nothing.
  vi.useFakeTimers();
  log = captureLog();
  t = await freshHub();
});

afterEach(() => {
  vi.useRealTimers();
});

const say = (cmd: string) => t.host.callApp(audio, 'onAudioRecord', { cmd });

/** Says a phrase after `setUp`, and gives only the commands the phrase sent. */
async function commandsFor(cmd: string, setUp: () => void = () => {}): Promise<string[]> {
  // The clear must follow `setUp`, or the commands of the preparation would count as the phrase's.
  // The clock stands still until the return, so commands the phrase sends by timer are missing
  // from the result and need a later look at `t.host.commands()`.
  setUp();
  t.host.clear();
  await expect(say(cmd)).resolves.toBe('success');
  return t.host.commands();
}

describe('classifyPhrase', () => {
  // Rows name only the fields that differ from this. `toEqual` compares the whole object, so a row
  // also proves that the other fields stay unset.
  const none = { stop: false, swing: false, gear: 'none', travel: 'none', steering: 'none' };

  // Rival words are not settled by their order: "go back and forward" gives backward, its first
  // word, while "left then right" gives right, its last. Words also match inside longer ones
  // ("someone" holds "one"), and the fields are independent, so "stop at 2" sets both stop and
  // gear.
  it.each([
    ['Drive FORWARD', { travel: 'forward' }],
    ['go back and forward', { travel: 'backward' }],
    ['reverse', { travel: 'backward' }],
    ['full speed ahead', { travel: 'forward' }],
    ['left then right', { steering: 'right' }],
    ['turn Left', { steering: 'left' }],
    ['one or two', { gear: 'one' }],
    ['two', { gear: 'two' }],
    ['gear 3', { gear: 'three' }],
    ['someone', { gear: 'one' }],
    ['stop at 2', { stop: true, gear: 'two' }],
    ['Break', { stop: true }],
    ['swing and stop', { stop: true, swing: true }],
    ['Shake it', { swing: true }],
    ['停车', { stop: true }],
    ['摇摆', { swing: true }],
    ['二档', { gear: 'two' }],
    ['三', { gear: 'three' }],
    ['向前', { travel: 'forward' }],
    ['后退', { travel: 'backward' }],
    ['左转', { steering: 'left' }],
    ['右', { steering: 'right' }],
    ['hello', {}],
    ['', {}],
  ])('%j gives %o', (phrase, values) => {
    expect(classifyPhrase(phrase)).toEqual({ ...none, ...values });
  });

  it('classifies text of any length and content without throwing', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (phrase) => {
        // The result is not looked at; an exception is what fails a run.
        classifyPhrase(phrase);
      }),
    );
    // With no keyword in it, the whole text has to be searched, here 500 times the longest phrase
    // of the property above.
    expect(classifyPhrase('x'.repeat(200_000)).gear).toBe('none');
  });
});

describe('voice-result handler', () => {
  // Speech drives only while the voice screen is open.
  beforeEach(async () => {
    // Opening the screen sends a `load` request to the host. Settling and clearing removes it, so
    // that tests can expect `t.host.calls` to be empty.
    t.hub.loadOffLineData();
    await settle();
    t.host.clear();
  });

  it('logs the lower-cased phrase and moves off in gear one', async () => {
    // Every record carries the whole state, not just the change. From a standstill without a gear,
    // gear one goes out as a step of its own, and the second record repeats it beside the travel.
    expect(await commandsFor('Drive FORWARD')).toEqual([
      recordText({ gears: 'one' }),
      recordText({ gears: 'one', verticalDirection: 'forward' }),
    ]);
    expect(log).toEqual(['cmd drive forward']);
  });

  it('logs a huge phrase by its first characters and its length', async () => {
    // The phrase is 8 + 1,048,576 = 1,048,584 characters long. The log keeps the first 120,
    // "forward " and 112 times "x", and the keyword still counts.
    const phrase = `forward ${'x'.repeat(2 ** 20)}`;
    await commandsFor(phrase);
    expect(log).toEqual([`cmd ${phrase.slice(0, 120)}… (${phrase.length} characters)`]);
  });

  it('moves forward with a one-second left pulse', async () => {
    expect(await commandsFor('forward left')).toEqual([
      recordText({ gears: 'one' }),
      recordText({ gears: 'one', verticalDirection: 'forward' }),
      recordText({ gears: 'one', verticalDirection: 'forward', direction: 'left' }),
    ]);
    // The pulse ends at exactly 1,000 ms: at 999 ms there are still three records, and the fourth
    // drops the steering but keeps the travel.
    vi.advanceTimersByTime(999);
    expect(t.host.commands()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(t.host.commands().at(-1)).toBe(
      recordText({ gears: 'one', verticalDirection: 'forward' }),
    );
  });

  it('keeps the gear and ignores a gear word when travelling', async () => {
    const { hub, Gears } = t;
    // Gear two is already set, so no gear step comes first and a single record is enough. Its
    // `isGearChange` stems from this earlier `changeGears`, not from the word "three".
    const sent = await commandsFor('back in three', () => hub.changeGears(Gears.two));
    expect(sent).toEqual([
      recordText({ gears: 'two', verticalDirection: 'backward', isGearChange: true }),
    ]);
  });

  it('steers "左" in brake mode: gear one with brake on, brake off, left, then none a second later', async () => {
    const sent = await commandsFor('左', () => t.hub.changeStopMode(true));
    expect(sent).toEqual([
      recordText({ gears: 'one', isP: true }),
      recordText({ gears: 'one' }),
      recordText({ gears: 'one', direction: 'left' }),
    ]);
    // The steering pulse runs out here; the brake stays off and gear one stays in.
    vi.advanceTimersByTime(1_000);
    expect(t.host.commands().slice(3)).toEqual([recordText({ gears: 'one' })]);
  });

  it('gives "left right" a right pulse', async () => {
    const sent = await commandsFor('left right');
    expect(sent.at(-1)).toBe(recordText({ gears: 'one', direction: 'right' }));
  });

  it('lets the first pulse end a second pulse started within its second', async () => {
    // Left starts at 0 ms and right at 500 ms. At 1,000 ms the end of the first pulse clears the
    // steering, so right lasts 500 ms; at 1,500 ms the second pulse's own end sends one more
    // record.
    await say('left');
    vi.advanceTimersByTime(500);
    await say('right');
    t.host.clear();
    vi.advanceTimersByTime(500);
    expect(t.host.commands()).toEqual([recordText({ gears: 'one' })]);
    vi.advanceTimersByTime(500);
    expect(t.host.commands()).toHaveLength(2);
  });

  it.each(['stop at 2', 'stop swing'])(
    '%j brakes only, once the handler has returned',
    async (phrase) => {
      const { hub, Directions } = t;
      const sent = await commandsFor(phrase, () => hub.changeVerticalDirection(Directions.forward));
      expect(sent).toEqual([]);
      // Braking hangs on a timer that is due at once, so it runs only when the fake clock is
      // touched, even by 0 ms.
      vi.advanceTimersByTime(0);
      // The first record ends the travel while gear one, chosen by the earlier forward, is still
      // in. Only the last one carries the brake, and no record shows gear two or swing, so those
      // words had no effect.
      expect(t.host.commands()).toEqual([
        recordText({ gears: 'one' }),
        recordText(),
        recordText(),
        recordText(),
        recordText({ isP: true }),
      ]);
    },
  );

  it('"stop" in swing mode ends swing first and brakes about 0.5 ms later', async () => {
    const sent = await commandsFor('stop', () => t.hub.changeShakeMode(true));
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(t.host.commands()).toEqual([recordText()]);
    // The list is not cleared in between, so the six records below are the one already seen, four
    // more without brake, and the brake itself.
    vi.advanceTimersByTime(1);
    expect(t.host.commands()).toEqual([
      recordText(),
      recordText(),
      recordText(),
      recordText(),
      recordText(),
      recordText({ isP: true }),
    ]);
  });

  it('"swing" stops steering and travel, then turns swing mode on', async () => {
    const { hub, Directions } = t;
    const sent = await commandsFor('swing', () => {
      hub.changeVerticalDirection(Directions.forward);
      hub.changeDirection(Directions.left);
    });
    // Each step undoes one thing: the first record has lost the steering, the second the travel,
    // and the third adds swing with gear one kept.
    expect(sent).toEqual([
      recordText({ gears: 'one', verticalDirection: 'forward' }),
      recordText({ gears: 'one' }),
      recordText({ gears: 'one', isShake: true }),
    ]);
  });

  it('"forward" in swing mode ends swing mode and moves', async () => {
    const sent = await commandsFor('forward', () => t.hub.changeShakeMode(true));
    // Ending swing leaves the state of a fresh hub, so the other two records are the same as for
    // "forward" from a standstill.
    expect(sent).toEqual([
      recordText(),
      recordText({ gears: 'one' }),
      recordText({ gears: 'one', verticalDirection: 'forward' }),
    ]);
  });

  it.each([
    ['二', 'two'],
    ['one two', 'one'],
    ['3', 'three'],
  ])('%j alone changes the gear to %s as a gear change', async (phrase, gears) => {
    expect(await commandsFor(phrase)).toEqual([recordText({ gears })]);
    // The record just sent lacks this flag although the hub now holds it. It goes out with the
    // next record, as the "back in three" test shows.
    expect(t.hub.controllerMode.isGearChange).toBe(true);
  });

  it.each([
    ['a gear word in brake mode', '二', (f: typeof t) => f.hub.changeStopMode(true)],
    ['a gear word in swing mode', 'three', (f: typeof t) => f.hub.changeShakeMode(true)],
    ['"left" in swing mode', 'left', (f: typeof t) => f.hub.changeShakeMode(true)],
    ['"swing" in brake mode', 'swing', (f: typeof t) => f.hub.changeStopMode(true)],
    ['a phrase with no keyword', 'hello car', () => {}],
  ])('%s changes nothing', async (_, phrase, setUp) => {
    // Runs before `before` is taken, so the comparison is with the prepared mode and not with a
    // fresh hub.
    setUp(t);
    const before = t.hub.controllerMode.toString();
    expect(await commandsFor(phrase)).toEqual([]);
    // Twice the length of a steering pulse, so that a command sent late would show up too.
    vi.advanceTimersByTime(2_000);
    expect(t.host.calls).toEqual([]);
    expect(t.hub.controllerMode.toString()).toBe(before);
  });

  it('answers any other method "success" and changes nothing', async () => {
    await expect(t.host.callApp(audio, 'onSomethingElse', { cmd: 'forward' })).resolves.toBe(
      'success',
    );
    expect(t.host.calls).toEqual([]);
  });

  it.each([
    ['no arguments', null],
    ['no "cmd"', {}],
    ['a number "cmd"', { cmd: 5 }],
    ['a bare text', 'forward'],
  ])('answers an onAudioRecord call with %s with an error and one log line', async (_, args) => {
    await expect(t.host.callApp(audio, 'onAudioRecord', args)).rejects.toThrow('"cmd"');
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^onAudioRecord ignored: no text "cmd"/);
    vi.advanceTimersByTime(2_000);
    expect(t.host.calls).toEqual([]);
    // `recordText()` without arguments is the record of an untouched hub.
    expect(t.hub.controllerMode.toString()).toBe(recordText());
  });

  it('answers "success" to phrases of any content', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 200 }), async (cmd) => {
        // All 50 runs share one hub, so a phrase also meets whatever mode and running pulses the
        // earlier ones left.
        await expect(say(cmd)).resolves.toBe('success');
      }),
      { numRuns: 50 },
    );
  });
});

describe('speech applies only while the voice screen listens', () => {
  const steps = {
    open: (f: typeof t) => f.hub.loadOffLineData(),
    close: (f: typeof t) => f.hub.unLoadOfflineData(),
    background: (f: typeof t) => f.hub.setAppInForeground(false),
    foreground: (f: typeof t) => f.hub.setAppInForeground(true),
    talk: (f: typeof t) => f.hub.startSpeeker(),
  } as const;
  type Step = keyof typeof steps;
  const arrive = async (setUp: readonly Step[]) => {
    // The steps follow each other without a wait, and the requests they start settle together
    // afterwards.
    for (const name of setUp) steps[name](t);
    await settle();
    t.host.clear();
    // Empties the array in place, because the capture goes on writing to this same array; a new
    // one would stay empty.
    log.length = 0;
  };

  it.each<[string, Step[]]>([
    ['before the voice screen ever opened (home screen)', []],
    ['after the voice screen closed', ['open', 'close']],
    ['while the app is in the background', ['open', 'background']],
    ['in the background, even after the screen was left', ['open', 'background', 'close']],
    // A recogniser answers a while after "stop": what it still hands over was
    // said before, on a screen since closed or before the app left.
    [
      'on a second opening of the voice screen before a talk press',
      ['open', 'talk', 'close', 'open'],
    ],
    ['back in the foreground before a talk press', ['open', 'talk', 'background', 'foreground']],
  ])('ignores "forward" %s: answered "success", one log line, nothing sent', async (_, setUp) => {
    // With the brake on, a "forward" that was wrongly obeyed would release it and show in the
    // record.
    t.hub.changeStopMode(true);
    await arrive(setUp);
    const before = t.hub.controllerMode.toString();
    await expect(say('Forward')).resolves.toBe('success');
    vi.advanceTimersByTime(2_000);
    expect(t.host.calls).toEqual([]);
    expect(t.hub.controllerMode.toString()).toBe(before);
    expect(log).toEqual(['cmd ignored, the voice screen is not listening: forward']);
  });

  // A first opening listens at once. After a close or a stay in the background, these rows need a
  // new talk press, and it has to come after the return: "open, talk, close, open" is among the
  // ignored rows above.
  it.each<[string, Step[]]>([
    ['while the voice screen is open', ['open']],
    [
      'after the app came back to the foreground and a talk press',
      ['open', 'background', 'foreground', 'talk'],
    ],
    ['on a second opening of the voice screen and a talk press', ['open', 'close', 'open', 'talk']],
  ])('drives %s, also after the talk button was released', async (_, setUp) => {
    await arrive(setUp);
    // The recogniser may deliver its text after the button is released, so stopping must not end
    // the listening.
    t.hub.stopSpeeker();
    await settle();
    t.host.clear();
    await expect(say('forward')).resolves.toBe('success');
    expect(t.host.commands().at(-1)).toBe(
      recordText({ gears: 'one', verticalDirection: 'forward' }),
    );
  });
});

describe('speech recognition requests', () => {
  // "en_US" gets the same pid as "zh", so the locale is not matched by its first letters.
  it.each([
    ['en', '1737'],
    ['zh', '1537'],
    ['en_US', '1537'],
  ])('starts recognition with pid for locale %s as %s', async (locale, pid) => {
    t.messageLookup.currentLocaleName = locale;
    t.hub.startSpeeker();
    await settle();
    expect(t.host.calls).toEqual([
      { channel: audio, method: 'start', args: { cmd: 'start', pid } },
    ]);
    // `toEqual` ignores the order of keys; comparing the JSON text fixes it.
    expect(JSON.stringify(t.host.calls[0]?.args)).toBe(`{"cmd":"start","pid":"${pid}"}`);
    expect(log).toEqual(['call startSpeeker', 'startSpeeker succss']);
  });

  it('stops recognition and logs success', async () => {
    t.hub.stopSpeeker();
    await settle();
    expect(t.host.calls).toEqual([{ channel: audio, method: 'stop', args: { cmd: 'stop' } }]);
    expect(log).toEqual(['stopSpeeker succss']);
  });

  it('logs the fixed phrases when start or stop fails', async () => {
    t.host.reject('start');
    t.host.reject('stop');
    t.hub.startSpeeker();
    t.hub.stopSpeeker();
    await settle();
    expect(log).toEqual(['call startSpeeker', 'call speeker error', 'call speeker stop error']);
  });

  it('loads and unloads offline data with an empty map, reporting a failure', async () => {
    t.hub.loadOffLineData();
    t.host.reject('unload');
    t.hub.unLoadOfflineData();
    await settle();
    expect(t.host.calls).toEqual([
      { channel: audio, method: 'load', args: {} },
      { channel: audio, method: 'unload', args: {} },
    ]);
    // A successful load writes no line, so the failed unload gives the only one.
    expect(log).toEqual(['unload: Error: unload failed']);
  });
});

describe('listening errors', () => {
  // Must be called before the error comes. The returned array keeps filling as the hub publishes,
  // and subscribing alone adds nothing to it.
  const errors = () => {
    const kinds: string[] = [];
    t.hub.speechErrorController.subscribe((kind) => kinds.push(kind));
    return kinds;
  };

  it('publishes what the recogniser reports, and a refused start, while the voice screen is open', async () => {
    const kinds = errors();
    t.hub.loadOffLineData();
    await expect(t.host.callApp(audio, 'onAudioError', { error: 'not-allowed' })).resolves.toBe(
      'success',
    );
    t.host.reject('start');
    t.hub.startSpeeker();
    await settle();
    // The second kind comes from the hub itself, which turns the rejected `start` request into an
    // error for the screen.
    expect(kinds).toEqual(['not-allowed', 'start-failed']);
    expect(log).toContain('speech error not-allowed');
  });

  it('only logs an error that comes while the voice screen is closed', async () => {
    const kinds = errors();
    await expect(t.host.callApp(audio, 'onAudioError', { error: 'audio-capture' })).resolves.toBe(
      'success',
    );
    expect(kinds).toEqual([]);
    expect(log).toEqual(['speech error ignored, the voice screen is not open: audio-capture']);
  });

  it.each([
    ['no args', null],
    ['a number', { error: 7 }],
    ['no error', { cmd: 'x' }],
  ])('answers an onAudioError call with %s with an error and one log line', async (_, args) => {
    const kinds = errors();
    // The screen is open, so it is the arguments that keep the error from being published.
    t.hub.loadOffLineData();
    await expect(t.host.callApp(audio, 'onAudioError', args)).rejects.toThrow('"error"');
    expect(kinds).toEqual([]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^onAudioError ignored: no text "error"/);
  });
});
