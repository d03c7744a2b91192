/*
 * Checks two independent helpers: lifecycle notifications, which pass on state changes without
 * repeats, and the landscape frame, which turns the app sideways on a portrait page and maps page
 * points into it. The lifecycle source is injected, so the test emits states itself.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppLifecycleListener,
  type AppLifecycleState,
  appLifecycleStateText,
  onAppLifecycleStateChange,
} from '../../../src/platform/app_lifecycle';
import { frameForViewport, pageToFrame } from '../../../src/platform/screen_frame_size';

describe('app lifecycle notifications', () => {
  it('reports each change once, drops repeats, and stops after the registration ends', () => {
    let emit: AppLifecycleListener = () => {};
    let stopped = false;
    const seen: AppLifecycleState[] = [];
    const stop = onAppLifecycleStateChange(
      (state) => seen.push(state),
      (next) => {
        emit = next;
        // The returned function ends the source's registration; `stopped` shows that stop() calls
        // it.
        return () => {
          stopped = true;
        };
      },
    );
    // Only a state equal to the one just before it is dropped, so the last `paused` is reported
    // again after `resumed`.
    for (const state of ['inactive', 'paused', 'paused', 'resumed', 'resumed', 'paused'] as const)
      emit(state);
    stop();
    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'paused']);
    expect(stopped).toBe(true);
  });

  it('writes the state in its log form', () => {
    expect(appLifecycleStateText('paused')).toBe('AppLifecycleState.paused');
  });
});

describe('landscape frame', () => {
  // A page taller than wide gets its sides swapped; a square one stays upright.
  it.each([
    { width: 844, height: 390, frame: { w: 844, h: 390, rotated: false } },
    { width: 390, height: 844, frame: { w: 844, h: 390, rotated: true } },
    { width: 500, height: 500, frame: { w: 500, h: 500, rotated: false } },
  ])('a $width x $height page gives the frame $frame', ({ width, height, frame }) => {
    expect(frameForViewport(width, height)).toEqual(frame);
  });

  // Page 390 wide, 844 high: the frame's top-left corner is at the page's top-right.
  it.each([
    { client: [390, 0], frame: { x: 0, y: 0 } },
    { client: [390, 844], frame: { x: 844, y: 0 } },
    { client: [0, 0], frame: { x: 0, y: 390 } },
    { client: [100, 300], frame: { x: 300, y: 290 } },
  ])('on a turned frame the page point $client maps to $frame', ({ client, frame }) => {
    const [x = 0, y = 0] = client;
    // On this page the frame's x is the page's y, and its y is 390 minus the page's x: (100, 300)
    // gives (300, 290).
    expect(pageToFrame(frameForViewport(390, 844), x, y)).toEqual(frame);
  });

  it('an upright frame keeps client coordinates', () => {
    expect(pageToFrame(frameForViewport(844, 390), 12, 34)).toEqual({ x: 12, y: 34 });
  });
});
