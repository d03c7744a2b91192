// Finds the machine's Chromium: CHROMIUM_PATH when set, else the first browser on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset.
  if (configured) return configured;
  // Folder order outranks name order: `chrome` in the first folder wins over `chromium` in the
  // second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        // Throws for a missing or non-executable file, which moves the search on.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

// Skipped on import, so e2e.mjs can handle null itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findChromium();
  if (found === null) process.exit(1);
  console.log(found);
}
