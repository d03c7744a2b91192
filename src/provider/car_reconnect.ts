import { debugLog } from '../platform/debug_log';

let reconnectHandler: (() => void) | null = null;

/**
 * Makes `handler` the one way to search for the car again (the home screen
 * registers its "V2" path as it starts); returns the stop, which leaves a
 * later registration in place.
 */
export function setReconnectHandler(handler: () => void): () => void {
  reconnectHandler = handler;
  return () => {
    if (reconnectHandler === handler) reconnectHandler = null;
  };
}

/** Searches for the car again, exactly as the home screen's "V2" does. */
export function reconnectCar(): void {
  if (reconnectHandler === null) {
    debugLog('re-connect pressed before the home screen started: nothing searched');
    return;
  }
  reconnectHandler();
}
