import { type RememberedCar, rememberedCarText } from './remembered_car';

/** A car a search found, for a person to choose from. */
export interface CarChoice extends RememberedCar {
  /** Signal strength in dBm; null when the radio did not say. */
  readonly rssi: number | null;
}

/** More than this many cars in one list is not a list a person reads. */
export const maxCarChoices = 8;

/** The car a link-status event names, when it names one that could be remembered; else null. */
export function decodeCar(value: unknown): RememberedCar | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, name } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string') return null;
  try {
    // The same rules as a car kept in the preferences: what cannot be kept is no car.
    rememberedCarText({ id, name });
  } catch {
    return null;
  }
  return Object.freeze({ id, name });
}

/** The cars of a "choose" event, or the reason they cannot be offered. */
export function decodeCarChoices(value: unknown): readonly CarChoice[] | string {
  if (!Array.isArray(value)) return '"cars" is not a list';
  if (value.length === 0) return '"cars" is empty';
  const choices: CarChoice[] = [];
  const ids = new Set<string>();
  for (const entry of value.slice(0, maxCarChoices)) {
    const car = decodeCar(entry);
    if (car === null || ids.has(car.id)) return 'a car without a usable "id" and "name"';
    ids.add(car.id);
    const rssi = (entry as Record<string, unknown>).rssi;
    choices.push(
      Object.freeze({
        ...car,
        rssi: typeof rssi === 'number' && Number.isFinite(rssi) ? Math.round(rssi) : null,
      }),
    );
  }
  return choices;
}
