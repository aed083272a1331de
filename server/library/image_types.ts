// The page image formats the library serves: JPEG, PNG, WebP, GIF and AVIF. A name's extension
// decides what counts as a page; the first bytes decide what is sent, since an archive can hold
// anything under a ".jpg" name.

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
