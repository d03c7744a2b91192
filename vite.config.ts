import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { offlinePrecache } from './scripts/offline_precache.js';
import { workbenchBanner } from './scripts/workbench_banner.js';

// Relative base: the same build is served from a web origin and from the
// phone shell's local file scheme. Bundles go under "static/" so that
// "assets/" holds only the images and sounds the screens name.
export default defineConfig({
  base: './',
  // offlinePrecache fills the service worker's list of built files; workbenchBanner
  // prints the workbench's address beside the app's when the dev server starts.
  plugins: [react(), offlinePrecache(), workbenchBanner()],
  build: {
    assetsDir: 'static',
    target: 'es2022',
    // The app, the workbench that shows it beside a virtual car, and the native host's conformance kit.
    rollupOptions: { input: ['index.html', 'workbench.html', 'conformance.html'] },
  },
  preview: { port: 4173, strictPort: true },
});
