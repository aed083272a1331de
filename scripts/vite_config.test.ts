// The build configuration itself: the shortened connect time-out reaches only test builds.
import { afterEach, describe, expect, it } from 'vitest';
import config from '../vite.config.ts';

/**
 * A copy, so the tests' writes to process.env leave the values to restore untouched.
 */
const saved = { ...process.env };

afterEach(() => {
  for (const name of ['QUIL_TEST_HARNESS', 'VITE_TEST_CONNECT_TIMEOUT_MS']) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before is deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/**
 * Calls the config function as a build in the given mode would and reads the constant back. Values
 * in `define` are source text, hence JSON.parse: the text 2000 becomes the number 2000.
 */
function builtTimeout(mode: string): unknown {
  if (typeof config !== 'function') throw new Error('vite.config.ts exports a config function');
  const resolved = config({ mode, command: 'build', isSsrBuild: false, isPreview: false });
  if (resolved instanceof Promise) throw new Error('the config is synchronous');
  return JSON.parse(String(resolved.define?.['__CONNECT_TIMEOUT_MS__']));
}

describe('connect time-out of a build', () => {
  it.each(['production', 'development'])('a %s build keeps 15 s whatever is set', (mode) => {
    // Removed in case the surrounding environment sets it; only the time-out variable is left.
    delete process.env['QUIL_TEST_HARNESS'];
    process.env['VITE_TEST_CONNECT_TIMEOUT_MS'] = '2000';
    expect(builtTimeout(mode)).toBe(15_000);
  });

  it('a test build takes the shorter time-out', () => {
    process.env['QUIL_TEST_HARNESS'] = '1';
    process.env['VITE_TEST_CONNECT_TIMEOUT_MS'] = '2000';
    expect(builtTimeout('production')).toBe(2000);
  });
});
