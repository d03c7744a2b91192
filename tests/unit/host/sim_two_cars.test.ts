/*
 * Drives the simulated host through scans with several cars in reach and checks which car it links
 * and which status events it sends. Each test names a remembered car or none through the command
 * channel, starts a scan and advances the fake clock until the host has had time to answer. The
 * result is then read from `linkedCar` and from the collected events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  linkDelayMs,
  rememberedCarSearchMs,
  SimulatedHost,
  secondSimCar,
  simCarId,
  simCarName,
} from '../../../src/host/sim_host';
import type { SimSettings } from '../../../src/host/sim_settings';
import { inlineWatchdog } from '../../../src/host/sim_watchdog';
import { ChannelNames } from '../../../src/platform/channels';

const settings: SimSettings = {
  platform: 'android',
  bluetooth: 'on',
  car: 'near',
  permissions: 'granted',
  cars: 'two',
};
/**
 * Regular expression handed to `startScan`: a car name has to begin with one of the two prefixes.
 * `PM-CAR X` matches and `SPEAKER` does not.
 */
const pattern = '^(QXV-CAR|PM-CAR)+';

/**
 * Builds a new host for each test, so no remembered car or link carries over. Events reach the
 * listener as JSON text and are parsed before they are collected.
 */
function setUp(overrides: Partial<SimSettings> = {}) {
  const host = new SimulatedHost({
    settings: { ...settings, ...overrides },
    log: () => {},
    watchdog: inlineWatchdog(),
  });
  const events: Record<string, unknown>[] = [];
  host.listen(
    ChannelNames.connectionStatus,
    (event) => events.push(JSON.parse(String(event))),
    () => {},
  );
  // The remembered car has to be set before the scan starts, since the scan acts on it. The
  // asynchronous advance also lets pending promises settle between timers.
  const search = async (remembered: unknown, waitMs = linkDelayMs) => {
    await host.invokeMethod(ChannelNames.command, 'setRememberedCar', remembered);
    await host.invokeMethod(ChannelNames.command, 'startScan', pattern);
    await vi.advanceTimersByTimeAsync(waitMs);
  };
  return { host, events, search };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the simulated host with two cars in reach', () => {
  it('offers both when none is remembered, and links neither', async () => {
    const t = setUp();
    await t.search(null);
    expect(t.host.linkedCar).toBeNull();
    expect(t.events).toEqual([
      {
        mode: 1,
        status: 'chooseCar',
        cars: [
          { id: simCarId, name: simCarName, rssi: -52 },
          { id: secondSimCar.id, name: secondSimCar.name, rssi: secondSimCar.rssi },
        ],
      },
    ]);
  });

  it('links only the remembered one, whichever it is', async () => {
    const t = setUp();
    await t.search({ id: secondSimCar.id, name: secondSimCar.name });
    expect(t.host.linkedCar).toBe(secondSimCar.id);
    expect(t.events).toEqual([
      { mode: 1, status: 'connected', id: secondSimCar.id, name: secondSimCar.name },
    ]);
  });

  // Neither search may fall back to the second car, although it is in reach throughout. Both wait
  // `rememberedCarSearchMs` instead of the link delay, because the host reports a failure only
  // when that search time is over.
  it('says the remembered car is not found when it is away (or unknown), and links the other never', async () => {
    const t = setUp();
    t.host.setCarNearById(simCarId, false);
    await t.search({ id: simCarId, name: simCarName }, rememberedCarSearchMs);
    await t.search({ id: 'GONE', name: 'QXV-CAR old' }, rememberedCarSearchMs);
    expect(t.host.linkedCar).toBeNull();
    expect(t.events).toEqual([
      { mode: 1, status: 'rememberedCarNotFound' },
      { mode: 1, status: 'rememberedCarNotFound' },
    ]);
  });

  // Never calling `setRememberedCar` differs from calling it with null: here the first of two cars
  // is linked, while null leads to the `chooseCar` event.
  it('links the first car, as before, for an app that never names one', async () => {
    const t = setUp();
    await t.host.invokeMethod(ChannelNames.command, 'startScan', pattern);
    await vi.advanceTimersByTimeAsync(linkDelayMs);
    expect(t.host.linkedCar).toBe(simCarId);
  });

  it('takes cars from setCars, and a lone one is linked when none is remembered', async () => {
    const t = setUp({ cars: 'one' });
    // Only X matches the scan pattern, so it counts as the lone car and no choice is offered.
    t.host.setCars([
      { name: 'PM-CAR X', id: 'X', rssi: -40 },
      { name: 'SPEAKER', id: 'S' },
    ]);
    await t.search(null);
    expect(t.host.linkedCar).toBe('X');
    // The new list no longer holds the linked X, so the link is dropped at once, without the clock
    // moving.
    t.host.setCars([{ name: 'PM-CAR Y', id: 'Y' }]);
    expect(t.host.linkedCar).toBeNull();
    expect(t.events.at(-1)).toEqual({ mode: 1, status: 'disconnected' });
  });

  it('refuses a remembered car that is no car, keeping the one it had', async () => {
    const t = setUp();
    // An empty name is accepted; the id is enough to find the car.
    await t.host.invokeMethod(ChannelNames.command, 'setRememberedCar', { id: simCarId, name: '' });
    // In an object literal `__proto__:` sets the prototype, so `id` is inherited and the object
    // has no own properties. The call must reject, and the scan below still links the car stored
    // before it.
    await expect(
      t.host.invokeMethod(ChannelNames.command, 'setRememberedCar', { __proto__: { id: 'x' } }),
    ).rejects.toThrow();
    await t.host.invokeMethod(ChannelNames.command, 'startScan', pattern);
    await vi.advanceTimersByTimeAsync(linkDelayMs);
    expect(t.host.linkedCar).toBe(simCarId);
  });
});
