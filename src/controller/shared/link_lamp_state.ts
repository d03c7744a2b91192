import { DeviceConnectState } from '../../modal/controller_mode';

/** What the link lamp says, the same on every screen. */
export type LampState = 'searching' | 'linked' | 'notLinked' | 'v2Only';

/** The message key of each lamp state. */
export const lampMessageKey = {
  searching: 'msg_scanning_device',
  linked: 'msg_device_connected',
  notLinked: 'msg_device_connect_fail',
  v2Only: 'msg_v2_only',
} as const satisfies Record<LampState, string>;

/**
 * The lamp's state for a link state. A phone that said it cannot advertise
 * says so while no car is linked, since a V1 car can then never link.
 */
export function lampStateOf(link: DeviceConnectState, advertisingUnavailable: boolean): LampState {
  if (link === DeviceConnectState.CONNECTED) return 'linked';
  if (link === DeviceConnectState.SCANING) return 'searching';
  return advertisingUnavailable ? 'v2Only' : 'notLinked';
}

/** Whether the lamp offers the re-connect action: whenever no car is linked or being searched for. */
export function lampOffersReconnect(state: LampState): boolean {
  return state === 'notLinked' || state === 'v2Only';
}
