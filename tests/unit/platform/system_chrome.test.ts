/*
 * Checks how requests for orientations and for hidden system bars reach the phone plugins or the
 * browser's own lock. The mocked modules read the shared `shell` object, whose `phone` switch
 * picks the path, and the tests judge by the calls that the mocks recorded. The repeat rules
 * differ: an equal orientation request is dropped, while a status bar request is dropped only
 * during one still in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceOrientation } from '../../../src/platform/system_chrome';

/**
 * `vi.mock` calls are moved above the imports, so their factories need an object that exists by
 * then. A plain `const` would not be initialised yet.
 */
const shell = vi.hoisted(() => ({
  phone: false,
  lock: vi.fn(() => Promise.resolve()),
  hide: vi.fn(() => Promise.resolve()),
}));

// Reads `shell.phone` at each call, so a test can flip it without mocking again.
vi.mock('../../../src/platform/phone_shell', () => ({ runsInPhoneShell: () => shell.phone }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: shell.lock } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { hide: shell.hide } }));

// The module remembers the last request, so every test loads it afresh.
async function freshSystemChrome() {
  // Empties the module cache, without which `import` would return the previous test's instance.
  // The mocks stay registered.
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

  // Only a single orientation gives a lock. Two of them, in whichever order or mix, and the empty
  // list give `null`.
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
    // This request makes no plugin call, so the single recorded call belongs to the next one.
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

describe('system bars on the phone', () => {
  beforeEach(() => {
    shell.phone = true;
    // Also removes the implementation a test installed, which `mockClear` would keep.
    shell.hide.mockReset();
  });

  afterEach(() => {
    shell.phone = false;
  });

  it('hides the status bar again at a later request, one request at a time', async () => {
    // Replaced on each call of `hide`, so `finish()` settles the call in flight.
    let finish = () => {};
    shell.hide.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const { setEnabledSystemUIMode } = await freshSystemChrome();
    setEnabledSystemUIMode('manual', []);
    setEnabledSystemUIMode('manual', []);
    expect(shell.hide).toHaveBeenCalledTimes(1);
    finish();
    // The module notices the end in a later promise callback, so the request is repeated until one
    // gets through. That second call stays pending, so the count can't run past 2.
    await vi.waitFor(() => {
      setEnabledSystemUIMode('manual', []);
      expect(shell.hide).toHaveBeenCalledTimes(2);
    });
  });

  it('asks again after a refused request', async () => {
    shell.hide.mockRejectedValueOnce(new Error('refused'));
    const { setEnabledSystemUIMode } = await freshSystemChrome();
    setEnabledSystemUIMode('manual', []);
    // A refusal must end the request in flight as a success does, or `hide` would stay at one call
    // and this wait would time out.
    await vi.waitFor(() => {
      setEnabledSystemUIMode('manual', []);
      expect(shell.hide).toHaveBeenCalledTimes(2);
    });
  });
});
