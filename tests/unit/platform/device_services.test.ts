/*
 * Checks the time limit that `withAnswerTimeout` puts around a device's questions. Each test wraps
 * a fake device whose promises stay open, asks through the wrapper, and then settles the promise
 * by hand while fake timers move the clock. The Bluetooth and permission-state questions must fail
 * at the limit, whereas a permission request, which a person answers, may wait without end.
 * Reading the timer count afterwards shows that no timer outlives its question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceQuestionTimeout,
  type DeviceServices,
  deviceAnswerTimeoutMs,
  withAnswerTimeout,
} from '../../../src/platform/device_services';

/** Device services whose every question waits until the test answers it. */
function slowDevice() {
  // Resolvers in the order the questions were asked, so `answers[0]` settles the first one.
  // `isAndroid` answers at once and adds none.
  const answers: ((value: unknown) => void)[] = [];
  const wait = <T>() => new Promise<T>((resolve) => answers.push(resolve as (v: unknown) => void));
  const device: DeviceServices = {
    isAndroid: () => true,
    isBluetoothOn: () => wait(),
    isPermissionDenied: () => wait(),
    isPermissionGranted: () => wait(),
    requestPermission: () => wait(),
  };
  return { device, answers };
}

const questions: [string, (d: DeviceServices) => Promise<unknown>][] = [
  ['isBluetoothOn', (d) => d.isBluetoothOn()],
  ['isPermissionDenied(storage)', (d) => d.isPermissionDenied('storage')],
  ['isPermissionGranted(microphone)', (d) => d.isPermissionGranted('microphone')],
];
const request = (d: DeviceServices) => d.requestPermission('microphone');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('device questions with a time limit', () => {
  it.each(questions)(
    '%s fails after 5 s without an answer, and ignores a late one',
    async (name, ask) => {
      const { device, answers } = slowDevice();
      const asked = ask(withAnswerTimeout(device));
      let settled = false;
      const outcome = asked.then(
        () => 'answered',
        (error: unknown) => error,
      );
      // A flag is used because awaiting `outcome` here would hang: the fake clock moves only when
      // the test advances it.
      void outcome.finally(() => {
        settled = true;
      });
      // Stops one millisecond short of the limit and then adds the last one, which pins the exact
      // moment of failure.
      await vi.advanceTimersByTimeAsync(deviceAnswerTimeoutMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(DeviceQuestionTimeout);
      expect(String(error)).toBe(
        `DeviceQuestionTimeout: ${name} gave no answer within ${deviceAnswerTimeoutMs} ms`,
      );
      // The question has already failed, so this answer must go nowhere. Advancing by 0 lets its
      // promise callbacks run before the timers are counted.
      answers[0]?.(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('waits for a permission request however long the person takes, with no timer', async () => {
    const { device, answers } = slowDevice();
    const asked = request(withAnswerTimeout(device));
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    answers[0]?.('granted');
    await expect(asked).resolves.toBe('granted');
  });

  it.each([...questions, ['requestPermission(microphone)', request] as const])(
    '%s passes on an answer or a failure that comes in time',
    async (_, ask) => {
      const { device, answers } = slowDevice();
      const bounded = withAnswerTimeout(device);
      const first = ask(bounded);
      answers[0]?.('yes');
      await expect(first).resolves.toBe('yes');
      const failing = withAnswerTimeout({
        ...device,
        isBluetoothOn: () => Promise.reject(new Error('no adapter')),
        isPermissionDenied: () => Promise.reject(new Error('no adapter')),
        isPermissionGranted: () => Promise.reject(new Error('no adapter')),
        requestPermission: () => {
          // Throws inside the call instead of returning a rejected promise. The wrapper has to
          // turn that into a rejection, or the error would escape before `rejects` could see it.
          throw new Error('no adapter');
        },
      });
      await expect(ask(failing)).rejects.toThrow('no adapter');
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
