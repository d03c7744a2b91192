/*
 * Exercises the simulated host as the app would use it: calls go in by channel and method name,
 * and answers come back as promises, link events, calls to the app's handlers and changes in the
 * host's car state. Most tests build a host with setUp, which already listens for link events, and
 * those needing a linked car run linkUp first. Time is faked, so a link appears only when a test
 * advances the clock. Speech runs against a fake recogniser whose results and errors the tests
 * fire by hand. Other groups cover refusals, injected faults, permissions and change notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedHost, type SimulatedHostOptions } from '../../../src/host/sim_host';
import type { SimSettings } from '../../../src/host/sim_settings';
import type { SpeechRecognizerLike, SpeechResultEventLike } from '../../../src/host/sim_speech';
import { inlineWatchdog } from '../../../src/host/sim_watchdog';
import { ChannelNames } from '../../../src/platform/channels';
import { recordText } from '../support/control_records';

/**
 * A near car and a switched-on radio are what a search needs to succeed, so a test overrides just
 * the setting it is about.
 */
const defaults: SimSettings = {
  platform: 'android',
  bluetooth: 'on',
  car: 'near',
  permissions: 'granted',
};
const appPattern = '^(QXV-CAR|PM-CAR)+';
/**
 * Events are compared as whole strings, so the order of the keys and the spacing in these texts
 * matter too.
 */
const connected = '{"mode":1,"status":"connected","id":"SIM-CAR-1","name":"QXV-CAR SIM"}';
const disconnected = '{"mode":1,"status":"disconnected"}';
const bluetoothOff = '{"mode":1,"status":"bluetoothOff"}';

/**
 * A hand-driven recogniser: starting and stopping only flip a flag, and no callback fires on its
 * own. The handlers stay in place after a stop, which lets a test deliver a result or an error
 * late.
 */
class FakeRecognizer implements SpeechRecognizerLike {
  lang = '';
  /**
   * This and the next value are the opposite of what the host must set, so a host that left them
   * untouched would fail the test for continuous, final-only listening.
   */
  continuous = false;
  interimResults = true;
  maxAlternatives = 5;
  onresult: ((event: SpeechResultEventLike) => void) | null = null;
  onerror: ((event: { error?: unknown; message?: unknown }) => void) | null = null;
  onend: (() => void) | null = null;
  running = false;
  refuseStart = false;
  start(): void {
    // Throws before the flag is set, so a refused start leaves the recogniser not running.
    if (this.refuseStart) throw new Error('InvalidStateError');
    this.running = true;
  }
  stop(): void {
    this.running = false;
  }
  abort(): void {
    this.running = false;
  }
  /** Results from `resultIndex` on, as the browser sends them. */
  hear(results: Array<[string, boolean]>, resultIndex = 0): void {
    // The full list is passed with the index of the first changed entry, as browsers do, so a
    // handler has to skip the entries before that index. Each entry holds its best transcript
    // under key 0. Without a handler the call does nothing.
    this.onresult?.({
      resultIndex,
      results: results.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } })),
    });
  }
}

/**
 * The arrays and the log are live: they go on filling while the test runs, so a test can compare
 * them again after each step.
 */
interface Fixture {
  host: SimulatedHost;
  log: ReturnType<typeof vi.fn<(line: string) => void>>;
  events: unknown[];
  errors: unknown[];
  recognizers: FakeRecognizer[];
}

function setUp(settings: Partial<SimSettings> = {}, withRecognizer = false): Fixture {
  const log = vi.fn<(line: string) => void>();
  const recognizers: FakeRecognizer[] = [];
  const options: SimulatedHostOptions = {
    settings: { ...defaults, ...settings },
    log,
    watchdog: inlineWatchdog(),
    recognizer: withRecognizer
      ? () => {
          // A new recogniser is made for each request of the host and kept in order, so a test can
          // tell sessions apart by index and count them.
          const recognizer = new FakeRecognizer();
          recognizers.push(recognizer);
          return recognizer;
        }
      : null,
  };
  const host = new SimulatedHost(options);
  const events: unknown[] = [];
  const errors: unknown[] = [];
  // Listening starts before the host is handed out, so the tests also see the first event a search
  // causes.
  host.listen(
    ChannelNames.connectionStatus,
    (event) => events.push(event),
    (error) => errors.push(error),
  );
  return { host, log, events, errors, recognizers };
}

