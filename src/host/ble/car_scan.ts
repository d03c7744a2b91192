import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { type CarOffer, carOffers } from '../car_wanted';
import type { WatchdogClock } from '../watchdog_timer';
import type { CarChoices, FoundCar, SearchMiss } from './ports';

/**
 * After the first matching car answers, how long a scan with no car
 * remembered goes on listening for others: cars advertise several times a
 * second, so a second car near is heard well within it.
 */
export const choiceListenMs = 2_500;

/** Which cars a scan takes: only the remembered one, or every one near for a choice. */
export type ScanWanted = { kind: 'only'; id: string } | { kind: 'choose' };

export interface CarScanPorts {
  client: Pick<BleClientInterface, 'requestLEScan' | 'stopLEScan'>;
  clock: WatchdogClock;
  log: (line: string) => void;
  serviceId: string;
  nameMatches: (name: string | undefined) => name is string;
}

/**
 * A scan for the car service in the phone shell that never takes the first
 * car by itself: with a car remembered it takes only that one's id, and a
 * scan that does not hear it ends "rememberedCarNotFound" (out of reach, or
 * an id the radio no longer knows); with none remembered it listens a moment
 * longer after the first match and a lone car is found, several are offered.
 */
export function scanForWantedCar(
  ports: CarScanPorts,
  wanted: ScanWanted,
  timeoutMs: number,
): Promise<FoundCar | SearchMiss | CarChoices> {
  const { client, clock } = ports;
  return new Promise((resolve, reject) => {
    let settled = false;
    const heard = new Map<string, CarOffer>();
    let listenTimer: unknown;
    const settle = (outcome: FoundCar | SearchMiss | CarChoices) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (listenTimer !== undefined) clock.clearTimeout(listenTimer);
      client.stopLEScan().then(
        () => resolve(outcome),
        (error: unknown) => {
          ports.log(`car search: the scan did not stop: ${String(error)}`);
          resolve(outcome);
        },
      );
    };
    const decide = () => {
      const cars = [...heard.values()];
      const [only] = cars;
      if (only === undefined) return settle('notFound');
      if (cars.length === 1) return settle({ deviceId: only.id, name: only.name });
      ports.log(
        `car search: ${cars.length} cars are near and none is remembered: the parent chooses`,
      );
      settle({ choices: carOffers(cars) });
    };
    const timer = clock.setTimeout(() => {
      if (wanted.kind === 'only') settle('rememberedCarNotFound');
      else decide();
    }, timeoutMs);
    const onResult = (result: ScanResult) => {
      const name = result.localName ?? result.device.name;
      if (!ports.nameMatches(name)) return;
      const id = result.device.deviceId;
      if (wanted.kind === 'only') {
        if (id === wanted.id) settle({ deviceId: id, name });
        return;
      }
      heard.set(id, { id, name, rssi: typeof result.rssi === 'number' ? result.rssi : null });
      listenTimer ??= clock.setTimeout(decide, choiceListenMs);
    };
    client.requestLEScan({ services: [ports.serviceId] }, onResult).catch((error: unknown) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (listenTimer !== undefined) clock.clearTimeout(listenTimer);
      reject(error);
    });
  });
}
