import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { contentSecurity } from './scripts/content_security.js';
import { offlinePrecache } from './scripts/offline_precache.js';
import { workbenchBanner } from './scripts/workbench_banner.js';

// Relative base: the same build is served from a web origin and from the
// phone shell's local file scheme. Bundles go under "static/" so that
// "assets/" holds only the images and sounds the screens name.
//
// Built files keep their names from build to build (no content hash): the
// offline cache versions each file by a digest of its content, so an update
// fetches only the files that changed. With hashed names a change to one
// module would rename every script that imports it, and the page that loads
// them, and an update would fetch them all.
export default defineConfig({
  base: './',
  // offlinePrecache fills the service worker's list of built files; contentSecurity
  // holds every page to the content security policy; workbenchBanner prints the
  // workbench's address beside the app's when the dev server starts.
  plugins: [react(), contentSecurity(), offlinePrecache(), workbenchBanner()],
  build: {
    assetsDir: 'static',
    target: 'es2022',
    rollupOptions: {
      // The app, the workbench that shows it beside a virtual car, and the native host's conformance kit.
      input: ['index.html', 'workbench.html', 'conformance.html'],
      output: {
        entryFileNames: 'static/[name].js',
        // The chunk with the libraries every page shares is named for that, not for one of its modules.
        // The Bluetooth host is named for what it is: its module is one more "index".
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('/node_modules/react-dom/'))
            ? 'static/shared.js'
            : chunk.facadeModuleId?.endsWith('/src/host/ble/index.ts')
              ? 'static/bluetooth_host.js'
              : 'static/[name].js',
        assetFileNames: 'static/[name][extname]',
      },
    },
  },
  preview: { port: 4173, strictPort: true },
});
