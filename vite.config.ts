import { join } from 'node:path';
import { defineConfig } from 'vite';
import { contentSecurity } from './scripts/content_security.js';
import { offlinePrecache } from './scripts/offline_precache.js';
import { preactInPlaceOfReact } from './scripts/preact_aliases.js';
import { stylePreloadOnly } from './scripts/style_preload.js';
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
/** What the bundler tells a chunk group's name function of the module graph. */
interface ChunkingContext {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

/** The modules a module imports, statically, directly or through others, itself included. */
function staticallyReached(ctx: ChunkingContext, roots: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    pending.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

/**
 * Names 'start_app' every module that the app's start-up code imports and no
 * page imports: what the home screen shares with the screens and panels
 * fetched after it (the texts, the tap button) goes in its file, since those
 * are only ever fetched after it. A module that a page imports stays out, or
 * that page would fetch the app's start with it.
 */
function startAppOnly(root: string) {
  let only: Set<string> | undefined;
  return (id: string, ctx: ChunkingContext): string | null => {
    if (only === undefined) {
      const pages = staticallyReached(
        ctx,
        ['index.html', 'workbench.html', 'conformance.html'].map((page) => join(root, page)),
      );
      only = staticallyReached(ctx, [join(root, 'src/main/start_app.tsx')]);
      for (const reached of pages) only.delete(reached);
    }
    return only.has(id) ? 'start_app' : null;
  };
}

export default defineConfig({
  base: './',
  // offlinePrecache fills the service worker's list of built files; contentSecurity
  // holds every page to the content security policy; workbenchBanner prints the
  // workbench's address beside the app's when the dev server starts;
  // stylePreloadOnly makes the helper that brings a fetched part's style sheets small.
  plugins: [contentSecurity(), offlinePrecache(), workbenchBanner(), stylePreloadOnly()],
  resolve: { alias: preactInPlaceOfReact },
  build: {
    assetsDir: 'static',
    target: 'es2022',
    // No module preloads for the imports the app makes: each would be one more
    // <link> that the importing code adds to the page, on the start's path, where
    // every file a start fetches is known to the browser once its importer has
    // arrived. The style sheets of the parts fetched later are still loaded with them.
    modulePreload: false,
    rollupOptions: {
      // The app, the workbench that shows it beside a virtual car, and the native host's conformance kit.
      input: ['index.html', 'workbench.html', 'conformance.html'],
      // Capacitor's core registers its own cookie and HTTP plugins with their
      // web sides as it loads, whether anything uses them or not; a
      // registration nothing reads may go. A plugin's definitions only declare
      // its enumerations, and one that nothing reads may go too.
      treeshake: {
        manualPureFunctions: ['registerPlugin'],
        moduleSideEffects: (id: string) =>
          /@capacitor(-community)?[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]definitions\.js$/.test(id)
            ? false
            : undefined,
      },
      output: {
        entryFileNames: 'static/[name].js',
        // The chunk with the libraries every page shares is named for that, not for one of its modules.
        // The Bluetooth host is named for what it is: its module is one more "index".
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('/node_modules/preact/'))
            ? 'static/shared.js'
            : chunk.facadeModuleId?.endsWith('/src/host/ble/index.ts')
              ? 'static/bluetooth_host.js'
              : 'static/[name].js',
        assetFileNames: 'static/[name][extname]',
        // Left to itself the bundler cuts what a start fetches before its first
        // screen into many small files, each used by a different mix of the
        // pages and the parts fetched later, and every file costs its own
        // request, header and imports. The groups put them back together:
        // - what index.js, the page's first script, needs beside itself, kept
        //   apart so that this script stays small;
        // - what every start loads before its home screen, whichever host it
        //   drives: Preact, the car channels, the phone-shell check with
        //   Capacitor's core, the preference store, the hub with the home
        //   screen's state, and what they import (one file: it compresses
        //   better than two, and the pages that take one take the other too).
        //   Only such modules belong here: anything else would be fetched by the
        //   browser and the phone shell alike before their home screens (the
        //   bench of the first load shows it);
        // - the app's start-up code with what it shares with the screens and
        //   panels fetched after it (see startAppOnly);
        // - the record decoding, the native errors and the car the search wants,
        //   which the simulated and the Bluetooth host share: one file for both.
        codeSplitting: {
          groups: [
            {
              name: 'preload-helper',
              test: /vite[\\/](preload-helper|modulepreload-polyfill)|src[\\/]platform[\\/]debug_log\.ts/,
              priority: 2,
            },
            {
              name: 'channels',
              test: /node_modules[\\/]preact[\\/]|src[\\/]platform[\\/](channels|channel_listeners|phone_shell|tap_activation|preferences|effect_timing)\.ts|@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]index|src[\\/]main[\\/](platform_backend|my_home_page_state)\.ts|src[\\/]provider[\\/]base_controller_provider\.ts|src[\\/]modal[\\/]/,
              priority: 1,
            },
            {
              name: startAppOnly(import.meta.dirname),
              debugName: 'start_app',
              includeDependenciesRecursively: false,
            },
            {
              name: 'control_record',
              test: /src[\\/]host[\\/](control_record|host_shell|outside_text|car_wanted)\.ts|src[\\/]platform[\\/]native_errors\.ts/,
            },
          ],
        },
      },
    },
  },
  preview: { port: 4173, strictPort: true },
});