/**
 * The scan call resolves before there is a link; the link follows 1000 ms later on the fake clock.
 * The car must be near and the radio on, or the expectation here fails and points at the setup and
 * not at a later step.
 */
async function linkUp(host: SimulatedHost): Promise<void> {
  await host.invokeMethod(ChannelNames.command, 'startScan', appPattern);
  vi.advanceTimersByTime(1000);
  expect(host.car.connected).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the car search', () => {
  it.each([
    ['a near car on a switched-on radio', {}, appPattern, true],
    ['the car away', { car: 'away' }, appPattern, false],
    ['a pattern for another name', {}, '^PM-CAR', false],
    ['an invalid pattern', {}, '^(QXV-CAR', false],
  ] as const)('with %s reports the link: %s', async (_case, settings, pattern, linked) => {
    const { host, events } = setUp(settings);
    // The scan is accepted in every row, even with a pattern that is not a valid regular
    // expression. Failure to find a car shows only in the missing event.
    await expect(host.invokeMethod(ChannelNames.command, 'startScan', pattern)).resolves.toBeNull();
    // The two steps pin the delay: nothing at 999 ms, the link at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(linked ? [connected] : []);
    expect(host.car.connected).toBe(linked);
  });

  it('with the radio off says so at once, and links nothing', async () => {
    const { host, events } = setUp({ bluetooth: 'off' });
    await host.invokeMethod(ChannelNames.command, 'startScan', appPattern);
    // Advancing by zero runs timers that are already due, so the report may come through a timer
    // but without any delay. The 5000 ms afterwards show that no second report or late link
    // follows.
    vi.advanceTimersByTime(0);
    expect(events).toEqual([bluetoothOff]);
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([bluetoothOff]);
    expect(host.car.connected).toBe(false);
  });

  it('finds the car after "enable" switched the radio on', async () => {
    const { host, events } = setUp({ bluetooth: 'off' });
    await expect(host.isBluetoothOn()).resolves.toBe(false);
    await expect(host.invokeMethod(ChannelNames.car, 'enable', null)).resolves.toBeNull();
    await expect(host.isBluetoothOn()).resolves.toBe(true);
    await linkUp(host);
    expect(events).toEqual([connected]);
  });

  it('makes no link when the car goes away while the link is being made', async () => {
    const { host, events } = setUp();
    await host.invokeMethod(ChannelNames.command, 'startScan', appPattern);
    // The search began with the car near, so its presence then is not enough. No loss is reported
    // either, since no link had been made.
    host.setCarNear(false);
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
    expect(host.car.connected).toBe(false);
  });

  it.each([
    ['the car goes away', (host: SimulatedHost) => host.setCarNear(false), disconnected],
    [
      'the radio is switched off',
      (host: SimulatedHost) => host.setBluetoothOn(false),
      bluetoothOff,
    ],
  ])('reports the link lost once when %s', async (_case, lose, why) => {
    const { host, events } = setUp();
    await linkUp(host);
    lose(host);
    // The second loss finds nothing linked and must add no event. Each cause has its own text: a
    // switched-off radio reports bluetoothOff and not disconnected.
    lose(host);
    expect(events).toEqual([connected, why]);
    expect(host.car.connected).toBe(false);
  });

  it('reports the link again when the app searches while linked', async () => {
    const { host, events } = setUp();
    await linkUp(host);
    // The car is already linked, yet the search reports it again, so an app that starts over while
    // linked still gets its answer.
    await linkUp(host);
    expect(events).toEqual([connected, connected]);
  });
});

