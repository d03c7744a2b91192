/*
 * Checks which host and which source of device answers the app picks for the surroundings it runs
 * in: the native host plugin, the Bluetooth host or the simulated one. Capacitor and both host
 * modules are mocked, and the tests steer the choice through shared flags, the androidBridge
 * global and the query string in location. The flags and globals have to be set before select is
 * called, since it imports the module and makes the choice. Modules are reset before each test, so
 * that import is evaluated afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostPlugin } from '../native_bridge/fake_host_plugin';
import { captureLog } from '../support/fresh_hub';

/**
 * vi.mock calls are moved above the imports, so the state their factories use has to be created
 * with vi.hoisted. The mock functions read it on each call, which lets a test change the
 * surroundings after the mock is in place.
 */
const capacitor = vi.hoisted(() => ({
  native: false,
  platform: 'web',
  pluginAvailable: true,
  registered: [] as string[],
  plugin: null as unknown,
}));
const simulatedHost = vi.hoisted(() => ({ name: 'simulated host' }));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => capacitor.native,
    getPlatform: () => capacitor.platform,
    isPluginAvailable: () => capacitor.pluginAvailable,
  },
  registerPlugin: (name: string) => {
    capacitor.registered.push(name);
    return capacitor.plugin;
  },
  WebPlugin: class {},
}));
const bluetooth = vi.hoisted(() => ({
  webBluetooth: true,
  host: { name: 'bluetooth host' },
  device: { name: 'bluetooth device questions' },
}));
vi.mock('../../../src/host', () => ({ installSimulatedHost: () => simulatedHost }));
vi.mock('../../../src/host/ble', () => ({
  // The spread copies the flags when the host is installed, so a test that sets webBluetooth to
  // false before select sees that value used.
  installBluetoothHost: async () => ({ ...bluetooth }),
}));

type Scope = { androidBridge?: unknown; location?: { search: string } };

let native: FakeHostPlugin;
let log: string[];

beforeEach(() => {
  vi.resetModules();
  log = captureLog();
  native = new FakeHostPlugin();
  Object.assign(capacitor, { native: false, platform: 'web', pluginAvailable: true });
  capacitor.registered.length = 0;
  capacitor.plugin = native.plugin;
});

afterEach(() => {
  // These globals outlive a module reset; one left behind would change which host the next test
  // gets.
  delete (globalThis as Scope).androidBridge;
  delete (globalThis as Scope).location;
  bluetooth.webBluetooth = true;
});

async function select() {
  const { selectPlatformBackend } = await import('../../../src/main/platform_backend');
  return selectPlatformBackend();
}

describe('choosing the native side', () => {
  it('uses the host plugin inside the phone shell, for the channels and the device questions', async () => {
    Object.assign(capacitor, { native: true, platform: 'android' });
    (globalThis as Scope).androidBridge = {};
    const { host, device } = await select();

    expect(capacitor.registered).toEqual(['VelkaroHost']);
    expect(host).not.toBe(simulatedHost);
    expect(device).toBe(host);
    // The reply is not awaited; the message has to be on record as soon as the call is made.
    void host.invokeMethod('com.velkaro.ble/command', 'startScan', '^(QXV-CAR|PM-CAR)+');
    expect(native.messagesOf('invokeMethod')).toEqual([
      { channel: 'com.velkaro.ble/command', method: 'startScan', args: '^(QXV-CAR|PM-CAR)+' },
    ]);
    expect(device.isAndroid()).toBe(true);
    expect(log).toEqual([]);
  });

  // The second row claims to be native Android but has no androidBridge global, and that alone
  // keeps it on the simulated host.
  it.each([
    { name: 'a plain browser', native: false, platform: 'web' },
    { name: 'a browser that only names a native platform', native: true, platform: 'android' },
  ])('uses the simulated host in $name', async ({ native: isNative, platform }) => {
    Object.assign(capacitor, { native: isNative, platform });
    const { host, device } = await select();
    expect(host).toBe(simulatedHost);
    expect(device).toBe(simulatedHost);
    expect(native.messages).toEqual([]);
  });

  it('drives a real car over the Bluetooth plugin when the phone shell lacks the host plugin', async () => {
    // All signs of the phone shell are there except the plugin, and the choice must fall on
    // Bluetooth without registering the missing plugin.
    Object.assign(capacitor, { native: true, platform: 'android', pluginAvailable: false });
    (globalThis as Scope).androidBridge = {};
    const backend = await select();
    expect(backend).toEqual({ host: bluetooth.host, device: bluetooth.device });
    expect(capacitor.registered).toEqual([]);
  });

  // The host parameter may stand anywhere in the query, but its value is matched by case:
  // BLUETOOTH counts as unknown and gives the simulated host, as an empty query does.
  it.each([
    ['?host=bluetooth', 'bluetooth host'],
    ['?platform=android&host=bluetooth', 'bluetooth host'],
    ['?host=simulated', 'simulated host'],
    ['?host=BLUETOOTH', 'simulated host'],
    ['', 'simulated host'],
  ])('in a browser at %j drives the %s', async (search, name) => {
    (globalThis as Scope).location = { search };
    const { host } = await select();
    expect(host).toEqual({ name });
  });

  it("tells of a browser without Web Bluetooth, still with the real car's host", async () => {
    (globalThis as Scope).location = { search: '?host=bluetooth' };
    // The missing support adds a notice but does not change the choice, so the page can explain
    // itself instead of quietly driving a simulated car.
    bluetooth.webBluetooth = false;
    const backend = await select();
    expect(backend).toEqual({
      host: bluetooth.host,
      device: bluetooth.device,
      notice: 'noWebBluetooth',
    });
  });
});
