import type { S } from '../../generated/l10n';
import { batteryWarning, type CarLinkState, type LinkPhase } from '../../provider/link_state';

/** The message key of each phase's words on the lamp. */
export const lampMessageKey = {
  notTried: 'msg_tap_to_connect',
  searching: 'msg_scanning_device',
  linked: 'msg_device_connected',
  reconnecting: 'msg_reconnecting',
  lost: 'msg_link_lost',
  notFound: 'msg_device_not_found',
  failed: 'msg_device_connect_fail',
  bluetoothOff: 'msg_turn_on_bluetooth',
  noWebBluetooth: 'msg_no_bluetooth_here',
  v2Only: 'msg_v2_only',
  notOurCar: 'msg_not_our_car',
} as const satisfies Record<LinkPhase, keyof S>;

/**
 * The lamp's colour: green linked, amber at work (searching, relinking) or
 * warning (low battery, V2 only), red when something needs the parent, blue
 * when a tap is all it takes.
 */
export type LampLook = 'ok' | 'busy' | 'warn' | 'fault' | 'action';

export function lampLook(state: CarLinkState): LampLook {
  switch (state.phase) {
    case 'linked': {
      const warning = batteryWarning(state.battery);
      return warning === 'critical' ? 'fault' : warning === 'low' ? 'warn' : 'ok';
    }
    case 'searching':
    case 'reconnecting':
      return 'busy';
    case 'v2Only':
      return 'warn';
    case 'notTried':
      return 'action';
    default:
      return 'fault';
  }
}

/**
 * What the lamp says, in the messages' language: its words (a linked car's
 * name stands for "connected" beside the green lamp, which keeps the lamp
 * short), the battery when linked, and all of it for a screen reader.
 */
export interface LampWords {
  readonly text: string;
  readonly battery: string | null;
  readonly spoken: string;
}

export function lampWords(state: CarLinkState, messages: S): LampWords {
  const phaseText = messages[lampMessageKey[state.phase]];
  const linked = state.phase === 'linked';
  const carName = linked ? state.carName : null;
  const battery = linked && state.battery !== null ? `${state.battery}%` : null;
  let spoken = carName === null ? phaseText : `${phaseText} ${carName}`;
  if (battery !== null) spoken += `, ${messages.label_battery} ${battery}`;
  return { text: carName ?? phaseText, battery, spoken };
}

/**
 * The notice a loss shows for a few seconds beside the lamp: the car stopped
 * and is being linked again, or it is gone until the parent searches.
 */
export function lostNoticeKey(
  phase: LinkPhase,
): 'msg_car_stopped_reconnecting' | 'msg_blue_disconnected' | null {
  if (phase === 'reconnecting') return 'msg_car_stopped_reconnecting';
  return phase === 'lost' ? 'msg_blue_disconnected' : null;
}
