import type { Plugin, ViteDevServer } from 'vite';

/** The workbench page, beside the app's own page. */
export const workbenchPage = 'workbench.html';

/** The workbench's address under each of the dev server's addresses, local ones first. */
export function workbenchUrls(urls: { local: string[]; network: string[] } | null): string[] {
  if (urls === null) return [];
  return [...urls.local, ...urls.network].map((base) => new URL(workbenchPage, base).href);
}

/**
 * Prints the workbench's address under the app's when the dev server starts.
 * `--open` opens nothing on a machine without a desktop, and then the printed
 * addresses are all a newcomer has to go by.
 */
export function workbenchBanner(): Plugin {
  return {
    name: 'velkaro-workbench-banner',
    apply: 'serve',
    configureServer(server: ViteDevServer) {
      const printAppUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printAppUrls();
        for (const url of workbenchUrls(server.resolvedUrls)) {
          server.config.logger.info(`  ➜  Workbench: ${url}`);
        }
      };
    },
  };
}
