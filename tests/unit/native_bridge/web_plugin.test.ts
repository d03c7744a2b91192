/*
 * Runs a NativeBridgeHost on top of a SimulatedHostPlugin, so that calls, events, speech requests
 * and device questions pass through the bridge without a device. Every test gets a new simulated
 * host and bridge under fake timers. What the app sends is checked on the simulated host, and what
 * the host emits is checked in the app's callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedHost } from '../../../src/host/sim_host';
import { SimulatedHostPlugin } from '../../../src/host/sim_host_plugin';
import { inlineWatchdog } from '../../../src/host/sim_watchdog';
import { NativeBridgeHost } from '../../../src/platform/native_bridge/native_host';
import { captureLog, settle } from '../support/fresh_hub';

const linkChannel = 'com.velkaro.ble/connectionStatus';
const audioChannel = 'com.velkaro.audio/car';

let sim: SimulatedHost;
let bridge: NativeBridgeHost;

beforeEach(() => {
  vi.useFakeTimers();
  captureLog();
  // The tests rely on these settings: Bluetooth starts off so that `enable` visibly turns it on,
  // and permissions start denied until the last test grants them.
  sim = new SimulatedHost({
    settings: { platform: 'ios', bluetooth: 'off', car: 'near', permissions: 'denied' },
    log: () => {},
    watchdog: inlineWatchdog(),
  });
  bridge = new NativeBridgeHost(new SimulatedHostPlugin(sim), () => 'web');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the host plugin in a browser', () => {
  it('carries calls to the simulated host and its refusals back', async () => {
    await expect(bridge.invokeMethod('com.velkaro.ble/car', 'enable', null)).resolves.toBeNull();
    await expect(
      bridge.invokeMethod('com.velkaro.ble/command', 'setRunningMode', 7),
    ).rejects.toThrow('running mode 7 is not 0 or 1');
    // The refused setRunningMode is in the record too, so a refusal does not keep a call out of
    // `sim.calls`.
    expect(sim.calls.map((call) => call.method)).toEqual(['enable', 'setRunningMode']);
    expect(sim.car.bluetoothOn).toBe(true);
  });

  it('carries link-status events while the app listens, and none after', async () => {
    const seen: unknown[] = [];
    const stop = bridge.listen(
      linkChannel,
      (event) => seen.push(event),
      (error) => seen.push(error),
    );
    // Registration may finish asynchronously, so the test settles before it emits, and again after
    // stop().
    await settle();
    sim.emitLinkStatus('{"mode":1,"status":"connected"}');
    sim.emitLinkError('radio reset');
    stop();
    await settle();
    sim.emitLinkStatus('{"mode":1,"status":"disconnected"}');
    // Events and errors share one array, which also fixes their order.
    expect(seen).toEqual(['{"mode":1,"status":"connected"}', new Error('radio reset')]);
  });

  it('brings recognised speech to the app, and the app answer or its error back', async () => {
    bridge.setMethodCallHandler(audioChannel, async (method, args) => {
      if ((args as { cmd: string }).cmd === '') throw new Error('nothing heard');
      return `${method} ok`;
    });
    await expect(sim.recognize('forward')).resolves.toBe('onAudioRecord ok');
    // The handler's error comes back with its name in front of the message.
    await expect(sim.recognize('')).rejects.toThrow('Error: nothing heard');
  });

  it('answers the device questions from the simulated settings', async () => {
    await expect(bridge.isBluetoothOn()).resolves.toBe(false);
    await expect(bridge.isPermissionDenied('bluetooth')).resolves.toBe(true);
    await expect(bridge.requestPermission('bluetooth')).resolves.toBe('denied');
    sim.setPermissionsGranted(true);
    await expect(bridge.isPermissionGranted('microphone')).resolves.toBe(true);
  });
});
