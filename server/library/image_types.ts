// The page image formats the library serves: JPEG, PNG, WebP, GIF and AVIF. A name's extension
// decides what counts as a page; the first bytes decide what is sent, since an archive can hold
// anything under a ".jpg" name. A page's last bytes decide whether it is whole.

import { Transform, type Readable } from 'node:stream';

const TYPE_OF_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['avif', 'image/avif'],
]);

/** How many leading bytes `imageTypeOfBytes` may look at; fewer may decide some formats. */
export const IMAGE_HEAD_BYTES = 64;

/** The Content-Type of a page by its name's extension (any case), undefined for anything else. */
export function imageTypeOfName(name: string): string | undefined {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return TYPE_OF_EXTENSION.get(base.slice(dot + 1).toLowerCase());
}

function startsWith(head: Buffer, bytes: readonly number[], at = 0): boolean {
  if (head.length < at + bytes.length) return false;
  return bytes.every((byte, index) => head[at + index] === byte);
}

function ascii(head: Buffer, at: number, length: number): string {
  return head.length < at + length ? '' : head.toString('latin1', at, at + length);
}

const AVIF_BRANDS = new Set(['avif', 'avis']);

/**
 * AVIF is an ISO media file: a leading "ftyp" box whose major brand or one of whose compatible
 * brands is "avif" (still) or "avis" (sequence). A HEIC file has the same box with other brands.
 */
function isAvif(head: Buffer): boolean {
  if (ascii(head, 4, 4) !== 'ftyp') return false;
  if (AVIF_BRANDS.has(ascii(head, 8, 4))) return true;
  const boxEnd = Math.min(head.readUInt32BE(0), head.length);
  // Compatible brands follow the major brand and its minor version, 4 bytes each.
  for (let at = 16; at + 4 <= boxEnd; at += 4) {
    if (AVIF_BRANDS.has(ascii(head, at, 4))) return true;
  }
  return false;
}

/** The Content-Type of an image by its first bytes (magic numbers), undefined for anything else. */
export function imageTypeOfBytes(head: Buffer): string | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const gif = ascii(head, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'image/webp';
  if (isAvif(head)) return 'image/avif';
  return undefined;
}

/** How many trailing bytes `cutShortReason` looks at. */
export const IMAGE_TAIL_BYTES = 32;

function holds(tail: Buffer, bytes: readonly number[]): boolean {
  return tail.indexOf(Buffer.from(bytes)) !== -1;
}

/**
 * Whether `tail` ends with `bytes`, zero bytes after them aside (some writers pad a file). For a
 * format whose end mark is a byte its data may hold anywhere (GIF's trailer 0x3B is any LZW byte),
 * only the very end tells.
 */
function endsWith(tail: Buffer, bytes: readonly number[]): boolean {
  let end = tail.length;
  while (end > 0 && tail[end - 1] === 0) end -= 1;
  if (end < bytes.length) return false;
  return bytes.every((byte, at) => tail[end - bytes.length + at] === byte);
}

/**
 * Why an image of `type` whose first bytes are `head` and last bytes `tail` (at most
 * IMAGE_TAIL_BYTES), `length` bytes in all, was cut short; undefined when it ends as it should.
 * JPEG: its end marker (inside entropy-coded data 0xFF is always followed by 0x00 or a restart
 * marker, so FF D9 near the end is the end). PNG: its IEND chunk. GIF: its last block's end and
 * its trailer (00 3B) as its last bytes. WebP:
 * the length its RIFF header announces. AVIF is taken as it is.
 */
export function cutShortReason(
  type: string,
  head: Buffer,
  tail: Buffer,
  length: number,
): string | undefined {
  switch (type) {
    case 'image/jpeg':
      return holds(tail, [0xff, 0xd9]) ? undefined : 'cut short (no JPEG end marker)';
    case 'image/png':
      return holds(tail, [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])
        ? undefined
        : 'cut short (no PNG IEND chunk)';
    case 'image/gif':
      return endsWith(tail, [0x00, 0x3b]) ? undefined : 'cut short (no GIF trailer)';
    case 'image/webp': {
      if (head.length < 8) return 'cut short (no RIFF header)';
      const announced = head.readUInt32LE(4) + 8;
      // A RIFF chunk of odd size is padded to an even one.
      return announced === length || announced + (announced % 2) === length
        ? undefined
        : `cut short (its header announces ${announced} bytes, it holds ${length})`;
    }
    default:
      return undefined;
  }
}

/**
 * The same bytes as `source`, checked as they pass: the last IMAGE_TAIL_BYTES are held back until
 * the image's end is seen, so a page that turns out cut short (or shorter or longer than
 * `length`) never reaches its reader whole: the stream fails with `fail(reason)` instead, and an
 * answer already under way is broken off. Only the tail is kept, never the page.
 */
export function checkedImageStream(
  source: Readable,
  type: string,
  head: Buffer,
  length: number,
  fail: (reason: string) => Error,
): Readable {
  let held = Buffer.alloc(0);
  let seen = 0;
  const checker = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > length) {
        done(fail(`longer than the ${length} bytes announced`));
        return;
      }
      const joined = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
      const keep = Math.min(IMAGE_TAIL_BYTES, joined.length);
      held = Buffer.from(joined.subarray(joined.length - keep));
      if (joined.length > keep) this.push(joined.subarray(0, joined.length - keep));
      done();
    },
    flush(done) {
      if (seen !== length) {
        done(fail(`cut short (${seen} of the ${length} bytes announced)`));
        return;
      }
      const reason = cutShortReason(type, head, held, length);
      if (reason !== undefined) {
        done(fail(reason));
        return;
      }
      done(null, held);
    },
  });
  source.once('error', (error) => checker.destroy(error));
  checker.once('close', () => source.destroy());
  return source.pipe(checker);
}
