// In-page timing of the "changeCommand" calls that input causes, shared by the
// latency suites. `instrumentCommandTiming` is sent to the page as its own
// source (page.addInitScript), so it must not use anything of this module.
import type { Page } from 'playwright-core';

/** One "changeCommand" as the page saw it. */
export interface CommandSample {
  /** Milliseconds from the causing pointer event's time stamp to the native call. */
  latency: number;
  /** Milliseconds from the start of that event's dispatch to the native call: the app's own part. */
  handling: number;
  /** The pointer event's type, or null when the call came from outside any event. */
  during: string | null;
}

declare global {
  interface Window {
    __bench?: {
      commands: CommandSample[];
      frameGaps: number[];
      longFrames: number[];
      sampling: boolean;
      startSampling: () => void;
    };
  }
}

/**
 * Runs before the app: records each "changeCommand" with the pointer event
 * being dispatched at that moment and its delay from that event's time stamp,
 * and samples frames on request.
 */
export function instrumentCommandTiming(): void {
  const bench = {
    commands: [],
    frameGaps: [],
    longFrames: [],
    sampling: false,
    startSampling: () => {},
  } as NonNullable<Window['__bench']>;
  window.__bench = bench;
  // When each pointer event's dispatch began: the first listener, on window, capturing.
  // The wheel steers on raw updates where the browser has them.
  const dispatchStart = new WeakMap<Event, number>();
  for (const type of ['pointerdown', 'pointerrawupdate', 'pointermove', 'pointerup']) {
    window.addEventListener(type, (event) => dispatchStart.set(event, performance.now()), true);
  }
  const wrap = () => {
    const host = window.simHost;
    if (host === undefined) {
      setTimeout(wrap, 5);
      return;
    }
    const invoke = host.invokeMethod.bind(host);
    host.invokeMethod = (channel, method, args) => {
      if (method === 'changeCommand') {
        const now = performance.now();
        // The event being dispatched right now, if any (undefined outside every event).
        const current = window.event;
        bench.commands.push(
          current instanceof PointerEvent
            ? {
                latency: now - current.timeStamp,
                handling: now - (dispatchStart.get(current) ?? Number.NaN),
                during: current.type,
              }
            : { latency: Number.NaN, handling: Number.NaN, during: null },
        );
      }
      return invoke(channel, method, args);
    };
  };
  wrap();
  // The frame sampler runs only while sampling: a page with an animation
  // frame pending gets its input aligned to frames, which would add up to a
  // frame to every pedal press measured before the drag.
  let last = 0;
  const frame = (now: number) => {
    if (!bench.sampling) {
      last = 0;
      return;
    }
    if (last > 0) bench.frameGaps.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  bench.startSampling = () => {
    bench.sampling = true;
    requestAnimationFrame(frame);
  };
  try {
    new PerformanceObserver((list) => {
      if (!bench.sampling) return;
      for (const entry of list.getEntries()) bench.longFrames.push(entry.duration);
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // Older engines lack the entry type; the frame gaps still tell.
  }
}

/** The samples recorded since the last call, removed from the page. */
export function takeCommandSamples(page: Page): Promise<CommandSample[]> {
  return page.evaluate(() => {
    const bench = window.__bench;
    if (bench === undefined) throw new Error('page not instrumented');
    return bench.commands.splice(0);
  });
}
