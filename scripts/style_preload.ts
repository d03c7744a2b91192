import type { Plugin } from 'vite';

/** The module Vite imports its preload helper from, in each built part that fetches another. */
const preloadHelperId = '\0vite/preload-helper.js';

/**
 * The helper's one job here: before a part fetched by import() runs, its
 * style sheets are in the page. Each sheet is linked once; a sheet the page
 * already links is not linked again; one that failed to load is linked afresh
 * by the next import that needs it. A failure of a sheet or of the part itself
 * is announced as `vite:preloadError` on `window` and, unless a listener
 * prevents it, rejects the import.
 */
const helperCode = `
const sheets = new Map();

function styleSheet(href) {
  const known = sheets.get(href);
  if (known !== undefined) return known;
  for (const link of document.querySelectorAll('link[rel="stylesheet"]')) {
    if (link.href === href) return Promise.resolve();
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  const loading = new Promise((resolve, reject) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => {
      sheets.delete(href);
      link.remove();
      reject(new Error('Unable to preload CSS for ' + href));
    }, { once: true });
  });
  sheets.set(href, loading);
  document.head.appendChild(link);
  return loading;
}

function announce(error) {
  const event = new Event('vite:preloadError', { cancelable: true });
  event.payload = error;
  window.dispatchEvent(event);
  if (!event.defaultPrevented) throw error;
}

export function __vitePreload(load, deps, importerUrl) {
  const hrefs = (deps || [])
    .map((dep) => new URL(dep, importerUrl).href)
    .filter((href) => new URL(href).pathname.endsWith('.css'));
  if (hrefs.length === 0) return load().catch(announce);
  const settled = hrefs.map((href) => styleSheet(href).then(() => null, (error) => error));
  return Promise.all(settled).then((errors) => {
    for (const error of errors) if (error !== null) announce(error);
    return load().catch(announce);
  });
}
`;

/**
 * Puts a small helper in place of Vite's for the imports of parts that come
 * with style sheets. Vite's own also adds module preloads and content
 * security nonces, which this build uses neither of (no module preloads, a
 * policy without nonces), and every page fetches it before its first screen.
 */
export function stylePreloadOnly(): Plugin {
  return {
    name: 'velkaro-style-preload-only',
    enforce: 'pre',
    apply: 'build',
    load(id) {
      return id === preloadHelperId ? helperCode : null;
    },
  };
}
