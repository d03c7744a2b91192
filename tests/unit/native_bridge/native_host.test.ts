/*
 * Checks NativeBridgeHost from both ends: a test acts on one side of the bridge and reads the
 * result on the other. App-side calls are read back as the messages FakeHostPlugin recorded, while
 * native traffic is pushed through the fake and seen in handlers, listeners or the captured log.
 * Fake, bridge and log are rebuilt before each test, because the bridge remembers handled call
 * ids, its listeners and whether it has told the contract version. Where an answer or failure
 * comes back through a promise, the test settles before it asserts. The last group installs the
 * bridge as the native host of a freshly imported controller hub and follows whole commands
 * through both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeBridgeHost } from '../../../src/platform/native_bridge/native_host';
import { recordText } from '../support/control_records';
import { captureLog, settle } from '../support/fresh_hub';
import { FakeHostPlugin } from './fake_host_plugin';

const linkChannel = 'com.velkaro.ble/connectionStatus';
const audioChannel = 'com.velkaro.audio/car';
const commandChannel = 'com.velkaro.ble/command';

let native: FakeHostPlugin;
let bridge: NativeBridgeHost;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  native = new FakeHostPlugin();
  // The platform comes in as a function, so a test can choose the system without touching any
  // global.
  bridge = new NativeBridgeHost(native.plugin, () => 'android');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('app-to-native calls', () => {
  it('hands every call to the native side at once, in start order, with its exact argument', () => {
    const frame = { mode: '7F', state: 'FF', lowMode: true };
    // The calls are deliberately not awaited. The fake notes a message the moment its plugin
    // method runs, so the synchronous check below passes only if the bridge forwards each call
    // before returning, with no queue or earlier await.
    void bridge.invokeMethod(commandChannel, 'setRunningMode', 0);
    void bridge.invokeMethod('com.velkaro.ble/car', 'sendCmd', frame);
    void bridge.invokeMethod(commandChannel, 'startScan', '^(QXV-CAR|PM-CAR)+');
    void bridge.invokeMethod('com.velkaro.ble/car', 'enable', null);
    void bridge.invokeMethod(commandChannel, 'starCommandTimer', {});

    const calls = native.messagesOf('invokeMethod');
    // `toEqual` ignores key order, which is why the frame is compared once more as JSON text
    // further down. The arguments 0, null and {} must arrive as three different values, not be
    // folded into one "no argument".
    expect(calls).toEqual([
      { channel: commandChannel, method: 'setRunningMode', args: 0, contractVersion: 2 },
      { channel: 'com.velkaro.ble/car', method: 'sendCmd', args: frame },
      { channel: commandChannel, method: 'startScan', args: '^(QXV-CAR|PM-CAR)+' },
      { channel: 'com.velkaro.ble/car', method: 'enable', args: null },
      { channel: commandChannel, method: 'starCommandTimer', args: {} },
    ]);
    // The frame's keys keep their order across the bridge.
    expect(JSON.stringify((calls[1] as { args: unknown }).args)).toBe(
      '{"mode":"7F","state":"FF","lowMode":true}',
    );
  });

  // Both channel and method have to match. Of the four calls, the first has another method and the
  // second another channel, so neither carries the version nor uses it up; the third carries it,
  // and the fourth, though identical in kind, no longer does.
  it('tells the contract version once, with the first "setRunningMode" only', () => {
    void bridge.invokeMethod(commandChannel, 'changeCommand', recordText());
    void bridge.invokeMethod('com.velkaro.other', 'setRunningMode', 1);
    void bridge.invokeMethod(commandChannel, 'setRunningMode', 1);
    void bridge.invokeMethod(commandChannel, 'setRunningMode', 0);
    expect(native.messagesOf('invokeMethod').map((call) => JSON.stringify(call))).toEqual([
      `{"channel":"${commandChannel}","method":"changeCommand","args":${JSON.stringify(recordText())}}`,
      '{"channel":"com.velkaro.other","method":"setRunningMode","args":1}',
      `{"channel":"${commandChannel}","method":"setRunningMode","args":1,"contractVersion":2}`,
      `{"channel":"${commandChannel}","method":"setRunningMode","args":0}`,
    ]);
  });

  // A reply without a `result`, or no reply at all, must resolve to null. `toEqual` tells null
  // from undefined at the top level, so letting the missing value through would fail the last two
  // rows.
  it.each([
    { reply: { result: true }, result: true },
    { reply: { result: 'ok' }, result: 'ok' },
    { reply: {}, result: null },
    { reply: undefined, result: null },
  ])('the native reply $reply resolves the call with $result', async ({ reply, result }) => {
    native.answer('invokeMethod', () => reply);
    await expect(bridge.invokeMethod('com.velkaro.ble/car', 'enable', null)).resolves.toEqual(
      result,
    );
  });

  it('rejects the call with the native error when the native side refuses it', async () => {
    const refusal = new Error('Bluetooth adapter missing');
    native.answer('invokeMethod', () => {
      throw refusal;
    });
    // `toBe` asks for the very same Error object, so the bridge may not wrap or copy the native
    // refusal.
    await expect(bridge.invokeMethod('com.velkaro.ble/car', 'enable', null)).rejects.toBe(refusal);
  });
});

describe('native-to-app calls', () => {
  // Builds a valid call with id "7"; the spread comes last, so a test overrides just the field it
  // wants to break.
  const call = (fields: Record<string, unknown>) => ({
    id: '7',
    channel: audioChannel,
    method: 'onAudioRecord',
    args: { cmd: '前进' },
    ...fields,
  });

  it('runs the channel handler with the method and arguments and answers with its result', async () => {
    const seen: unknown[] = [];
    bridge.setMethodCallHandler(audioChannel, async (method, args) => {
      seen.push([method, args]);
      return { heard: (args as { cmd: string }).cmd };
    });
    native.push('methodCall', call({}));
    // The handler is async, so its answer is sent only after its promise resolves; reading
    // `respond` right after the push would find nothing.
    await settle();
    expect(seen).toEqual([['onAudioRecord', { cmd: '前进' }]]);
    expect(native.messagesOf('respond')).toEqual([{ id: '7', result: { heard: '前进' } }]);
  });

  it.each([
    {
      name: 'a handler that rejects',
      // This handler fails through its promise and the next one throws before returning any. Both
      // must end in one answer, since the native side would otherwise wait on id "7" without a
      // reply.
      handler: async () => {
        throw new Error('onAudioRecord needs a text "cmd"');
      },
      fields: {},
      error: 'Error: onAudioRecord needs a text "cmd"',
    },
    {
      name: 'a handler that throws at once',
      handler: () => {
        throw new TypeError('bad');
      },
      fields: {},
      error: 'TypeError: bad',
    },
    {
      name: 'a channel without a handler',
      handler: null,
      fields: { channel: 'com.velkaro.ble/car' },
      error: 'no handler for "onAudioRecord" on "com.velkaro.ble/car"',
    },
    {
      name: 'a call without a method name',
      handler: async () => 'success',
      fields: { method: 42 },
      error: 'a method call needs a text "channel" and "method"',
    },
  ])('answers $name with an error and the same id', async ({ handler, fields, error }) => {
    // The null row registers nothing, and its call also names another channel.
    if (handler !== null) bridge.setMethodCallHandler(audioChannel, handler);
    native.push('methodCall', call(fields));
    await settle();
    expect(native.messagesOf('respond')).toEqual([{ id: '7', error }]);
  });

  // The first repeat arrives while the first call is still being handled, the second after its
  // answer. That second one carries other arguments and is dropped all the same, so the id alone
  // decides. Id "8" repeats the arguments of "7" and still runs, which gives two handled calls,
  // two answers and two log lines.
  it('handles and answers a call once when its id arrives twice, before or after the answer', async () => {
    const seen: unknown[] = [];
    bridge.setMethodCallHandler(audioChannel, async (_, args) => {
      seen.push(args);
      return 'success';
    });
    native.push('methodCall', call({}));
    native.push('methodCall', call({}));
    await settle();
    native.push('methodCall', call({ args: { cmd: '后退' } }));
    native.push('methodCall', call({ id: '8' }));
    await settle();
    expect(seen).toEqual([{ cmd: '前进' }, { cmd: '前进' }]);
    expect(native.messagesOf('respond')).toEqual([
      { id: '7', result: 'success' },
      { id: '8', result: 'success' },
    ]);
    expect(log).toEqual([
      'native method call dropped: id "7" was already handled',
      'native method call dropped: id "7" was already handled',
    ]);
  });

  // A number is not accepted as an id, and a bare string has none. With no usable id there is
  // nothing to address an answer to, so the log is the only trace, unlike a call with a good id
  // and a bad method, which gets an error answer.
  it('answers nothing to a call without an id, and logs it', async () => {
    bridge.setMethodCallHandler(audioChannel, async () => 'success');
    native.push('methodCall', call({ id: 7 }));
    native.push('methodCall', 'onAudioRecord');
    await settle();
    expect(native.messagesOf('respond')).toEqual([]);
    expect(log).toEqual([
      expect.stringContaining('native method call dropped: no text "id"'),
      expect.stringContaining('native method call dropped: no text "id"'),
    ]);
  });

  // Nobody awaits the answer's promise, so its rejection has to be caught inside the bridge; left
  // alone it would surface as an unhandled rejection and fail the test run.
  it('reports an answer the native side fails to take, without throwing', async () => {
    bridge.setMethodCallHandler(audioChannel, async () => 'success');
    native.answer('respond', () => {
      throw new Error('call 7 is gone');
    });
    native.push('methodCall', call({}));
    await settle();
    expect(log).toEqual(['answer to native method call 7: Error: call 7 is gone']);
  });
});

describe('event channels', () => {
  // The native error text reaches the listener as an Error whose message is that text. The "late"
  // event follows `stopA`, so it must leave no entry.
  it('delivers events and error events of a channel to its listeners only, while they listen', () => {
    const seen: string[] = [];
    const stopA = bridge.listen(
      linkChannel,
      (event) => seen.push(`A ${String(event)}`),
      (error) => seen.push(`A error ${(error as Error).message}`),
    );
    bridge.listen(
      'other',
      (event) => seen.push(`other ${String(event)}`),
      () => {},
    );
    native.push('event', { channel: linkChannel, event: '{"mode":1,"status":"connected"}' });
    native.push('eventError', { channel: linkChannel, error: 'radio reset' });
    stopA();
    native.push('event', { channel: linkChannel, event: 'late' });
    expect(seen).toEqual(['A {"mode":1,"status":"connected"}', 'A error radio reset']);
  });

  it('asks the native side to listen for the first listener and to cancel after the last', () => {
    const stopA = bridge.listen(
      linkChannel,
      () => {},
      () => {},
    );
    const stopB = bridge.listen(
      linkChannel,
      () => {},
      () => {},
    );
    expect(native.messagesOf('listen')).toEqual([{ channel: linkChannel }]);
    stopA();
    // Stopping twice must count once. If the second call were counted too, the channel would look
    // empty and be cancelled while B still listens.
    stopA();
    expect(native.messagesOf('cancel')).toEqual([]);
    stopB();
    expect(native.messagesOf('cancel')).toEqual([{ channel: linkChannel }]);
    bridge.listen(
      linkChannel,
      () => {},
      () => {},
    );
    // Once cancelled, the channel starts over: the next first listener sends a second `listen`.
    expect(native.messagesOf('listen')).toHaveLength(2);
  });

  it('turns a refused listen into an error event for the listeners', async () => {
    native.answer('listen', () => {
      throw new Error('no such channel');
    });
    const errors: string[] = [];
    bridge.listen(
      linkChannel,
      () => {},
      (error) => errors.push((error as Error).message),
    );
    // The refusal arrives as a rejected promise after `bridge.listen` has returned, so the caller
    // learns of it through the error callback, not through a throw.
    await settle();
    expect(errors).toEqual(['listen failed: Error: no such channel']);
  });

  // The first row is valid JSON, but as text: the bridge does not decode it and treats it as
  // having no channel. The last row is well formed and is dropped just because its channel has no
  // listener.
  it.each([
    { message: '{"mode":1}', line: 'native event dropped: no text "channel" in {"mode":1}' },
    { message: { event: 'x' }, line: 'native event dropped: no text "channel" in {"event":"x"}' },
    {
      message: { channel: 'nobody', event: 'x' },
      line: 'native event dropped: nobody listens on "nobody"',
    },
  ])('logs and drops the malformed event message $message', ({ message, line }) => {
    const seen: unknown[] = [];
    bridge.listen(
      linkChannel,
      (event) => seen.push(event),
      (error) => seen.push(error),
    );
    native.push('event', message);
    expect(seen).toEqual([]);
    expect(log).toEqual([line]);
  });

  // The throwing listener is registered first, so the second one gets "e1" only if the bridge
  // catches the failure for each listener separately. The fake pushes synchronously, so an
  // uncaught throw would also land in this test.
  it('keeps delivering to later listeners when one throws', () => {
    const seen: unknown[] = [];
    bridge.listen(
      linkChannel,
      () => {
        throw new Error('listener broke');
      },
      () => {},
    );
    bridge.listen(
      linkChannel,
      (event) => seen.push(event),
      () => {},
    );
    native.push('event', { channel: linkChannel, event: 'e1' });
    expect(seen).toEqual(['e1']);
    expect(log).toEqual([`a listener of "${linkChannel}": Error: listener broke`]);
  });
});

describe('device services', () => {
  // "Denied" and "granted" are not opposites: a permanently denied permission answers false to
  // both. Code that needs the permission must therefore ask whether it is granted.
  it.each([
    { status: 'granted', denied: false, granted: true },
    { status: 'denied', denied: true, granted: false },
    { status: 'permanentlyDenied', denied: false, granted: false },
  ])('a permission reported $status', async ({ status, denied, granted }) => {
    native.answer('checkPermission', () => ({ status }));
    await expect(bridge.isPermissionDenied('bluetoothScan')).resolves.toBe(denied);
    await expect(bridge.isPermissionGranted('microphone')).resolves.toBe(granted);
    expect(native.messagesOf('checkPermission')).toEqual([
      { permission: 'bluetoothScan' },
      { permission: 'microphone' },
    ]);
  });

  it('requests a permission and passes on the status the user chose', async () => {
    native.answer('requestPermission', () => ({ status: 'permanentlyDenied' }));
    await expect(bridge.requestPermission('locationWhenInUse')).resolves.toBe('permanentlyDenied');
    expect(native.messagesOf('requestPermission')).toEqual([{ permission: 'locationWhenInUse' }]);
  });

  // A malformed reply has to reject, not pass for a plain "no": "limited" is not a known status,
  // and the text "yes" is not a boolean.
  it.each([
    { method: 'checkPermission', reply: { status: 'limited' } },
    { method: 'requestPermission', reply: {} },
    { method: 'isBluetoothOn', reply: { on: 'yes' } },
    { method: 'isBluetoothOn', reply: undefined },
  ])('rejects a $method reply of the wrong shape: $reply', async ({ method, reply }) => {
    native.answer(method, () => reply);
    const asked =
      method === 'isBluetoothOn'
        ? bridge.isBluetoothOn()
        : method === 'checkPermission'
          ? bridge.isPermissionGranted('storage')
          : bridge.requestPermission('storage');
    // A text given to `toThrow` need only occur in the message, so the error has to name the
    // plugin method that replied badly.
    await expect(asked).rejects.toThrow(`${method}`);
  });

  it('answers the adapter state and the system kind', async () => {
    native.answer('isBluetoothOn', () => ({ on: false }));
    await expect(bridge.isBluetoothOn()).resolves.toBe(false);
    expect(bridge.isAndroid()).toBe(true);
    expect(new NativeBridgeHost(native.plugin, () => 'ios').isAndroid()).toBe(false);
  });
});

// A fresh module graph per test: its imports can outlast the default 5 s on a loaded machine.
describe('the controller hub over the bridge', { timeout: 30_000 }, () => {
  // The hub is a singleton, so without the reset the second test would get the first one's hub,
  // with its gear and its old bridge. The host is set before the provider is loaded, so that the
  // hub's own `listen` already reaches this fake. The model values are imported after the reset
  // too and so belong to the same module graph as the hub.
  async function hubOverBridge() {
    vi.resetModules();
    const channels = await import('../../../src/platform/channels');
    channels.setNativeHost(bridge);
    const { BaseControllerProvider } = await import(
      '../../../src/provider/base_controller_provider'
    );
    const model = await import('../../../src/modal/controller_mode');
    return { hub: BaseControllerProvider.getInstance(), ...model };
  }

  // Keeps only the arguments, so calls of different methods stand in one list and are told apart
  // by position.
  const sent = () =>
    native
      .messagesOf('invokeMethod')
      .map((call) => (call as { method: string; args: unknown }).args);

  it('listens to the link-status channel and sends each accepted change as one call', async () => {
    const { hub, Directions, DeviceConnectState } = await hubOverBridge();
    expect(native.messagesOf('listen')).toEqual([{ channel: linkChannel }]);

    hub.changeVerticalDirection(Directions.forward);
    // Driving off with no gear selected first engages gear one, and each change sends the whole
    // record, hence two messages for one call.
    expect(sent()).toEqual([
      recordText({ gears: 'one' }),
      recordText({ gears: 'one', verticalDirection: 'forward' }),
    ]);

    native.push('event', { channel: linkChannel, event: '{"mode":1,"status":"connected"}' });
    expect(hub.connectStateSubject.value).toBe(DeviceConnectState.CONNECTED);
    native.push('eventError', { channel: linkChannel, error: 'radio reset' });
    // An error event is logged but is no loss of the link, so the state stays connected.
    expect(hub.connectStateSubject.value).toBe(DeviceConnectState.CONNECTED);
    expect(log).toEqual(['connectionStatus event dropped: host error Error: radio reset']);
  });

  it('answers recognised speech "success" and brakes on a spoken stop', async () => {
    const { hub, Gears } = await hubOverBridge();
    // Speech is acted on only while the voice screen's data is loaded, so this has to come before
    // the spoken stop. Its native call is the first entry in `sent()`.
    hub.loadOffLineData();
    hub.changeGears(Gears.two);
    native.push('methodCall', {
      id: 'a1',
      channel: audioChannel,
      method: 'onAudioRecord',
      args: { cmd: 'STOP' },
    });
    await settle();
    expect(native.messagesOf('respond')).toEqual([{ id: 'a1', result: 'success' }]);
    // The spoken stop brakes from a timer, which the fake clock fires only when moved on. Braking
    // then publishes five values, each sending a record: travel, gear, steering and shake are
    // cleared in that order, then the brake is set. Gear two is thus still in the first record and
    // gone from the second, while `isGearChange` stays true throughout.
    vi.advanceTimersByTime(1);
    // After "load" and the gear change.
    expect(sent().slice(2)).toEqual([
      recordText({ gears: 'two', isGearChange: true }),
      recordText({ isGearChange: true }),
      recordText({ isGearChange: true }),
      recordText({ isGearChange: true }),
      recordText({ isGearChange: true, isP: true }),
    ]);
  });
});
