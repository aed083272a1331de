/*
 * Pins ratingText with a table of exact texts and with random finite doubles that must survive the
 * trip back through Number.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ratingText } from './rating_text.ts';

describe('ratingText', () => {
  // String writes the last four numbers with an exponent, so they exercise the unfolding into
  // plain digits.
  it.each([
    [4.7, '4.7'],
    [5, '5.0'],
    [4.25, '4.25'],
    [4.5, '4.5'],
    [0, '0.0'],
    [10, '10.0'],
    [-2, '-2.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [1.5e-7, '0.00000015'],
    [-1e-7, '-0.0000001'],
    [1.25e22, '12500000000000000000000.0'],
  ])('writes %d as "%s"', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });

  it('writes every number so that it reads back, with a digit after the point', async () => {
    await fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (rating) => {
        const text = ratingText(rating);
        expect(text).toMatch(/^-?\d+\.\d+$/);
        // toBe tells -0 from 0, and -0 is written "0.0", so either zero is expected back as 0.
        expect(Number(text)).toBe(rating === 0 ? 0 : rating);
      }),
    );
  });
});
