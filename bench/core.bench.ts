/*
 * Times three operations in process and records their costs without a target: an accepted
 * direction change, serialising the control record alone, and classifying a phrase. The stub host
 * is installed at load, before the test obtains the shared controller, so commands end in a
 * counter. That counter then proves the timed changes really sent their records, and dividing the
 * first cost by the second gives the overhead ratio.
 */
import { expect, it } from 'vitest';
import { Directions } from '../src/modal/controller_mode';
import { setNativeHost } from '../src/platform/channels';
import { BaseControllerProvider } from '../src/provider/base_controller_provider';
import { classifyPhrase } from '../src/provider/voice_rules';
import { recordRows } from './support/rows';

// A host that does nothing, so the figures are the app's own cost per change.
const settled = Promise.resolve(null);
let nativeCalls = 0;
setNativeHost({
  invokeMethod: () => {
    nativeCalls += 1;
    return settled;
  },
  setMethodCallHandler: () => {},
  listen: () => () => {},
});

/**
 * Must stay even: each batch restarts at index 0, so an odd size would repeat a direction across
 * the boundary and upset the exact call count.
 */
const batch = 2_000;
const rounds = 200;

/** Median microseconds per operation over `rounds` batches; pending promises settle between batches. */
async function microsecondsPerOp(operation: (i: number) => void): Promise<number> {
  const perBatch: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    for (let i = 0; i < batch; i += 1) operation(i);
    // Milliseconds become microseconds per call: a 4 ms batch gives 4 × 1000 / 2000 = 2 µs.
    perBatch.push(((performance.now() - start) * 1000) / batch);
    // Runs after the batch's time is taken, so promise callbacks stay out of the figure.
    await new Promise((resolve) => setImmediate(resolve));
  }
  perBatch.sort((a, b) => a - b);
  // With 200 rounds this picks index 100, the upper of the two middle values.
  return perBatch[Math.floor(perBatch.length / 2)] ?? Number.NaN;
}

const phrases = ['Drive forward', '向前开', 'turn left now', '停车', 'gear three', 'hello car'];

it('measures an accepted change rule against the cost of the record text alone', async () => {
  const hub = BaseControllerProvider.getInstance();
  // Alternating travel is accepted every time and, after the first, sends exactly one record.
  const travel = [Directions.forward, Directions.backward] as const;
  // Both runs below count from here: 2 × 200 × 2000 + 1 = 800001 calls.
  const first = nativeCalls;
  const warmUp = await microsecondsPerOp((i) =>
    hub.changeVerticalDirection(travel[i % 2] ?? 'none'),
  );
  const changeRule = await microsecondsPerOp((i) =>
    hub.changeVerticalDirection(travel[i % 2] ?? 'none'),
  );
  // The first change also engages gear one.
  expect(nativeCalls - first).toBe(2 * rounds * batch + 1);

  const record = hub.controllerMode;
  let length = 0;
  const stringifyOnly = await microsecondsPerOp(() => {
    // Summing the lengths uses every result, and the check below confirms text was produced.
    length += JSON.stringify(record).length;
  });
  expect(length).toBeGreaterThan(0);

  let matches = 0;
  const classify = await microsecondsPerOp((i) => {
    if (classifyPhrase(phrases[i % phrases.length] ?? '').travel !== 'none') matches += 1;
  });
  expect(matches).toBeGreaterThan(0);

  recordRows('core', [
    {
      name: 'accepted change rule (publish, record text, changeCommand into a no-op host)',
      value: changeRule,
      unit: 'µs/op',
      target: null,
      ok: null,
    },
    {
      name: 'JSON.stringify of the control record alone (the floor)',
      value: stringifyOnly,
      unit: 'µs/op',
      target: null,
      ok: null,
    },
    {
      name: 'change rule over the floor',
      value: changeRule / stringifyOnly,
      unit: '×',
      target: null,
      ok: null,
    },
    { name: 'classify one phrase', value: classify, unit: 'µs/op', target: null, ok: null },
  ]);
  expect(warmUp).toBeGreaterThan(0);
});
