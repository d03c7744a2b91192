/*
 * Checks HostShell in both directions, along with two functions that read untyped arguments. The
 * app's calls go through invoke into a table of channels and methods; the host's calls go through
 * callApp or tellApp to the handler set for a channel, and its events through emit and emitError
 * to listeners. Each setUp gives a new shell with a single channel and an array of its log lines,
 * because the log is part of what most failure tests compare.
 */
import { describe, expect, it, vi } from 'vitest';
import { carNamePattern, HostShell, recognitionRequest } from '../../../src/host/host_shell';
import { isNotImplemented } from '../../../src/platform/native_errors';

function setUp() {
  const log: string[] = [];
  const shell = new HostShell('test host', (line) => log.push(line), {
    ch: {
      echo: (args) => Promise.resolve(args),
      // Throws directly instead of returning a rejected promise, so invoke has to turn the
      // exception into a rejection itself.
      broken: () => {
        throw new Error('boom');
      },
    },
  });
  return { shell, log };
}

describe('the method table', () => {
  it('answers a method it has with its answer', async () => {
    const { shell } = setUp();
    await expect(shell.invoke('ch', 'echo', 7)).resolves.toBe(7);
  });

  // Names such as 'constructor', 'toString' and '__proto__' can be read from any plain object
  // through its prototype. A bare lookup would find something there, so the table must count just
  // its own entries, for channels as well as methods.
  it.each([
    ['ch', 'missing'],
    ['other', 'echo'],
    ['ch', 'constructor'],
    ['ch', '__proto__'],
    ['ch', 'toString'],
    ['__proto__', 'echo'],
  ])('answers %s / %s as not implemented, with one log line', async (channel, method) => {
    const { shell, log } = setUp();
    // The catch turns the rejection into a value, so the error and the log can both be examined
    // afterwards.
    const error = await shell.invoke(channel, method, null).catch((e: unknown) => e);
    expect(isNotImplemented(error)).toBe(true);
    expect(log).toEqual([`test host: "${method}" on "${channel}" is not implemented`]);
  });

  it('refuses a method that throws, without throwing itself', async () => {
    const { shell, log } = setUp();
    await expect(shell.invoke('ch', 'broken', null)).rejects.toThrow(
      'test host: "broken" on "ch" refused: failed: Error: boom',
    );
    expect(log).toHaveLength(1);
  });

  it('cuts a huge method name in its log line', async () => {
    const { shell, log } = setUp();
    // The rejection is expected and swallowed; what counts here is the length of the line.
    await shell.invoke('ch', 'm'.repeat(100_000), null).catch(() => {});
    expect(log[0]?.length).toBeLessThan(200);
  });
});

