/*
 * Tests the browser lookup with a fresh temporary folder as the whole PATH, so a browser on the
 * machine's real PATH is not found there. Each test puts stub files in the folder, or none, and
 * may point CHROME_PATH at one before calling findChromium. The hooks rewrite process.env, which
 * all tests here share, so the tests must run one after another.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../tests/support/chromium.ts';

let dir: string;
/**
 * Read while the module loads, before beforeEach changes either variable; undefined records that a
 * variable was not set.
 */
const saved = { PATH: process.env['PATH'], CHROME_PATH: process.env['CHROME_PATH'] };

async function fakeBrowser(name: string, executable = true): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, '#!/bin/sh\n');
  // chmod sets the exact bits whatever the umask is; 0o644 has no execute bit for anyone.
  await chmod(file, executable ? 0o755 : 0o644);
  return file;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'find-chromium-'));
  delete process.env['CHROME_PATH'];
  process.env['PATH'] = dir;
});

afterEach(async () => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(dir, { recursive: true, force: true });
});

describe('findChromium', () => {
  it('prefers CHROME_PATH over anything on PATH', async () => {
    await fakeBrowser('chromium');
    process.env['CHROME_PATH'] = await fakeBrowser('my-chrome');
    expect(findChromium({ install: false })).toBe(path.join(dir, 'my-chrome'));
  });

  it('refuses a CHROME_PATH that cannot be run instead of falling back', async () => {
    await fakeBrowser('chromium');
    process.env['CHROME_PATH'] = await fakeBrowser('not-runnable', false);
    expect(() => findChromium({ install: false })).toThrow(/CHROME_PATH .*not an executable/);
  });

  it.each([
    [['chromium', 'chromium-browser', 'google-chrome'], 'chromium'],
    [['chromium-browser', 'google-chrome'], 'chromium-browser'],
    [['google-chrome'], 'google-chrome'],
  ])('finds the first of %j on PATH', async (present, expected) => {
    for (const name of present) await fakeBrowser(name);
    expect(findChromium({ install: false })).toBe(path.join(dir, expected));
  });

  it('skips a chromium on PATH that is not executable', async () => {
    await fakeBrowser('chromium', false);
    await fakeBrowser('google-chrome');
    expect(findChromium({ install: false })).toBe(path.join(dir, 'google-chrome'));
  });

  it('says how to get a browser when there is none', () => {
    expect(() => findChromium({ install: false })).toThrow(
      /apt-get install -y chromium fonts-noto-cjk[\s\S]*CHROME_PATH=/,
    );
  });
});
