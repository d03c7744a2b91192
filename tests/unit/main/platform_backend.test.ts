import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostPlugin } from '../native_bridge/fake_host_plugin';
import { captureLog } from '../support/fresh_hub';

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
vi.mock('../../../src/host', () => ({ installSimulatedHost: () => simulatedHost }));

type Scope = { androidBridge?: unknown };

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
  delete (globalThis as Scope).androidBridge;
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
    void host.invokeMethod('com.velkaro.ble/command', 'startScan', '^(QXV-CAR|PM-CAR)+');
    expect(native.messagesOf('invokeMethod')).toEqual([
      { channel: 'com.velkaro.ble/command', method: 'startScan', args: '^(QXV-CAR|PM-CAR)+' },
    ]);
    expect(device.isAndroid()).toBe(true);
    expect(log).toEqual([]);
  });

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

  it('keeps the bridge, and says so, when the phone shell lacks the host plugin', async () => {
    Object.assign(capacitor, { native: true, platform: 'android', pluginAvailable: false });
    (globalThis as Scope).androidBridge = {};
    const { host } = await select();
    expect(host).not.toBe(simulatedHost);
    expect(log).toEqual([
      'the phone shell has no VelkaroHost plugin: every call to the car will fail',
    ]);
  });
});