describe('the car state', () => {
  it('decodes records, frames, running mode and command timer into the car', async () => {
    const { host } = setUp();
    await linkUp(host);
    // The order counts: the record goes first with isPlayMusic false, so the true expected below
    // must come from a later frame. The check-code frame is sent twice and has to be counted
    // twice.
    const calls: Array<[string, string, unknown]> = [
      [
        ChannelNames.command,
        'changeCommand',
        '{"gears":"three","direction":"right","verticalDirection":"forward","isShake":false,"isP":false,"isPlayMusic":false,"isGearChange":true}',
      ],
      [ChannelNames.car, 'sendCmd', { mode: '40', state: '00', lowMode: true }],
      [ChannelNames.car, 'sendCmd', { mode: '42', state: '00', lowMode: true }],
      [ChannelNames.car, 'sendCmd', { mode: '30', state: '00', lowMode: true }],
      [ChannelNames.car, 'sendCmd', { mode: '7F', state: 'FF', lowMode: true }],
      [ChannelNames.car, 'sendCmd', { mode: '7F', state: 'FF', lowMode: true }],
      [ChannelNames.command, 'setRunningMode', 1],
      [ChannelNames.command, 'starCommandTimer', {}],
      [ChannelNames.audio, 'load', {}],
      [ChannelNames.audio, 'unload', {}],
    ];
    for (const [channel, method, args] of calls) {
      await expect(host.invokeMethod(channel, method, args)).resolves.toBeNull();
    }
    expect(host.car).toMatchObject({
      gears: 'three',
      direction: 'right',
      verticalDirection: 'forward',
      isGearChange: true,
      isPlayMusic: true,
      track: 1,
      loudspeakerPresses: 1,
      checkCodeFrames: 2,
      runningMode: 1,
      commandTimerRunning: true,
    });
    await host.invokeMethod(ChannelNames.command, 'stopCommandTimer', {});
    expect(host.car.commandTimerRunning).toBe(false);
  });

  // The rows mix bad values with good ones in the wrong place: cut-off JSON, an object where text
  // is needed, '1' instead of 1, a mode out of range, and a frame that is fine on the car channel
  // but sent on the command channel.
  it.each([
    [ChannelNames.command, 'changeCommand', '{"gears":"one"'],
    [ChannelNames.command, 'changeCommand', { gears: 'one' }],
    [ChannelNames.car, 'sendCmd', { mode: '99', state: '00', lowMode: true }],
    [ChannelNames.command, 'setRunningMode', '1'],
    [ChannelNames.command, 'setRunningMode', 2],
    [ChannelNames.command, 'startScan', null],
    [ChannelNames.audio, 'start', { cmd: 'start', pid: '9999' }],
    [ChannelNames.audio, 'start', null],
    [ChannelNames.command, 'sendCmd', { mode: '40', state: '00', lowMode: true }],
    ['com.velkaro.unknown', 'enable', null],
  ])(
    'on %s refuses "%s" with %j, logs one line and changes nothing',
    async (channel, method, args) => {
      const { host, log } = setUp();
      // A deep copy is needed: comparing the live car with a reference to itself would pass
      // whatever the call had changed.
      const before = structuredClone(host.car);
      await expect(host.invokeMethod(channel, method, args)).rejects.toThrow(method);
      expect(log).toHaveBeenCalledTimes(1);
      expect(host.car).toEqual(before);
    },
  );

  it('records every call in order with its arguments as passed, keeping only the newest 5000', async () => {
    const { host } = setUp();
    const frame = { mode: '41', state: '00', lowMode: true };
    await host.invokeMethod(ChannelNames.car, 'sendCmd', frame);
    await host.invokeMethod(ChannelNames.command, 'setRunningMode', 7).catch(() => {});
    // The refused setRunningMode call is listed as well, so the record shows what the app asked
    // for and not only what worked.
    expect(host.calls).toEqual([
      { channel: ChannelNames.car, method: 'sendCmd', args: frame },
      { channel: ChannelNames.command, method: 'setRunningMode', args: 7 },
    ]);
    // Checks identity and not just equality: the host keeps the very object passed in, so changing
    // it later would change the recorded call too.
    expect(host.calls[0]?.args).toBe(frame);
    // Two calls are already recorded, so 5001 more make 5003 and the oldest three drop out,
    // sendCmd among them. Nothing is awaited, which works because a call is recorded before
    // invokeMethod returns.
    for (let i = 0; i < 5001; i += 1)
      void host.invokeMethod(ChannelNames.command, 'setRunningMode', 0);
    expect(host.calls).toHaveLength(5000);
    expect(host.calls[0]?.method).toBe('setRunningMode');
    host.clearCalls();
    expect(host.calls).toEqual([]);
  });
});

