/**
 * What the car link is doing, as one value every screen shows the same way:
 * folded from the searches the app starts and the link-status events the
 * native side sends. Pure: no timers, no texts (the message keys of each
 * phase live in the lamp's view).
 */

/** Each thing the parent can be told about the link. */
export type LinkPhase =
  /** No search has run yet, or the last one needed a tap or was closed: a tap connects. */
  | 'notTried'
  | 'searching'
  | 'linked'
  /** The linked car was lost and the native side is linking it again by itself. */
  | 'reconnecting'
  /** The linked car was lost and nothing links it again until the parent asks. */
  | 'lost'
  /** A search ran and no car answered. */
  | 'notFound'
  /** A car was found but linking it failed. */
  | 'failed'
  /** Bluetooth is switched off, or the phone or computer has none. */
  | 'bluetoothOff'
  /** This browser cannot use Bluetooth at all; it stays so for the whole run. */
  | 'noWebBluetooth'
  /** This phone cannot advertise, so it drives V2 cars only; said when V1 is in use. */
  | 'v2Only'
  /** The device picked in the browser's chooser is not one of our cars. */
  | 'notOurCar';

export interface CarLinkState {
  readonly phase: LinkPhase;
  /** The linked car's advertised name, kept while it is sought again; null when not told. */
  readonly carName: string | null;
  /** The linked car's battery, 0 to 100; null while unknown and whenever no car is linked. */
  readonly battery: number | null;
  /** The native side said this phone cannot advertise (so cannot drive a V1 car). */
  readonly advertisingUnavailable: boolean;
  /** The charge notice is due now: the battery fell to `criticalBatteryLevel` in this link. */
  readonly chargeNotice: boolean;
  /** The charge notice was shown in this link already (a relink is the same link). */
  readonly chargeWarned: boolean;
}

/** What changes the link's state. */
export type LinkEvent =
  /** The app started a search. */
  | { readonly kind: 'searchStarted' }
  /** The app's own time for a search ran out with no word from the native side. */
  | { readonly kind: 'searchTimedOut' }
  /** The parent chose V1. */
  | { readonly kind: 'v1Chosen' }
  /** The app asked, and the adapter is off or missing. */
  | { readonly kind: 'bluetoothUnavailable' }
  /** The browser has no Web Bluetooth. */
  | { readonly kind: 'noWebBluetooth' }
  /** The charge notice has been shown long enough. */
  | { readonly kind: 'chargeNoticeDone' }
  /**
   * A link-status event, already checked: `battery` undefined keeps the level
   * (a value that was no level), `name` undefined keeps the name.
   */
  | {
      readonly kind: 'status';
      readonly status: string | null;
      readonly battery?: number | null;
      readonly name?: string | null;
      readonly relinking?: boolean;
    };

/** At and below this level the lamp warns; at and below the critical one the parent is told to charge. */
export const lowBatteryLevel = 20;
export const criticalBatteryLevel = 10;

export type BatteryWarning = 'none' | 'low' | 'critical';

/** How loudly a battery level warns; an unknown level does not. */
export function batteryWarning(level: number | null): BatteryWarning {
  if (level === null) return 'none';
  if (level <= criticalBatteryLevel) return 'critical';
  return level <= lowBatteryLevel ? 'low' : 'none';
}

export const initialLinkState: CarLinkState = {
  phase: 'notTried',
  carName: null,
  battery: null,
  advertisingUnavailable: false,
  chargeNotice: false,
  chargeWarned: false,
};

/** The phase a search that ended without a car leads to, by the status the native side gave. */
const missPhases: Readonly<Record<string, LinkPhase>> = {
  needsTap: 'notTried',
  cancelled: 'notTried',
  notFound: 'notFound',
  failed: 'failed',
  bluetoothOff: 'bluetoothOff',
  adapterUnavailable: 'bluetoothOff',
  noWebBluetooth: 'noWebBluetooth',
  notOurCar: 'notOurCar',
  // The parent is asked which car: until then a tap connects.
  chooseCar: 'notTried',
  rememberedCarNotFound: 'notFound',
};

