/*
 * Checks how the workbench page's addresses are derived from those of the dev server, and that
 * they are printed after the server's own lines. The server is a small object whose logger and
 * printUrls write to the same array, which makes the order visible.
 */
import type { ViteDevServer } from 'vite';
import { describe, expect, it } from 'vitest';
import { workbenchBanner, workbenchUrls } from '../../../scripts/workbench_banner';

describe('the workbench banner', () => {
  it('names the workbench under every address the dev server prints, local first', () => {
    expect(
      workbenchUrls({ local: ['http://localhost:5173/'], network: ['http://192.168.1.7:5173/'] }),
    ).toEqual(['http://localhost:5173/workbench.html', 'http://192.168.1.7:5173/workbench.html']);
    // Vite has no resolved addresses until the server listens; null then gives an empty list.
    expect(workbenchUrls(null)).toEqual([]);
  });

  it('prints the workbench line right after the app addresses', () => {
    const lines: string[] = [];
    const server = {
      resolvedUrls: { local: ['http://localhost:5173/'], network: [] },
      config: { logger: { info: (line: string) => lines.push(line) } },
      printUrls: () => lines.push('  ➜  Local:   http://localhost:5173/'),
    } as unknown as ViteDevServer;
    const plugin = workbenchBanner();
    (plugin.configureServer as (s: ViteDevServer) => void)(server);

    // The object's own printUrls adds only the Local line, so the second line shows that
    // configureServer changed what this call does.
    server.printUrls();
    expect(lines).toEqual([
      '  ➜  Local:   http://localhost:5173/',
      '  ➜  Workbench: http://localhost:5173/workbench.html',
    ]);
  });
});
