import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pathSegment } from './url_path.ts';

describe('pathSegment', () => {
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
    ['\ud800', '%EF%BF%BD'],
    ['a\udc00b', 'a%EF%BF%BDb'],
    ['\ud83d\ude00', '%F0%9F%98%80'],
    ['\ude00\ud83d', '%EF%BF%BD%EF%BF%BD'],
  ])('writes the id "%s" as "%s"', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it('never lets an id leave its segment of a route', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-ascii' }), (id) => {
        const { pathname, search, hash } = new URL(
          `http://localhost/api/v1/series/${pathSegment(id)}/thumbnail`,
        );
        expect(search + hash).toBe('');
        const parts = pathname.split('/');
        expect(parts).toHaveLength(6);
        expect(parts.slice(0, 4)).toEqual(['', 'api', 'v1', 'series']);
        expect(parts[5]).toBe('thumbnail');
      }),
      { numRuns: 1000 },
    );
  });
});
