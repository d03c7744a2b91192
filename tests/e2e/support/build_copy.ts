import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { injectPrecache, precacheManifest } from '../../../scripts/offline_precache';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A private copy of the build under test, served on its own port, that a test
 * may change as a new release would: each file changed is given a new
 * revision in the worker, so the browser sees an update. Every request the
 * server answers is recorded.
 */
export class BuildCopy {
  readonly dir = mkdtempSync(join(tmpdir(), 'velkaro-build-'));
  /** Paths requested so far, decoded, without the query. */
  readonly requests: string[] = [];
  url = '';
  readonly #server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    this.requests.push(path);
    let file = normalize(join(this.dir, path));
    if (file.endsWith('/')) file = join(file, 'index.html');
    if (!file.startsWith(this.dir) || !existsSync(file) || statSync(file).isDirectory()) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader('content-type', mimeTypes[extname(file)] ?? 'application/octet-stream');
    response.setHeader('cache-control', 'no-cache');
    response.end(readFileSync(file));
  });

  static async serve(): Promise<BuildCopy> {
    const copy = new BuildCopy();
    cpSync(process.env.E2E_OUT_DIR ?? 'dist', copy.dir, { recursive: true });
    await new Promise<void>((resolve) => copy.#server.listen(0, '127.0.0.1', resolve));
    copy.url = `http://127.0.0.1:${(copy.#server.address() as AddressInfo).port}`;
    return copy;
  }

  /** The files the worker stores, as the build listed them. */
  storedFiles(): { url: string; revision: string }[] {
    const worker = readFileSync(join(this.dir, 'sw.js'), 'utf8');
    const line = /^const precache = (.*);$/m.exec(worker)?.[1];
    if (line === undefined) throw new Error('no precache list in sw.js');
    return (JSON.parse(line) as { files: { url: string; revision: string }[] }).files;
  }

  /** The worker's version. */
  version(): string {
    return /"version":"([0-9a-f]+)"/.exec(readFileSync(join(this.dir, 'sw.js'), 'utf8'))?.[1] ?? '';
  }

  /**
   * Releases a new version in which `changed` files (paths relative to the
   * build) have new content; `missing` ones are listed but cannot be fetched.
   */
  release(changed: readonly string[], missing: readonly string[] = []): void {
    for (const path of changed) {
      const file = join(this.dir, path);
      writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from('\n')]));
    }
    const listed = this.storedFiles().map((entry) => decodeURIComponent(entry.url));
    const files = listed.map((path) => ({
      path,
      content: missing.includes(path)
        ? Buffer.from(`gone ${Date.now()}`)
        : readFileSync(join(this.dir, path)),
    }));
    for (const path of missing) rmSync(join(this.dir, path));
    const workerPath = join(this.dir, 'sw.js');
    writeFileSync(
      workerPath,
      injectPrecache(readFileSync(workerPath, 'utf8'), precacheManifest(files)),
    );
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}
