// Pages that are cut short: told by their last bytes (or, for WebP, by the length its header
// announces), and never sent whole through the checking stream.
import { PassThrough, Readable } from 'node:stream';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  checkedImageStream,
  cutShortReason,
  IMAGE_HEAD_BYTES,
  IMAGE_TAIL_BYTES,
  imageTypeOfBytes,
} from './image_types.ts';
import { mulberry32 } from '../../src/utils/seeded_random.ts';

const images = new Map<string, Buffer>();

beforeAll(async () => {
  // Noise, so that the encoded image is a few kilobytes and a cut lands inside its data; seeded,
  // so that every run cuts the same bytes.
  const random = mulberry32(12);
  const pixels = Buffer.alloc(64 * 64 * 3);
  for (let at = 0; at < pixels.length; at += 1) pixels[at] = Math.floor(random() * 256);
  const noise = sharp(pixels, { raw: { width: 64, height: 64, channels: 3 } });
  images.set('image/jpeg', await noise.clone().jpeg().toBuffer());
  images.set('image/png', await noise.clone().png().toBuffer());
  images.set('image/webp', await noise.clone().webp().toBuffer());
  images.set('image/gif', await noise.clone().gif().toBuffer());
});

function judge(bytes: Buffer): string | undefined {
  const type = imageTypeOfBytes(bytes.subarray(0, IMAGE_HEAD_BYTES))!;
  return cutShortReason(
    type,
    bytes.subarray(0, IMAGE_HEAD_BYTES),
    bytes.subarray(Math.max(0, bytes.length - IMAGE_TAIL_BYTES)),
    bytes.length,
  );
}

describe('cut-short pages', () => {
  it.each([
    { type: 'image/jpeg', reason: 'cut short (no JPEG end marker)' },
    { type: 'image/png', reason: 'cut short (no PNG IEND chunk)' },
    { type: 'image/gif', reason: 'cut short (no GIF trailer)' },
    { type: 'image/webp', reason: /^cut short \(its header announces \d+ bytes, it holds \d+\)$/ },
  ])('tells a whole $type from one cut short', ({ type, reason }) => {
    const whole = images.get(type)!;
    expect(judge(whole)).toBeUndefined();
    for (const kept of [0.5, 0.9]) {
      expect(judge(whole.subarray(0, Math.floor(whole.length * kept)))).toMatch(reason);
    }
  });

  it("does not take a 0x3B byte inside a GIF's picture data for its trailer", () => {
    const whole = images.get('image/gif')!;
    // Cut right after a 3B that is not the end of a block: the last byte is the trailer's value.
    const at = whole.findIndex(
      (byte, index) => byte === 0x3b && index > whole.length / 4 && whole[index - 1] !== 0,
    );
    expect(at).toBeGreaterThan(0);
    expect(judge(whole.subarray(0, at + 1))).toBe('cut short (no GIF trailer)');
    // Zero bytes a writer padded the file with after its trailer are no cut.
    expect(judge(Buffer.concat([whole, Buffer.alloc(5)]))).toBeUndefined();
  });

  async function through(
    bytes: Buffer,
    length: number,
  ): Promise<{ passed: Buffer; error: string | undefined }> {
    const source = new PassThrough();
    const type = imageTypeOfBytes(bytes)!;
    const checked = checkedImageStream(
      source,
      type,
      bytes.subarray(0, IMAGE_HEAD_BYTES),
      length,
      (reason) => new Error(reason),
    );
    const parts: Buffer[] = [];
    checked.on('data', (part: Buffer) => parts.push(part));
    // In pieces, as a page inflates.
    Readable.from(
      [...Array(Math.ceil(bytes.length / 500)).keys()].map((i) =>
        bytes.subarray(i * 500, (i + 1) * 500),
      ),
    ).pipe(source);
    const error = await new Promise<string | undefined>((resolve) => {
      checked.once('end', () => resolve(undefined));
      checked.once('error', (failure) => resolve(failure.message));
    });
    return { passed: Buffer.concat(parts), error };
  }

  it('passes a whole page through unchanged', async () => {
    const whole = images.get('image/jpeg')!;
    expect(await through(whole, whole.length)).toEqual({ passed: whole, error: undefined });
  });

  it.each([
    { what: 'cut short', keep: 0.6, announced: 'kept', error: 'cut short (no JPEG end marker)' },
    {
      what: 'shorter than announced',
      keep: 0.6,
      announced: 'whole',
      error: /^cut short \(\d+ of the \d+ bytes announced\)$/,
    },
  ])(
    'never lets a page that is $what through whole, and fails',
    async ({ keep, announced, error }) => {
      const whole = images.get('image/jpeg')!;
      const cut = whole.subarray(0, Math.floor(whole.length * keep));
      const result = await through(cut, announced === 'whole' ? whole.length : cut.length);
      expect(result.error).toMatch(error);
      expect(result.passed.length).toBeLessThan(cut.length);
    },
  );
});
