import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = resolve(__dirname, '../../../scripts/setup-browser.sh');

let bin: string;

/** Puts a stand-in for `name` on the script's PATH. */
function stub(name: string, body: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!/usr/bin/env bash\n${body}\n`);
  // The shell passes over files on PATH that are not executable, and would go on to a real command
  // of the same name.
  chmodSync(file, 0o755);
}

/** Runs the script with the stand-ins first on PATH; returns what apt-get was asked to do. */
function runSetup(fontList: string): { status: number | null; aptCalls: string[] } {
  writeFileSync(join(bin, 'fonts.txt'), fontList);
  const calls = join(bin, 'apt-calls.txt');
  stub('fc-list', `cat "${join(bin, 'fonts.txt')}"`);
  // Appends one line per call, its arguments joined by spaces, so the order of calls is kept.
  stub('apt-get', `echo "$*" >> "${calls}"`);
  stub('sudo', '"$@"');
  // The env given here replaces the inherited environment instead of adding to it.
  const result = spawnSync('bash', [script], {
    env: {
      PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`,
      CHROMIUM_PATH: '/usr/bin/chromium',
    },
    encoding: 'utf8',
  });
  // The file exists only after a first apt-get call; without one the answer is an empty list.
  const aptCalls = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
  return { status: result.status, aptCalls };
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'setup-browser-'));
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

describe('npm run setup:browser with a Chromium already there', () => {
  it('installs nothing when a CJK font is found, even early in a long font list', () => {
    // Long enough that fc-list is still writing when a quitting grep closes the pipe.
    const others = Array.from({ length: 20_000 }, (_, i) => `/usr/share/fonts/other/Font${i}.ttf`);
    const list = [
      '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc: Noto Sans CJK JP',
      ...others,
    ];
    expect(runSetup(list.join('\n'))).toEqual({ status: 0, aptCalls: [] });
  });

  it('installs the CJK fonts when none is found', () => {
    const { status, aptCalls } = runSetup('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf\n');
    expect(status).toBe(0);
    expect(aptCalls.at(-1)).toMatch(/install .*fonts-noto-cjk$/);
    // CHROMIUM_PATH is set in runSetup, so only fonts may be asked for.
    expect(aptCalls.join(' ')).not.toContain('chromium');
  });
});
