import { debugLog, describeError } from '../platform/debug_log';
import { drawFirstFrame, removeFirstFrame } from './first_frame';
import { devicePreferredLanguages, resolveLocale } from './locale_resolution';
import './app.css';

/**
 * The longest the app's code waits for the first look to be shown: a browser
 * may report the paint late, and a hidden page paints nothing.
 */
const firstPaintWaitMs = 100;

/**
 * Resolves once the first look has been painted: in the task that follows
 * the animation frame that paints it (a task posted from the frame's
 * callbacks runs once that frame's paint is made), at the report of the
 * page's first contentful paint, or after `firstPaintWaitMs`, whichever comes
 * first. The report, which the browser gives a frame or more after the paint,
 * and the time limit stand in for the frame where a page's own clock (or a
 * hidden page) holds animation frames back.
 */
function whenFirstLookPainted(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const afterPaint = new MessageChannel();
    const settle = () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      afterPaint.port1.close();
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(settle, firstPaintWaitMs);
    afterPaint.port1.onmessage = settle;
    const frame = requestAnimationFrame(() => afterPaint.port2.postMessage(null));
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) settle();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing in this browser: the time limit alone decides.
    }
  });
}

/**
 * Starts fetching the message catalogues the start reads, beside the app's
 * code rather than after it: the home screen turns to Chinese as it starts,
 * and an English device is first drawn in English. The loads that read them
 * fetch the same files, and report a failure.
 */
function fetchStartCatalogues(): void {
  const fetches: Promise<unknown>[] = [import('../generated/intl/messages_zh')];
  if (resolveLocale(devicePreferredLanguages()).languageCode === 'en')
    fetches.push(import('../generated/intl/messages_en'));
  for (const fetched of fetches) fetched.catch(() => {});
}

// The page's first script is small: it draws the home screen's first look,
// then fetches the app itself (Preact and everything else), which replaces it.
// The fetch waits for that look to be painted: started at once, the app's code
// would share the network with the pictures and hold them back.
const root = document.getElementById('root');
if (root === null) {
  debugLog('cannot start the app: missing #root element');
} else {
  drawFirstFrame();
  whenFirstLookPainted()
    .then(() => {
      // The native side is fetched beside the app's code, not after it.
      const backend = import('./platform_backend').then((module) => module.selectPlatformBackend());
      backend.catch(() => {}); // reported once, through startApp below
      fetchStartCatalogues();
      return import('./start_app').then(({ startApp }) => startApp(root, backend));
    })
    .catch((error: unknown) => {
      removeFirstFrame();
      debugLog(`cannot start the app: ${describeError(error)}`);
    });
}
