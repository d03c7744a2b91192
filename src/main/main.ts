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
 * On an English device, starts fetching the English catalogue beside the
 * app's code rather than after it: the first screen is drawn in English (the
 * Chinese one comes with the app's code). The load that reads it fetches the
 * same file, and reports a failure.
 */
function fetchStartCatalogue(): void {
  if (resolveLocale(devicePreferredLanguages()).languageCode !== 'en') return;
  import('../generated/intl/messages_en').catch(() => {});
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
      fetchStartCatalogue();
      return import('./start_app').then(({ startApp }) => startApp(root, backend));
    })
    .catch((error: unknown) => {
      removeFirstFrame();
      debugLog(`cannot start the app: ${describeError(error)}`);
    });
}