describe("the car's own stops", () => {
  const moving = recordText({ gears: 'two', direction: 'right', verticalDirection: 'forward' });
  // The gear goes to none as well, unlike after a record that only leaves out the directions.
  const halted = { verticalDirection: 'none', direction: 'none', gears: 'none' };

  it.each([
    ['the car goes out of range', (host: SimulatedHost) => host.setCarNear(false)],
    ['Bluetooth is switched off', (host: SimulatedHost) => host.setBluetoothOn(false)],
    ['the link is reported lost', (host: SimulatedHost) => host.emitLinkStatus(disconnected)],
    [
      'the command timer stops',
      (host: SimulatedHost) => void host.invokeMethod(ChannelNames.command, 'stopCommandTimer', {}),
    ],
  ])('halts a moving car when %s', async (_case, stop) => {
    const { host } = setUp();
    await linkUp(host);
    await host.invokeMethod(ChannelNames.command, 'changeCommand', moving);
    // The state is read straight afterwards without waiting, so each halt has to take effect
    // within the call. The command timer was never started here; stopping it halts the car all the
    // same.
    stop(host);
    expect(host.car).toMatchObject(halted);
  });

  it('takes no record while unlinked, and links again stopped', async () => {
    const { host, log } = setUp();
    await linkUp(host);
    await host.invokeMethod(ChannelNames.command, 'changeCommand', moving);
    host.setCarNear(false);
    await expect(host.invokeMethod(ChannelNames.command, 'changeCommand', moving)).rejects.toThrow(
      'no car is linked',
    );
    expect(log).toHaveBeenCalledWith(
      'simulated host: "changeCommand" on "com.velkaro.ble/command" refused: no car is linked',
    );
    host.setCarNear(true);
    // Linking again must not bring back the movement from before the loss: the car waits for a new
    // record.
    await linkUp(host);
    expect(host.car).toMatchObject(halted);
  });
});

describe('fault injection', () => {
  it('makes a method reject or hang on the named channel only, until restored', async () => {
    const { host } = setUp();
    // With a channel given, the fault applies to that channel only; the enable fault below names
    // none.
    host.failMethod('starCommandTimer', 'reject', ChannelNames.command);
    await expect(host.invokeMethod(ChannelNames.command, 'starCommandTimer', {})).rejects.toThrow(
      'starCommandTimer',
    );
    expect(host.car.commandTimerRunning).toBe(false);

    host.failMethod('enable', 'hang');
    const settled = vi.fn();
    // The same spy takes success and failure, so any settling at all would be noticed during the
    // minute that follows.
    void host.invokeMethod(ChannelNames.car, 'enable', null).then(settled, settled);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).not.toHaveBeenCalled();
    // Calls that were made to fail or hang are still recorded, in the order they were made.
    expect(host.calls.map((call) => call.method)).toEqual(['starCommandTimer', 'enable']);

    host.failMethod('starCommandTimer', null, ChannelNames.command);
    await expect(
      host.invokeMethod(ChannelNames.command, 'starCommandTimer', {}),
    ).resolves.toBeNull();
  });

  it('makes the device questions fail too', async () => {
    const { host } = setUp();
    host.failMethod('isPermissionDenied', 'reject');
    await expect(host.isPermissionDenied('bluetooth')).rejects.toThrow('isPermissionDenied');
    // The device questions answer to the name 'device' in place of a channel. They are recorded in
    // deviceCalls, with null for a question that takes no argument.
    host.failMethod('isBluetoothOn', 'reject', 'device');
    await expect(host.isBluetoothOn()).rejects.toThrow('isBluetoothOn');
    expect(host.deviceCalls).toEqual([
      { method: 'isPermissionDenied', args: 'bluetooth' },
      { method: 'isBluetoothOn', args: null },
    ]);
  });
});

describe('device services', () => {
  it.each([
    ['granted', false, true, 'granted'],
    ['denied', true, false, 'denied'],
  ] as const)(
    'with permissions %s answers as that user',
    async (permissions, denied, granted, answer) => {
      const { host } = setUp({ permissions });
      await expect(host.isPermissionDenied('microphone')).resolves.toBe(denied);
      await expect(host.isPermissionGranted('microphone')).resolves.toBe(granted);
      await expect(host.requestPermission('microphone')).resolves.toBe(answer);
    },
  );

  it('follows the permission and platform settings', async () => {
    const { host } = setUp({ platform: 'ios', permissions: 'denied' });
    expect(host.isAndroid()).toBe(false);
    // The host was built with permissions denied, so the answer has to follow the current setting
    // and not the one it started with.
    host.setPermissionsGranted(true);
    await expect(host.isPermissionGranted('speech')).resolves.toBe(true);
  });
});