function withPhase(state: CarLinkState, phase: LinkPhase): CarLinkState {
  const keepsCar = phase === 'linked' || phase === 'reconnecting' || phase === 'lost';
  const newLink = phase === 'linked' && state.phase !== 'linked' && state.phase !== 'reconnecting';
  return {
    ...state,
    phase,
    carName: keepsCar ? state.carName : null,
    battery: phase === 'linked' ? state.battery : null,
    chargeNotice: phase === 'linked' && !newLink ? state.chargeNotice : false,
    chargeWarned: newLink ? false : state.chargeWarned,
  };
}

/** The battery reported on a link, and the charge notice it may call for. */
function withBattery(state: CarLinkState, battery: number | null): CarLinkState {
  const due = batteryWarning(battery) === 'critical' && !state.chargeWarned;
  return {
    ...state,
    battery,
    chargeNotice: state.chargeNotice || due,
    chargeWarned: state.chargeWarned || due,
  };
}

function onStatus(
  state: CarLinkState,
  event: Extract<LinkEvent, { kind: 'status' }>,
): CarLinkState {
  const { status } = event;
  if (status === 'connected') {
    const linked = withPhase(state, 'linked');
    const carName = event.name === undefined ? linked.carName : event.name;
    const battery = event.battery === undefined ? linked.battery : event.battery;
    return withBattery({ ...linked, carName }, battery);
  }
  const wasLinked = state.phase === 'linked' || state.phase === 'reconnecting';
  if (status === 'advertisingUnavailable') {
    const known = { ...state, advertisingUnavailable: true };
    // Said as a search in mode 0 ends, and when the app sets mode 0 with no car
    // linked: only the first ends anything; V1 chosen then says it at once.
    return state.phase === 'searching' || wasLinked ? withPhase(known, 'v2Only') : known;
  }
  if (event.relinking === true && (wasLinked || state.phase === 'searching')) {
    return withPhase(state, 'reconnecting');
  }
  const missed = status === null ? undefined : missPhases[status];
  if (state.phase === 'searching' && missed !== undefined) return withPhase(state, missed);
  if (missed === 'bluetoothOff' || missed === 'noWebBluetooth') return withPhase(state, missed);
  if (wasLinked) return withPhase(state, 'lost');
  // A link that falls while it is being made.
  if (state.phase === 'searching') return withPhase(state, 'failed');
  return state;
}

/** The link's state after `event`. */
export function nextLinkState(state: CarLinkState, event: LinkEvent): CarLinkState {
  // A browser never gains Web Bluetooth while it runs: every attempt gets the same answer.
  if (state.phase === 'noWebBluetooth') return state;
  switch (event.kind) {
    case 'searchStarted':
      return state.phase === 'linked' ? state : withPhase(state, 'searching');
    case 'searchTimedOut':
      return state.phase === 'searching' ? withPhase(state, 'notFound') : state;
    case 'v1Chosen':
      return state.advertisingUnavailable &&
        state.phase !== 'linked' &&
        state.phase !== 'searching' &&
        state.phase !== 'reconnecting'
        ? withPhase(state, 'v2Only')
        : state;
    case 'bluetoothUnavailable':
      return withPhase(state, 'bluetoothOff');
    case 'noWebBluetooth':
      return withPhase(state, 'noWebBluetooth');
    case 'chargeNoticeDone':
      return state.chargeNotice ? { ...state, chargeNotice: false } : state;
    case 'status':
      return onStatus(state, event);
  }
}

/** Whether the lamp offers a search beside it: whenever no car is linked nor being sought. */
export function offersSearch(phase: LinkPhase): boolean {
  return phase !== 'linked' && phase !== 'searching';
}
