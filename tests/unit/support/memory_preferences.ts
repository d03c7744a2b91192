import { createPreferenceStore, type KeyValueBackend } from '../../../src/platform/preferences';

/** A preference store over a map, with the map to look into and seed. */
export function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const backend: KeyValueBackend = {
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => {
      entries.set(key, value);
    },
  };
  return { store: createPreferenceStore(backend), entries };
}
