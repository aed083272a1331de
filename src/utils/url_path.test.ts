/*
 * Checks how an id is written as one URL path segment, by fixed examples and then by parsing whole
 * routes built from random ids.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pathSegment } from './url_path.ts';

describe('pathSegment', () => {
  // The last row holds the halves of the row before it in the wrong order, so each counts as lone
  // and becomes its own U+FFFD.
  it.each([
    ['1001', '1001'],
    ['abc-_.~!*', 'abc-_.~!*'],
    ['../x', '..%2Fx'],
    ['a?b', 'a%3Fb'],
    ['a#b', 'a%23b'],
    ['a b', 'a%20b'],
    ['..', '%252E%252E'],
    ['.', '%252E'],
    ['...', '...'],
    // Already percent-encoded text is text: it must not turn into "/" or "?" at the server.
    ['a%2Fb%3F', 'a%252Fb%253F'],
    ['a\\b', 'a%5Cb'],
    ['漫画', '%E6%BC%AB%E7%94%BB'],
    ['\ud800', '%EF%BF%BD'],
    ['\ud800x', '%EF%BF%BDx'],
    ['x\udc00', 'x%EF%BF%BD'],
    ['\ud83d\ude00', '%F0%9F%98%80'],
    ['\ude00\ud83d', '%EF%BF%BD%EF%BF%BD'],
  ])('writes the id "%s" as "%s"', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it('never lets an id leave its segment of a route', async () => {
    await fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'grapheme-ascii' }), fc.string({ unit: 'binary' })),
        (id) => {
          // Parsing matters here: `URL` resolves dot segments, "%2E" forms included, which
          // comparing text would miss.
          const { pathname, search, hash } = new URL(
            `http://localhost/api/v1/series/${pathSegment(id)}/thumbnail`,
          );
          expect(search + hash).toBe('');
          const parts = pathname.split('/');
          // The parts are "", api, v1, series, the id and thumbnail. An unescaped "a/b" would give
          // seven, and ".." would remove series and give four.
          expect(parts).toHaveLength(6);
          expect(parts.slice(0, 4)).toEqual(['', 'api', 'v1', 'series']);
          expect(parts[5]).toBe('thumbnail');
        },
      ),
      { numRuns: 1000 },
    );
  });
});
