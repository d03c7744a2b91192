/*
 * Builds a `BluetoothHost` on fake ports and hands back the fakes along with shortcuts for driving
 * it. Commands go in through `invokeMethod`, connection events are collected in `events` and log
 * lines in `log`, so a test can assert on both. Fake timers must be on before `settle` or `link`
 * is used.
 */
import { vi } from 'vitest';
import { BluetoothHost, type BluetoothHostPorts } from '../../../../src/host/ble/ble_host';
import type { CarFrame } from '../../../../src/host/ble/car_frame';
import { ChannelNames } from '../../../../src/platform/channels';
import { recordText } from '../../support/control_records';
import { FakeForeground, FakeRadio, FakeRecognizer } from './fake_radio';

/**
 * Anchored at the start only, so both cars below match despite the digits after the prefix.
 */
export const pattern = '^(QXV-CAR|PM-CAR)+';
export const car = { deviceId: 'car-1', name: 'QXV-CAR 0417' };
export const otherCar = { deviceId: 'car-2', name: 'PM-CAR 9' };
export const forward = recordText({ gears: 'one', verticalDirection: 'forward' });
export const gearOne = recordText({ gears: 'one' });

export function setUp(ports: Partial<BluetoothHostPorts> = {}) {
  const radio = new FakeRadio();
  // Order matters: a search for the first match returns `car`, not `otherCar`.
  radio.cars = [car, otherCar];
  const speech = new FakeRecognizer();
  const foreground = new FakeForeground();
  const log: string[] = [];
  const host = new BluetoothHost({
    radio,
    speech,
    foreground,
    // The spread comes last, so a port passed in replaces the fake, while the returned object
    // still holds the unused one.
    log: (line) => log.push(line),
    ...ports,
  });
  const events: unknown[] = [];
  host.listen(
    ChannelNames.connectionStatus,
    (event) => events.push(JSON.parse(String(event))),
    () => {},
  );
  const command = (method: string, args: unknown) =>
    host.invokeMethod(ChannelNames.command, method, args);
  // Advancing by zero runs timers already due and lets pending promises continue without moving
  // the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** Mode 1 and a search that links the first car. */
  const link = async () => {
    await command('setRunningMode', 1);
    await command('startScan', pattern);
    await settle();
  };
  return { host, radio, speech, foreground, log, events, command, settle, link };
}

export type Control = Extract<CarFrame, { kind: 'control' }>;
export const controls = (frames: CarFrame[]) =>
  frames.filter((f): f is Control => f.kind === 'control');
/**
 * Keeps one entry per control frame, repeats included, in the order given.
 */
export const travelOf = (frames: CarFrame[]) =>
  controls(frames).map((f) => f.record.verticalDirection);
