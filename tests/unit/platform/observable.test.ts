/*
 * Pins down how the app's own streams deliver, fail and end. A Subject hands values pushed by hand
 * to whoever is subscribed, while an Observable runs its producer once per subscription and keeps
 * the stop function that the producer returns. Listeners write what they hear into plain arrays,
 * so order and omissions both show in one comparison. The tests that provoke a failure with no
 * error handler replace console.error and compare the exact lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable, Subject, type Subscription } from '../../../src/platform/observable';

/**
 * Keeps only the first argument of console.error, as text, so the checks below expect the whole
 * message in one string.
 */
function quietConsole(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => lines.push(String(line)));
  return lines;
}

describe('Subject', () => {
  it('hands each value at once to its listeners in the order they subscribed', () => {
    const subject = new Subject<number>();
    const heard: string[] = [];
    subject.subscribe((value) => heard.push(`a${value}`));
    subject.subscribe({ next: (value) => heard.push(`b${value}`) });
    subject.next(1);
    subject.next(2);
    expect(heard).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('gives a listener that left, even during a delivery, nothing more; one that came during it hears the next', () => {
    const subject = new Subject<number>();
    const heard: string[] = [];
    let second: Subscription | undefined;
    // On 1 this listener removes the second before its turn and adds a third, which must wait:
    // only a1 is heard. On 2 the first and third answer, giving a2 and c2.
    subject.subscribe((value) => {
      heard.push(`a${value}`);
      second?.unsubscribe();
      if (value === 1) subject.subscribe((later) => heard.push(`c${later}`));
    });
    second = subject.subscribe((value) => heard.push(`b${value}`));
    subject.next(1);
    subject.next(2);
    expect(heard).toEqual(['a1', 'a2', 'c2']);
    expect(second.closed).toBe(true);
  });

  it('logs a listener that throws, and the others still hear the value', () => {
    const lines = quietConsole();
    const subject = new Subject<string>();
    const heard: string[] = [];
    // Subscribed first on purpose: the listener after it hears the value only if delivery goes on
    // past the throw.
    subject.subscribe(() => {
      throw new Error('broken screen');
    });
    subject.subscribe((value) => heard.push(value));
    expect(() => subject.next('stop')).not.toThrow();
    expect(heard).toEqual(['stop']);
    expect(lines).toEqual(['stream listener failed: Error: broken screen']);
  });
});

describe('Observable', () => {
  it('starts its producer for each listener and stops it once when that listener leaves', () => {
    const stops: number[] = [];
    let started = 0;
    const stream = new Observable<number>((subscriber) => {
      const id = ++started;
      subscriber.next(id * 10);
      return () => stops.push(id);
    });
    const heard: number[] = [];
    const first = stream.subscribe((value) => heard.push(value));
    const second = stream.subscribe((value) => heard.push(value));
    first.unsubscribe();
    // Leaving twice must not stop the producer twice: stops stays [1], not [1, 1].
    first.unsubscribe();
    expect([heard, stops, first.closed, second.closed]).toEqual([[10, 20], [1], true, false]);
  });

  it('ends a listening whose producer throws: the error reaches the listener, or the log', () => {
    const lines = quietConsole();
    const failing = new Observable<number>(() => {
      throw new Error('no native host');
    });
    const errors: unknown[] = [];
    const told = failing.subscribe({ error: (error) => errors.push(error) });
    // With no error handler here, the same failure goes to the log instead, hence exactly one line
    // for two subscriptions.
    const untold = failing.subscribe(() => {});
    expect([told.closed, untold.closed]).toEqual([true, true]);
    expect(errors).toEqual([new Error('no native host')]);
    expect(lines).toEqual(['stream listener failed: Error: no native host']);
  });

  it('runs the stop at once for a listener that left before its producer returned', () => {
    const stop = vi.fn();
    let subscription: Subscription | undefined;
    const stream = new Observable<number>((subscriber) => {
      subscriber.next(1);
      return stop;
    });
    subscription = stream.subscribe(() => subscription?.unsubscribe());
    // The listener ran before `subscribe` returned, so it had nothing to end yet.
    expect(stop).not.toHaveBeenCalled();
    // The error ends this listening while its producer is still running, so the stop returned
    // afterwards must run at once. The mock is shared with the first stream, whose listening is
    // still open, so the total is one call.
    const early = new Observable<number>((subscriber) => {
      subscriber.error(new Error('gone'));
      return stop;
    });
    early.subscribe({ error: () => {} });
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
