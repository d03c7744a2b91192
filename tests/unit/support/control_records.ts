import type { ControlRecord } from '../../../src/host/sim_car';

/** A control record with the given members changed from the defaults. */
export function controlRecord(changes: Partial<ControlRecord> = {}): ControlRecord {
  return {
    gears: 'none',
    direction: 'none',
    verticalDirection: 'none',
    isShake: false,
    isP: false,
    isPlayMusic: false,
    isGearChange: false,
    ...changes,
  };
}

/**
 * A control record's JSON text with the given members changed from the
 * defaults; members of any type or name may be given, to build records the car
 * must refuse.
 */
export function recordText(changes: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...controlRecord(), ...changes });
}
