/*
 * Compares `jsonText` with `JSON.stringify` on random JSON values, then checks that deep nesting
 * does not exhaust the call stack.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonText } from './json_text.ts';

describe('jsonText', () => {
  it('writes what JSON.stringify writes for any decoded JSON value', async () => {
    await fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(jsonText(value)).toBe(JSON.stringify(value));
      }),
      { numRuns: 1000 },
    );
  });

  it('writes values nested far deeper than the call stack reaches', () => {
    const depth = 100_000;
    // Each repeat opens an array and an object, so the value nests 200,000 levels deep.
    const text = `${'[{"a":'.repeat(depth)}null${'}]'.repeat(depth)}`;
    expect(jsonText(JSON.parse(text))).toBe(text);
  });
});
