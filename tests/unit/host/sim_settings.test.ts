/*
 * Checks how a query string and a user agent together become the settings of the simulated host.
 * The user agent picks the platform only where the query gives no usable one, and the other
 * settings have fixed defaults. The table runs through accepted input, and the last test feeds in
 * values that are refused one by one and logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseSimSettings } from '../../../src/host/sim_settings';

const androidUa = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile';
const iphoneUa = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';

describe('parseSimSettings', () => {
  it.each([
    ['', androidUa, { platform: 'android', bluetooth: 'on', car: 'near', permissions: 'granted' }],
    ['', iphoneUa, { platform: 'ios', bluetooth: 'on', car: 'near', permissions: 'granted' }],
    [
      '?platform=ios&bluetooth=off&car=away&permissions=denied',
      androidUa,
      { platform: 'ios', bluetooth: 'off', car: 'away', permissions: 'denied' },
    ],
    [
      '?platform=android&car=away',
      iphoneUa,
      { platform: 'android', bluetooth: 'on', car: 'away', permissions: 'granted' },
    ],
    [
      '?cars=two',
      androidUa,
      { platform: 'android', bluetooth: 'on', car: 'near', permissions: 'granted', cars: 'two' },
    ],
  ])('reads %j under %s', (query, userAgent, expected) => {
    // `toEqual` treats a property holding undefined like a missing one, so these rows do not tell
    // an absent `cars` from an undefined one.
    expect(parseSimSettings(query, userAgent, () => {})).toEqual(expected);
  });

  it('falls back to the default for each unknown value and logs one line per value', () => {
    const log = vi.fn();
    const settings = parseSimSettings(
      '?platform=windows&bluetooth=ON&car=away&permissions=&cars=3',
      androidUa,
      log,
    );
    expect(settings).toEqual({
      platform: 'android',
      bluetooth: 'on',
      car: 'away',
      permissions: 'granted',
    });
    // Four of the five values are refused: `windows`, `ON` because case counts, the empty
    // permissions and `3`. Only `car=away` is accepted. The indexes below also fix the order, with
    // the platform logged first and the cars last.
    expect(log).toHaveBeenCalledTimes(4);
    expect(log.mock.calls[3]?.[0]).toContain('unknown cars "3"');
    expect(log.mock.calls[0]?.[0]).toContain('unknown platform "windows"');
  });
});
