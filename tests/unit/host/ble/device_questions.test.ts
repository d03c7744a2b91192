/*
 * Checks how permission questions about Bluetooth, microphone and speech are answered, once for
 * the phone shell and once for a browser page. Each test builds the object under test from mocks:
 * a platform function, a radio whose `initialize` stands for the Bluetooth request, a speech
 * plugin, and in some tests a plugin that reports Android permission states. In the shell tests
 * `denied` means the system may still ask, while `permanentlyDenied` means asking again is
 * pointless. So `isPermissionDenied` returning false can mean either granted or refused for good,
 * and only `isPermissionGranted` or the request's answer tells the two apart.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserDeviceQuestions,
  ShellDeviceQuestions,
} from '../../../../src/host/ble/device_questions';

/**
 * Checking and requesting answer the same fixed state, so a request made through this mock does
 * not change what a later check finds.
 */
function speech(state: 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied') {
  return {
    checkPermissions: vi.fn(async () => ({ speechRecognition: state })),
    requestPermissions: vi.fn(async () => ({ speechRecognition: state })),
  };
}

describe('the device questions in the phone shell', () => {
  it('count Bluetooth as not granted until the one request has succeeded', async () => {
    const radio = { isEnabled: vi.fn(async () => true), initialize: vi.fn(async () => {}) };
    const questions = new ShellDeviceQuestions(() => 'android', radio, speech('granted'));
    // An enabled radio is not enough: until `initialize` has resolved, the permission counts as
    // one still to be asked for.
    expect(await questions.isPermissionDenied('bluetoothScan')).toBe(true);
    expect(await questions.requestPermission('bluetoothScan')).toBe('granted');
    // One granted request answers for all three Bluetooth kinds, though only the scan kind was
    // asked.
    for (const kind of ['bluetooth', 'bluetoothScan', 'bluetoothConnect'] as const) {
      expect(await questions.isPermissionDenied(kind)).toBe(false);
    }
    // The checks in the loop must not start the radio again; the single call comes from
    // `requestPermission`.
    expect(radio.initialize).toHaveBeenCalledTimes(1);
  });

  // Without a plugin to read states from, the platform decides: a refusal on Android may be asked
  // again, one on iOS is final. The two platforms also word the refusal differently, and both
  // messages have to be recognised.
  it.each([
    ['android', 'Permission denied.', 'denied'],
    ['ios', 'BLE permission denied', 'permanentlyDenied'],
  ])('on %s read a refused Bluetooth request (%j) as %s', async (platform, message, status) => {
    const radio = {
      isEnabled: vi.fn(async () => true),
      initialize: vi.fn(async () => Promise.reject(new Error(message))),
    };
    const questions = new ShellDeviceQuestions(() => platform, radio, speech('granted'));
    expect(await questions.requestPermission('bluetoothConnect')).toBe(status);
    // Only a refusal the system may still ask about is asked again.
    expect(await questions.isPermissionDenied('bluetoothConnect')).toBe(status === 'denied');
  });

  // One permission refused for good decides the result: scan `granted` with connect `denied` gives
  // `permanentlyDenied`. The states are typed `unknown` because the last two rows feed in answers
  // that are not a map, which fall back to `denied`.
  it.each<[string, unknown, string]>([
    [
      'a first refusal',
      { BLUETOOTH_SCAN: 'prompt-with-rationale', BLUETOOTH_CONNECT: 'prompt' },
      'denied',
    ],
    [
      "don't ask again",
      { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' },
      'permanentlyDenied',
    ],
    [
      'one of the two for good',
      { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'denied' },
      'permanentlyDenied',
    ],
    ['states that are no map', 'denied', 'denied'],
    ['no states at all', undefined, 'denied'],
  ])('on Android read a Bluetooth refusal with %s as %s', async (_, states, status) => {
    const radio = {
      isEnabled: vi.fn(async () => true),
      initialize: vi.fn(async () => Promise.reject(new Error('Permission denied.'))),
    };
    const log = vi.fn();
    const plugin = { checkPermissions: vi.fn(async () => states) };
    const questions = new ShellDeviceQuestions(
      () => 'android',
      radio,
      speech('granted'),
      plugin,
      log,
    );
    expect(await questions.requestPermission('bluetoothScan')).toBe(status);
    // Only unusable states are logged: the string and `undefined` rows expect one line, the three
    // object rows none. A `null` row would need its own rule here, since `typeof null` is also
    // 'object'.
    expect(log).toHaveBeenCalledTimes(typeof states === 'object' ? 0 : 1);
  });

  it('on Android asks no more after a refusal for good, and again once it is allowed in the settings', async () => {
    // Both variables are read inside the mocks at call time, so reassigning them later changes
    // what the same `questions` object sees.
    let states: Record<string, string> = { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' };
    let allowed = false;
    const radio = {
      isEnabled: vi.fn(async () => true),
      initialize: vi.fn(async () => {
        if (!allowed) throw new Error('Permission denied.');
      }),
    };
    const plugin = { checkPermissions: vi.fn(async () => states) };
    const questions = new ShellDeviceQuestions(
      () => 'android',
      radio,
      speech('granted'),
      plugin,
      vi.fn(),
    );
    // No request has been made on this object yet, so the reported states alone have to yield "not
    // askable"; the next line shows that this false does not mean granted.
    expect(await questions.isPermissionDenied('bluetoothScan')).toBe(false);
    expect(await questions.isPermissionGranted('bluetoothScan')).toBe(false);
    allowed = true;
    states = { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted' };
    // States that now read `granted` make the permission askable again, not granted: that still
    // takes an `initialize` that succeeds, which the request below provides.
    expect(await questions.isPermissionDenied('bluetoothScan')).toBe(true);
    expect(await questions.requestPermission('bluetoothScan')).toBe('granted');
    expect(await questions.isPermissionGranted('bluetoothConnect')).toBe(true);
  });

  it('on Android count a refusal as one that may be asked again when the states cannot be read', async () => {
    const radio = {
      isEnabled: vi.fn(async () => true),
      initialize: vi.fn(async () => Promise.reject(new Error('Permission denied.'))),
    };
    const log = vi.fn();
    const plugin = {
      checkPermissions: vi.fn(async () => Promise.reject(new Error('not implemented'))),
    };
    const questions = new ShellDeviceQuestions(
      () => 'android',
      radio,
      speech('granted'),
      plugin,
      log,
    );
    expect(await questions.requestPermission('bluetooth')).toBe('denied');
    // The rejection stays inside `requestPermission` and shows up only as this log line, with the
    // error in its string form.
    expect(log).toHaveBeenCalledWith('bluetooth permission states unread: Error: not implemented');
  });

  it('passes on a Bluetooth start that fails for another reason', async () => {
    const radio = {
      isEnabled: vi.fn(async () => true),
      initialize: vi.fn(async () => Promise.reject(new Error('BLE unsupported'))),
    };
    const questions = new ShellDeviceQuestions(() => 'ios', radio, speech('granted'));
    // A message that is not a refusal must reject instead of becoming a status, or an unsupported
    // radio would look like a permission the user could grant.
    await expect(questions.requestPermission('bluetooth')).rejects.toThrow('BLE unsupported');
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('map the speech plugin state %s to %s', async (state, status) => {
    // The radio mocks return undefined here, which is enough because only speech kinds are asked.
    const questions = new ShellDeviceQuestions(
      () => 'android',
      { isEnabled: vi.fn(), initialize: vi.fn() },
      speech(state),
    );
    expect(await questions.requestPermission('microphone')).toBe(status);
    // `speech` and `microphone` are answered from the same plugin state, so requesting one tells
    // about the other.
    expect(await questions.isPermissionGranted('speech')).toBe(status === 'granted');
  });

  it('need nothing for location, storage and advertising', async () => {
    // Speech is set to `denied` to show that its state does not spill over into these kinds.
    const questions = new ShellDeviceQuestions(
      () => 'android',
      { isEnabled: vi.fn(), initialize: vi.fn() },
      speech('denied'),
    );
    for (const kind of ['locationWhenInUse', 'storage', 'bluetoothAdvertise'] as const) {
      expect(await questions.isPermissionDenied(kind)).toBe(false);
    }
  });
});

describe('the device questions in a browser', () => {
  // `prompt` counts as granted here, whereas the shell turns it into `denied`.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'granted'],
    ['denied', 'permanentlyDenied'],
  ] as const)('take a microphone permission %s as %s', async (state, status) => {
    const questions = new BrowserDeviceQuestions(
      () => 'web',
      { isEnabled: async () => true },
      { query: async () => ({ state }) },
    );
    expect(await questions.requestPermission('microphone')).toBe(status);
    // Bluetooth has nothing to ask for in the browser, whatever the microphone state of the row.
    expect(await questions.isPermissionDenied('bluetoothScan')).toBe(false);
  });

  it('take the Android-like platform from the page', () => {
    // The permission query may be null; the platform check works without it.
    const questions = new BrowserDeviceQuestions(() => 'android', { isEnabled: vi.fn() }, null);
    expect(questions.isAndroid()).toBe(true);
  });
});
