/*
 * Checks the size reader in three ways: against pictures that sharp encodes in memory, against
 * input holding no complete header, and against random bytes. The first asks for the exact width
 * and height back. The last asks only that the call returns, with null or with a positive size.
 */
import * as fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureSize } from './image_size.ts';

async function picture(
  width: number,
  height: number,
  encode: (image: sharp.Sharp) => sharp.Sharp,
  channels: 3 | 4 = 3,
): Promise<Uint8Array> {
  // With four channels the alpha of 0.5 is kept, so the WebP row for alpha has real transparency
  // to encode; with three there is no alpha channel to hold it.
  const image = sharp({
    create: { width, height, channels, background: { r: 200, g: 80, b: 20, alpha: 0.5 } },
  });
  return new Uint8Array(await encode(image).toBuffer());
}

describe('pictureSize', () => {
  // A long-strip page, a tiny one and a wide one; WebP stops at 16,383 px.
  const sizes = [
    [1, 1],
    [800, 24_000],
    [3000, 17],
  ] as const;
  const webpSizes = [
    [1, 1],
    [800, 16_000],
    [3000, 17],
  ] as const;
  it.each([
    ['PNG', (i: sharp.Sharp) => i.png(), 3, sizes],
    ['GIF', (i: sharp.Sharp) => i.gif(), 3, sizes],
    ['baseline JPEG', (i: sharp.Sharp) => i.jpeg(), 3, sizes],
    ['progressive JPEG', (i: sharp.Sharp) => i.jpeg({ progressive: true }), 3, sizes],
    ['JPEG with metadata', (i: sharp.Sharp) => i.withMetadata().jpeg(), 3, sizes],
    ['lossy WebP', (i: sharp.Sharp) => i.webp(), 3, webpSizes],
    ['lossless WebP', (i: sharp.Sharp) => i.webp({ lossless: true }), 3, webpSizes],
    ['WebP with alpha', (i: sharp.Sharp) => i.webp({ alphaQuality: 50 }), 4, webpSizes],
  ] as const)('reads a %s header', async (_, encode, channels, cases) => {
    for (const [width, height] of cases) {
      const bytes = await picture(width, height, encode, channels);
      // The unequal sides catch a swapped pair, as JPEG stores height before width. The 1 by 1
      // case catches a missed offset: lossless WebP stores each side minus one, so its header
      // holds 0 and 0.
      expect(pictureSize(bytes)).toEqual({ width, height });
    }
  });

  it('gives null for what it cannot read, and for a header cut short', async () => {
    const jpeg = await picture(64, 48, (i) => i.jpeg());
    const png = await picture(64, 48, (i) => i.png());
    // Twenty bytes of PNG hold the width (offsets 16 to 19) but not the height, which ends at
    // offset 23.
    for (const bytes of [
      new Uint8Array(),
      new TextEncoder().encode('{"code":200}'),
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      jpeg.slice(0, 20),
      png.slice(0, 20),
    ]) {
      expect(pictureSize(bytes)).toBeNull();
    }
  });

  it('never fails on any bytes, and a size it gives is positive', async () => {
    await fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          // Valid signatures followed by noise.
          fc
            .tuple(
              fc.constantFrom([0xff, 0xd8], [0x89, 0x50, 0x4e, 0x47], [0x52, 0x49, 0x46, 0x46]),
              fc.uint8Array({ maxLength: 64 }),
            )
            .map(([head, tail]) => new Uint8Array([...head, ...tail])),
        ),
        (bytes) => {
          // An exception here fails the property, so the call is itself a check.
          const size = pictureSize(bytes);
          if (size !== null) {
            expect(size.width).toBeGreaterThan(0);
            expect(size.height).toBeGreaterThan(0);
          }
        },
      ),
      { seed: 7, numRuns: 2000 },
    );
  });
});