describe('the link-status channel', () => {
  it('sends any value as is and errors as errors, surviving a failing listener', () => {
    const { host, events, errors, log } = setUp();
    // This second listener throws on each value. The log gets one line per throw, four in all,
    // while the first listener still receives every value.
    host.listen(
      ChannelNames.connectionStatus,
      () => {
        throw new Error('boom');
      },
      () => {},
    );
    const odd = [42, 'not json', { status: 'connected' }, null];
    for (const value of odd) host.emitLinkStatus(value);
    host.emitLinkError('radio fault');
    expect(events).toEqual(odd);
    expect(errors).toEqual(['radio fault']);
    expect(log).toHaveBeenCalledTimes(odd.length);
    // One of the values is an object whose status is connected. Only status given as JSON text
    // changes the link, so the car stays unlinked.
    expect(host.car.connected).toBe(false);
  });

  it('tracks the link from status texts it sends', () => {
    const { host } = setUp();
    host.emitLinkStatus(connected);
    expect(host.car.connected).toBe(true);
    // A status other than the usual loss texts also ends the link.
    host.emitLinkStatus('{"mode":1,"status":"lost"}');
    expect(host.car.connected).toBe(false);
  });

  it('stops sending to a listener that stopped listening', () => {
    const { host } = setUp();
    const seen: unknown[] = [];
    const stop = host.listen(
      ChannelNames.connectionStatus,
      (event) => seen.push(event),
      () => {},
    );
    stop();
    host.emitLinkStatus(connected);
    expect(seen).toEqual([]);
  });
});

