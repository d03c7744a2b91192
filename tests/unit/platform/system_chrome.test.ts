import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceOrientation } from '../../../src/platform/system_chrome';

const shell = vi.hoisted(() => ({ phone: false, lock: vi.fn(() => Promise.resolve()) }));

vi.mock('../../../src/platform/phone_shell', () => ({ runsInPhoneShell: () => shell.phone }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: shell.lock } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { hide: () => Promise.resolve() } }));

// The module remembers the last request, so every test loads it afresh.
async function freshSystemChrome() {
  vi.resetModules();
  return import('../../../src/platform/system_chrome');
}

describe('preferred orientations', () => {
  const browserLock = vi.fn((_type: string) => Promise.resolve());

  beforeEach(() => {
    shell.lock.mockClear();
    browserLock.mockClear();
    vi.stubGlobal('screen', { orientation: { lock: browserLock } });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    shell.phone = false;
  });

  it.each<{ orientations: DeviceOrientation[]; lock: string | null }>([
    { orientations: ['landscapeLeft', 'landscapeRight'], lock: null },
    { orientations: ['landscapeRight', 'landscapeLeft'], lock: null },
    { orientations: ['landscapeLeft'], lock: 'landscape-primary' },
    { orientations: ['landscapeRight'], lock: 'landscape-secondary' },
    { orientations: ['portraitUp'], lock: 'portrait-primary' },
    { orientations: ['landscapeLeft', 'portraitUp'], lock: null },
    { orientations: [], lock: null },
  ])('on the phone $orientations locks $lock', async ({ orientations, lock }) => {
    const { phoneOrientationLock } = await freshSystemChrome();
    expect(phoneOrientationLock(orientations)).toBe(lock);
  });

  it('on the phone leaves both landscape directions to the native setting instead of pinning one', async () => {
    shell.phone = true;
    const { setPreferredOrientations } = await freshSystemChrome();
    setPreferredOrientations('landscapeLeft', 'landscapeRight');
    setPreferredOrientations('landscapeRight');
    expect(shell.lock.mock.calls).toEqual([[{ orientation: 'landscape-secondary' }]]);
    expect(browserLock).not.toHaveBeenCalled();
  });

  it('in a browser locks to landscape, which accepts both directions, once per request', async () => {
    const { setPreferredOrientations } = await freshSystemChrome();
    setPreferredOrientations('landscapeLeft', 'landscapeRight');
    setPreferredOrientations('landscapeLeft', 'landscapeRight');
    expect(browserLock.mock.calls).toEqual([['landscape']]);
    expect(shell.lock).not.toHaveBeenCalled();
  });
});
