import { quoteOutsideValue } from './outside_text';

/**
 * Which car a search may link, as the app last said through
 * "setRememberedCar": an app that never said links the first car that
 * matches, as before the method existed.
 */
export type CarWanted =
  /** The app never said: the first car whose name matches. */
  | { readonly kind: 'first' }
  /** No car is remembered: a lone matching car is linked; several are offered to the parent. */
  | { readonly kind: 'choose' }
  /** The remembered car: only the car with this id is ever linked. */
  | { readonly kind: 'only'; readonly id: string; readonly name: string };

export const firstCarWanted: CarWanted = Object.freeze({ kind: 'first' });

/** The longest id a host takes: a MAC address or a browser's device id is far shorter. */
export const carIdLimit = 128;
/** The longest name a host takes: a Bluetooth name is at most 248 bytes. */
export const carNameLimit = 248;

/** How many cars a host offers in one list at most, the strongest signals first. */
export const carChoiceLimit = 5;

/**
 * The car a "setRememberedCar" argument names: `null` for none, or
 * `{"id": text, "name": text}`; anything else is refused with the reason.
 */
export function carWantedOf(
  args: unknown,
): { ok: true; wanted: CarWanted } | { ok: false; reason: string } {
  if (args === null) return { ok: true, wanted: { kind: 'choose' } };
  if (typeof args === 'object' && !Array.isArray(args)) {
    const id: unknown = Object.hasOwn(args, 'id') ? (args as { id: unknown }).id : undefined;
    const name: unknown = Object.hasOwn(args, 'name')
      ? (args as { name: unknown }).name
      : undefined;
    if (
      typeof id === 'string' &&
      typeof name === 'string' &&
      id.length > 0 &&
      id.length <= carIdLimit &&
      name.length <= carNameLimit
    )
      return { ok: true, wanted: { kind: 'only', id, name } };
  }
  return {
    ok: false,
    reason: `the car ${quoteOutsideValue(args)} is not null or {"id": text, "name": text}`,
  };
}

/** One car a search found, offered to the parent: its id, name and signal strength in dBm. */
export interface CarOffer {
  readonly id: string;
  readonly name: string;
  readonly rssi: number | null;
}

/** The cars of a "chooseCar" event: the strongest signals first, at most `carChoiceLimit`. */
export function carOffers(cars: readonly CarOffer[]): CarOffer[] {
  return [...cars]
    .sort((a, b) => (b.rssi ?? -1000) - (a.rssi ?? -1000))
    .slice(0, carChoiceLimit)
    .map(({ id, name, rssi }) => ({ id, name, rssi }));
}