describe('speech', () => {
  it('delivers a phrase to the app and resolves with its reply', async () => {
    const { host } = setUp();
    const handler = vi.fn(async () => 'success');
    host.setMethodCallHandler(ChannelNames.audio, handler);
    await expect(host.recognize('forward')).resolves.toBe('success');
    expect(handler).toHaveBeenCalledWith('onAudioRecord', { cmd: 'forward' });
    // Passing null removes the handler. A phrase then rejects with the channel's name, so the
    // caller can tell that nobody was there to take it.
    host.setMethodCallHandler(ChannelNames.audio, null);
    await expect(host.recognize('stop')).rejects.toThrow(ChannelNames.audio);
  });

  it('rejects when the app handler throws instead of throwing into the caller', async () => {
    const { host } = setUp();
    // The handler throws at once and does not return a rejected promise; the host has to turn that
    // into a rejection.
    host.setMethodCallHandler(ChannelNames.audio, () => {
      throw new Error('no cmd');
    });
    await expect(host.recognize('x')).rejects.toThrow('no cmd');
  });

  it('acknowledges start and stop without a recogniser', async () => {
    const { host } = setUp();
    await expect(
      host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1537' }),
    ).resolves.toBeNull();
    // Without a recogniser the host still keeps the listening flag and the pid, so phrases can be
    // typed in through recognize.
    expect(host.car).toMatchObject({ listening: true, pid: '1537' });
    await expect(
      host.invokeMethod(ChannelNames.audio, 'stop', { cmd: 'stop' }),
    ).resolves.toBeNull();
    expect(host.car.listening).toBe(false);
  });

  it.each([
    ['1737', 'en-US'],
    ['1537', 'zh-CN'],
  ])('listens continuously for final results only for pid %s in %s', async (pid, lang) => {
    const { host, recognizers } = setUp({}, true);
    await host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid });
    expect(recognizers).toHaveLength(1);
    expect(recognizers[0]).toMatchObject({
      lang,
      continuous: true,
      interimResults: false,
      running: true,
    });
  });

  it('sends every final result to the app, also the one finalised after "stop"', async () => {
    const { host, recognizers } = setUp({}, true);
    const heard: unknown[] = [];
    host.setMethodCallHandler(ChannelNames.audio, async (method, args) => {
      heard.push([method, args]);
      return 'success';
    });
    await host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1737' });
    const recognizer = recognizers[0] as FakeRecognizer;
    recognizer.hear([['forward', true]]);
    // The list repeats the finished phrase, but index 1 skips it, and the entry at 1 is not final,
    // so this sends nothing.
    recognizer.hear(
      [
        ['forward', true],
        ['le', false],
      ],
      1,
    );
    // The entry at 1 is now final and goes out trimmed as 'left'; 'forward' is before the index
    // and is not sent twice.
    recognizer.hear(
      [
        ['forward', true],
        [' left ', true],
        ['', true],
      ],
      1,
    );
    await host.invokeMethod(ChannelNames.audio, 'stop', { cmd: 'stop' });
    expect(recognizer.running).toBe(false);
    // Stopping ends the recording but not the delivery: a recogniser may still finish its last
    // phrase afterwards, and that phrase must not be lost.
    recognizer.hear([['stop', true]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([
      ['onAudioRecord', { cmd: 'forward' }],
      ['onAudioRecord', { cmd: 'left' }],
      ['onAudioRecord', { cmd: 'stop' }],
    ]);
  });

  it('ends the running session before a second start', async () => {
    const { host, recognizers } = setUp({}, true);
    await host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1737' });
    await host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1537' });
    // Each start makes its own recogniser, and the first one must be stopped, or two sessions
    // would hear the same speech.
    expect(recognizers.map((recognizer) => recognizer.running)).toEqual([false, true]);
    expect(host.car.pid).toBe('1537');
  });

  it.each(['no-speech', 'not-allowed', 'audio-capture', 'network'])(
    'logs a %s error once, stops listening and tells the app through "onAudioError"',
    async (error) => {
      const { host, recognizers, log } = setUp({}, true);
      const handler = vi.fn(async () => 'success');
      host.setMethodCallHandler(ChannelNames.audio, handler);
      await host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1537' });
      recognizers[0]?.onerror?.({ error, message: '' });
      // Browsers follow an error with an end event. That second event must add neither a log line
      // nor another call to the app.
      recognizers[0]?.onend?.();
      await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
      expect(handler).toHaveBeenCalledWith('onAudioError', { error });
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toContain(error);
      expect(host.car.listening).toBe(false);
    },
  );

  it('does not report the "aborted" of a session it ended itself', async () => {
    const { host, recognizers } = setUp({}, true);
    const handler = vi.fn(async () => 'success');
    host.setMethodCallHandler(ChannelNames.audio, handler);
    await host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1537' });
    await host.invokeMethod(ChannelNames.audio, 'stop', { cmd: 'stop' });
    // The error arrives after the app's own stop, so it is the expected result of that stop and
    // not a failure to report.
    recognizers[0]?.onerror?.({ error: 'aborted', message: '' });
    await Promise.resolve();
    expect(handler).not.toHaveBeenCalled();
  });

  it('rejects "start" when the recogniser refuses to start', async () => {
    const log = vi.fn();
    const refusing = new FakeRecognizer();
    refusing.refuseStart = true;
    const host = new SimulatedHost({
      settings: defaults,
      log,
      recognizer: () => refusing,
      watchdog: inlineWatchdog(),
    });
    await expect(
      host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1737' }),
    ).rejects.toThrow('InvalidStateError');
    // The flag must not stay set after a failed start, or the host would claim to listen with no
    // session running.
    expect(host.car.listening).toBe(false);
  });

  it('logs a phrase the app cannot take instead of throwing', async () => {
    const { host, recognizers, log } = setUp({}, true);
    await host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1737' });
    // No audio handler is set, so the phrase cannot be delivered. Nobody awaits this delivery, so
    // its failure has to end in the log, with the phrase named.
    recognizers[0]?.hear([['forward', true]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toContain('"forward"');
  });
});

describe('change notification', () => {
  it('tells listeners after calls, state changes and events until they stop listening', async () => {
    const { host } = setUp();
    const listener = vi.fn();
    const stop = host.onChange(listener);
    await host.invokeMethod(ChannelNames.command, 'setRunningMode', 0);
    host.setBluetoothOn(false);
    host.emitLinkStatus(connected);
    // One notice for each of the three actions: the call, the setting and the event. None of them
    // may notify twice.
    expect(listener).toHaveBeenCalledTimes(3);
    stop();
    host.setCarNear(false);
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
