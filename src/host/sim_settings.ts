/** How the simulated host starts: the phone's system, its radio, the car and the user's answers. */
export interface SimSettings {
  platform: 'android' | 'ios';
  bluetooth: 'on' | 'off';
  car: 'near' | 'away';
  permissions: 'granted' | 'denied';
  /** The cars in range: one unless two are asked for, to try the choice between them. */
  cars?: 'one' | 'two';
}

const choices = {
  platform: ['android', 'ios'],
  bluetooth: ['on', 'off'],
  car: ['near', 'away'],
  permissions: ['granted', 'denied'],
  cars: ['one', 'two'],
} as const satisfies { [K in keyof SimSettings]: readonly SimSettings[K][] };

/** The settings a page without a query string gets on a phone with this user agent. */
export function defaultSimSettings(userAgent: string): SimSettings {
  return {
    platform: /android/i.test(userAgent) ? 'android' : 'ios',
    bluetooth: 'on',
    car: 'near',
    permissions: 'granted',
  };
}

/**
 * Reads the settings from a page's query string, e.g.
 * `?platform=android&bluetooth=off&car=away&permissions=denied`.
 * A missing setting takes its default; an unknown value takes the default too and
 * is reported with one log line, so a typo in a test URL is easy to spot.
 */
export function parseSimSettings(
  query: string,
  userAgent: string,
  log: (line: string) => void = console.warn,
): SimSettings {
  const settings = defaultSimSettings(userAgent);
  const params = new URLSearchParams(query);
  const pick = <K extends keyof SimSettings>(key: K): void => {
    const value = params.get(key);
    if (value === null) return;
    const allowed: readonly string[] = choices[key];
    if (allowed.includes(value)) {
      settings[key] = value as SimSettings[K];
    } else {
      log(
        `simulated host: unknown ${key} "${value}" in the page address, using "${settings[key] ?? allowed[0]}" (one of ${allowed.join(', ')})`,
      );
    }
  };
  pick('platform');
  pick('bluetooth');
  pick('car');
  pick('permissions');
  pick('cars');
  return settings;
}
