import { debugLog, describeError } from '../platform/debug_log';
import { drawFirstFrame, removeFirstFrame } from './first_frame';
import './app.css';

/**
 * The longest the app's code waits for the first look to be shown: a browser
 * may report the paint late, and a hidden page paints nothing.
 */
const firstPaintWaitMs = 100;

/**
 * Resolves once the first look is being painted: at the animation frame that
 * paints it (its callbacks run just before that frame's paint, so the fetch
 * it starts is under way while the paint is made, not after the browser has
 * reported it), at the report of the page's first contentful paint, or after
 * `firstPaintWaitMs`, whichever comes first. The paint report and the time
 * limit stand in for the frame where a page's own clock (or a hidden page)
 * holds animation frames back.
 */
function whenFirstLookPaints(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const settle = () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(settle, firstPaintWaitMs);
    const frame = requestAnimationFrame(settle);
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

// The page's first script is small: it draws the home screen's first look,
// then fetches the app itself (Preact and everything else), which replaces it.
// The fetch waits for that look to be painted: started at once, the app's code
// would share the network with the pictures and hold them back.
const root = document.getElementById('root');
if (root === null) {
  debugLog('cannot start the app: missing #root element');
} else {
  drawFirstFrame();
  whenFirstLookPaints()
    .then(() => {
      // The native side is fetched beside the app's code, not after it.
      const backend = import('./platform_backend').then((module) => module.selectPlatformBackend());
      backend.catch(() => {}); // reported once, through startApp below
      return import('./start_app').then(({ startApp }) => startApp(root, backend));
    })
    .catch((error: unknown) => {
      removeFirstFrame();
      debugLog(`cannot start the app: ${describeError(error)}`);
    });
}