describe('calls to the app', () => {
  it('calls the handler after the caller is done and resolves with its answer', async () => {
    const { shell } = setUp();
    const handler = vi.fn((_method: string, _args: unknown) => Promise.resolve('success'));
    shell.setMethodCallHandler('audio', handler);
    // Kept as a promise and not awaited yet, so the next line can see that the handler has not run
    // within the call.
    const answer = shell.callApp('audio', 'onCarStopped', { reason: 'failsafe' });
    expect(handler).not.toHaveBeenCalled();
    await expect(answer).resolves.toBe('success');
    expect(handler).toHaveBeenCalledWith('onCarStopped', { reason: 'failsafe' });
  });

  it('logs one line and rejects when nobody listens, or the handler fails', async () => {
    const { shell, log } = setUp();
    await expect(shell.callApp('audio', 'onAudioError', { error: 'no-speech' })).rejects.toThrow(
      'nobody answers "onAudioError" on "audio"',
    );
    // Setting a handler replaces the one before it on the channel, so the three failures happen in
    // turn on one shell: no handler, a rejecting one, a throwing one.
    shell.setMethodCallHandler('audio', () => Promise.reject(new Error('no cmd')));
    await expect(shell.callApp('audio', 'onAudioRecord', { cmd: 'x' })).rejects.toThrow('no cmd');
    shell.setMethodCallHandler('audio', () => {
      throw new Error('thrown');
    });
    shell.tellApp('audio', 'onAudioRecord', { cmd: 'y' });
    // tellApp is not awaited, so two turns of the microtask queue give the deferred handler time
    // to run and its failure time to be logged.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual([
      'test host: nobody answers "onAudioError" on "audio": {"error":"no-speech"} is lost',
      'test host: "onAudioRecord" with {"cmd":"x"} failed: Error: no cmd',
      'test host: "onAudioRecord" with {"cmd":"y"} failed: Error: thrown',
    ]);
  });

  it('calls no handler once it is removed', async () => {
    const { shell } = setUp();
    const handler = vi.fn(() => Promise.resolve(null));
    shell.setMethodCallHandler('audio', handler);
    shell.setMethodCallHandler('audio', null);
    // With the handler removed the call rejects as unanswered, which would otherwise end the test
    // early.
    await shell.callApp('audio', 'onAudioRecord', { cmd: 'x' }).catch(() => {});
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('events', () => {
  it('reaches every listener though one throws, and none after it stops listening', () => {
    const { shell, log } = setUp();
    const got: unknown[] = [];
    // Registered first on purpose: if its exception escaped, the listener after it would receive
    // nothing.
    shell.listen(
      'status',
      () => {
        throw new Error('bad listener');
      },
      () => {},
    );
    const stop = shell.listen(
      'status',
      (event) => got.push(event),
      (error) => got.push(['error', error]),
    );
    shell.emit('status', 'a');
    // Goes to the error callbacks. The throwing listener's is empty, so this adds no log line, and
    // the two lines expected below come from 'a' and 'b'.
    shell.emitError('status', 'e');
    stop();
    shell.emit('status', 'b');
    expect(got).toEqual(['a', ['error', 'e']]);
    // The throwing listener still listens: it fails at both events.
    expect(log).toEqual(
      Array(2).fill('test host: a listener of "status" failed: Error: bad listener'),
    );
  });
});

describe('what both hosts read alike', () => {
  // The pid has to be one of the known texts: the number 1537 is refused although '1537' is
  // accepted, and names inherited from Object are not taken for entries. Arguments that are no
  // object at all, such as null, give undefined instead of throwing.
  it.each<[unknown, ReturnType<typeof recognitionRequest>]>([
    [
      { cmd: 'start', pid: '1537' },
      { pid: '1537', language: 'zh-CN' },
    ],
    [
      { cmd: 'start', pid: '1737' },
      { pid: '1737', language: 'en-US' },
    ],
    [{ cmd: 'start', pid: '1' }, undefined],
    [{ cmd: 'start', pid: 'toString' }, undefined],
    [{ cmd: 'start', pid: '__proto__' }, undefined],
    [{ cmd: 'start', pid: 1537 }, undefined],
    [{ cmd: 'stop', pid: '1537' }, undefined],
    [null, undefined],
    ['1537', undefined],
  ])('reads the start request %j as %j', (args, expected) => {
    expect(recognitionRequest(args)).toEqual(expected);
  });

  // The last column is the expected reason and is not looked at when the pattern is good, so it is
  // left empty there. A text is quoted in the reason, other values are not.
  it.each<[unknown, boolean, string]>([
    ['^(QXV-CAR|PM-CAR)+', true, ''],
    ['(', false, 'the pattern "(" is not a regular expression'],
    [42, false, 'the pattern 42 is not a text'],
    [null, false, 'the pattern null is not a text'],
  ])('reads the car-name pattern %j', (args, ok, reason) => {
    const named = carNamePattern(args);
    expect(named.ok).toBe(ok);
    // The result holds a pattern when ok is true and a reason otherwise, so ok has to be tested
    // before either is read.
    if (named.ok) expect(named.pattern.test('QXV-CAR 0417')).toBe(true);
    else expect(named.reason).toBe(reason);
  });
});
