import { clipForLog, debugLog, describeError } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preferences';

/** The preference key of the family's own car. */
export const rememberedCarKey = 'rememberedCar';

/** The car a person chose once, and the only one linked from then on. */
export interface RememberedCar {
  /** The radio's id of the car: a MAC address in the shell, a device id in a browser. */
  readonly id: string;
  /** The name the car advertised when it was chosen, shown with the link state. */
  readonly name: string;
}

/** A Bluetooth name is at most 248 bytes; anything longer was never a car's. */
export const rememberedCarNameLimit = 248;
/** Device ids are short (a MAC address, a browser's base64 id); a long one is damage. */
export const rememberedCarIdLimit = 128;

// Control characters never appear in an id or a name a radio reports, and a name
// carrying them could break the line it is shown on.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Why a value is not a remembered car, or null when it is one. Only a plain
 * object with exactly the keys "id" and "name" counts, so no stored text (a
 * "__proto__" key, an array, extra keys) can reach any property of an object.
 */
function faultOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys[0] !== 'id' || keys[1] !== 'name')
    return 'keys other than "id" and "name"';
  const { id, name } = value as Record<'id' | 'name', unknown>;
  if (typeof id !== 'string' || typeof name !== 'string') return 'id or name not a string';
  if (id.length === 0 || id.length > rememberedCarIdLimit) return 'id empty or too long';
  if (name.length === 0 || name.length > rememberedCarNameLimit) return 'name empty or too long';
  if (hasControlCharacter(id) || hasControlCharacter(name))
    return 'control characters in id or name';
  return null;
}

/**
 * The remembered car a stored text stands for. Nothing stored, or the empty
 * text a forgotten car leaves, is quietly none; any other text that is not a
 * car is none with one log line naming it.
 */
export function parseRememberedCar(text: string | null): RememberedCar | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const fault = value === undefined ? 'not JSON' : faultOf(value);
  if (fault !== null) {
    debugLog(
      `preference ${rememberedCarKey} ignored, ${fault}: ${clipForLog(JSON.stringify(text))}`,
    );
    return null;
  }
  const { id, name } = value as RememberedCar;
  return Object.freeze({ id, name });
}

/** The text a remembered car is stored as; throws a RangeError for one that would not read back. */
export function rememberedCarText(car: RememberedCar): string {
  const plain = { id: car.id, name: car.name };
  const fault = faultOf(plain);
  if (fault !== null) throw new RangeError(`${rememberedCarKey} cannot be stored, ${fault}`);
  return JSON.stringify(plain);
}

/** The remembered car as stored; a store that cannot be read counts as none, with a log line. */
export async function readRememberedCar(store: PreferenceStore): Promise<RememberedCar | null> {
  let text: unknown;
  try {
    text = await store.getString(rememberedCarKey);
  } catch (error) {
    debugLog(`preference ${rememberedCarKey} unreadable: ${describeError(error)}`);
    return null;
  }
  return parseRememberedCar(typeof text === 'string' ? text : null);
}

export async function storeRememberedCar(
  store: PreferenceStore,
  car: RememberedCar,
): Promise<void> {
  await store.setString(rememberedCarKey, rememberedCarText(car));
}

/**
 * Forgets the car. The store has no removal, so the key is left empty, which
 * reads back as none without a log line.
 */
export async function forgetRememberedCar(store: PreferenceStore): Promise<void> {
  await store.setString(rememberedCarKey, '');
}
