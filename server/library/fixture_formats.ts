// Writers for the chapter formats beyond zip, for tests and the bench: RAR (RAR4 and RAR5, the
// store method only: no free tool here writes RAR), 7z (with 7-Zip itself), PDF (one JPEG per
// page, written by hand: a PDF is a few objects and a table of their offsets) and EPUB (a zip
// with its container, package document and one page document per image). Every file is made
// here from pages drawn by the fixture; none comes from elsewhere.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import yazl from 'yazl';
import { pageImage, type FixturePage } from './fixture.ts';
import { runSevenZip, sevenZipPath } from './seven_zip.ts';

export interface RawEntry {
  name: string;
  bytes: Buffer;
  /** Marks the entry as encrypted (its bytes are written as they are). */
  encrypted?: boolean;
}

// --- RAR5 -------------------------------------------------------------------------------------

function vint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return Buffer.from(bytes);
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
}

/** A RAR5 block: CRC32, size, then the fields from the type on. */
function rar5Block(fields: Buffer): Buffer {
  const sized = Buffer.concat([vint(fields.length), fields]);
  return Buffer.concat([u32(crc32(sized)), sized]);
}

const RAR5_SIGNATURE = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]);

function rar5(entries: readonly RawEntry[], headerEncrypted: boolean): Buffer {
  const parts: Buffer[] = [RAR5_SIGNATURE];
  if (headerEncrypted) {
    // Archive encryption header: version 0, flags 0, KDF count, salt. What follows is noise.
    parts.push(
      rar5Block(
        Buffer.concat([vint(4), vint(0), vint(0), vint(0), Buffer.from([15]), randomBytes(16)]),
      ),
    );
    parts.push(randomBytes(64));
    return Buffer.concat(parts);
  }
  parts.push(rar5Block(Buffer.concat([vint(1), vint(0), vint(0)])));
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // Encryption record: version 0, flags 0, KDF count, salt, IV.
    const extra = entry.encrypted
      ? (() => {
          const record = Buffer.concat([
            vint(1),
            vint(0),
            vint(0),
            Buffer.from([15]),
            randomBytes(16),
            randomBytes(16),
          ]);
          return Buffer.concat([vint(record.length), record]);
        })()
      : Buffer.alloc(0);
    const fields = Buffer.concat([
      vint(2), // file header
      vint(extra.length > 0 ? 0x0003 : 0x0002), // extra area and data area present
      ...(extra.length > 0 ? [vint(extra.length)] : []),
      vint(entry.bytes.length),
      vint(0x0004), // CRC32 present
      vint(entry.bytes.length),
      vint(0x20), // attributes: archive
      u32(crc32(entry.bytes)),
      vint(0), // version 0, store
      vint(0), // Windows
      vint(name.length),
      name,
      extra,
    ]);
    parts.push(rar5Block(fields), entry.bytes);
  }
  parts.push(rar5Block(Buffer.concat([vint(5), vint(0), vint(0)])));
  return Buffer.concat(parts);
}

// --- RAR4 -------------------------------------------------------------------------------------

/** A RAR4 block: the low half of the CRC32 of everything after it, then the rest. */
function rar4Block(type: number, flags: number, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt8(type, 0);
  head.writeUInt16LE(flags, 1);
  head.writeUInt16LE(7 + body.length, 3);
  const rest = Buffer.concat([head, body]);
  const crc = Buffer.alloc(2);
  crc.writeUInt16LE(crc32(rest) & 0xffff);
  return Buffer.concat([crc, rest]);
}

const RAR4_SIGNATURE = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]);

function rar4(entries: readonly RawEntry[]): Buffer {
  const parts: Buffer[] = [RAR4_SIGNATURE, rar4Block(0x73, 0, Buffer.alloc(6))];
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'latin1');
    const body = Buffer.alloc(25);
    body.writeUInt32LE(entry.bytes.length, 0); // packed size
    body.writeUInt32LE(entry.bytes.length, 4); // unpacked size
    body.writeUInt8(2, 8); // Win32
    body.writeUInt32LE(crc32(entry.bytes), 9);
    body.writeUInt32LE(0x5a8e_0000, 13); // a DOS date in 2025
    body.writeUInt8(20, 17); // needs version 2.0
    body.writeUInt8(0x30, 18); // store
    body.writeUInt16LE(name.length, 19);
    body.writeUInt32LE(0x20, 21);
    // 0x8000: data follows; 0x0004: encrypted.
    parts.push(
      rar4Block(0x74, 0x8000 | (entry.encrypted ? 0x0004 : 0), Buffer.concat([body, name])),
    );
    parts.push(entry.bytes);
  }
  parts.push(rar4Block(0x7b, 0x4000, Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export async function writeRar(
  file: string,
  entries: readonly RawEntry[],
  version: 4 | 5,
  options: { headerEncrypted?: boolean } = {},
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(
    file,
    version === 5 ? rar5(entries, options.headerEncrypted === true) : rar4(entries),
  );
}

// --- 7z ---------------------------------------------------------------------------------------

export async function write7z(
  file: string,
  entries: readonly RawEntry[],
  options: { password?: string; encryptHeaders?: boolean; store?: boolean } = {},
): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'quil-7z-'));
  try {
    for (const entry of entries) {
      const target = path.join(scratch, 'in', ...entry.name.split('/'));
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, entry.bytes);
    }
    await mkdir(path.dirname(file), { recursive: true });
    const out = path.join(scratch, 'out.7z');
    const result = await runSevenZip([
      'a',
      '-t7z',
      ...(options.store === true ? ['-mx=0'] : []),
      ...(options.password === undefined ? [] : [`-p${options.password}`]),
      ...(options.encryptHeaders === true ? ['-mhe=on'] : []),
      sevenZipPath(out),
      ...entries.map((entry) => sevenZipPath(path.join(scratch, 'in', ...entry.name.split('/')))),
    ]);
    if (result.code !== 0) throw new Error(`7-Zip could not write ${file}: ${result.output}`);
    await writeFile(file, await readFile(out));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

// --- PDF --------------------------------------------------------------------------------------

export interface PdfPageSpec {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** A PDF whose pages each show one JPEG over the whole page. */
export function pdfOf(
  pages: readonly PdfPageSpec[],
  options: { encrypted?: boolean } = {},
): Buffer {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string): number => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  const catalogue = add('');
  const tree = add('');
  const kids: number[] = [];
  for (const [index, page] of pages.entries()) {
    const image = add(
      Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} ` +
            `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${page.jpeg.length} >>\nstream\n`,
          'latin1',
        ),
        page.jpeg,
        Buffer.from('\nendstream', 'latin1'),
      ]),
    );
    const drawing = `q ${page.width} 0 0 ${page.height} 0 0 cm /Im${index} Do Q`;
    const content = add(`<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${page.width} ${page.height}] ` +
          `/Resources << /XObject << /Im${index} ${image} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalogue - 1] = Buffer.from(`<< /Type /Catalog /Pages ${tree} 0 R >>`, 'latin1');
  objects[tree - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`,
    'latin1',
  );
  const id = randomBytes(16).toString('hex');
  let encrypt = '';
  if (options.encrypted === true) {
    // The standard security handler with a user password that is not empty: O and U are noise,
    // so no reader can open it without a password, which is all a test needs.
    const o = randomBytes(32).toString('hex');
    const u = randomBytes(32).toString('hex');
    const object = add(`<< /Filter /Standard /V 1 /R 2 /Length 40 /O <${o}> /U <${u}> /P -4 >>`);
    encrypt = ` /Encrypt ${object} 0 R`;
  }
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0]!.length;
  const offsets: number[] = [];
  for (const [index, body] of objects.entries()) {
    offsets.push(offset);
    const chunk = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    chunks.push(chunk);
    offset += chunk.length;
  }
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalogue} 0 R /ID [<${id}> <${id}>]${encrypt} >>\n` +
    `startxref\n${offset}\n%%EOF\n`;
  chunks.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(chunks);
}

// --- EPUB -------------------------------------------------------------------------------------

export type EpubLayout = 'img' | 'svg' | 'images';

const MEDIA_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/**
 * An EPUB holding `images` in the order given as its reading order. "img": each spine item is a
 * page document holding one `<img>`; "svg": one `<svg><image>` (the fixed-layout form); "images":
 * the spine lists the images themselves. The manifest lists items in reverse, so only the spine
 * gives the order.
 */
export async function writeEpub(
  file: string,
  images: readonly { name: string; bytes: Buffer }[],
  layout: EpubLayout,
  extra: readonly RawEntry[] = [],
): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('application/epub+zip'), 'mimetype', { compress: false });
  zip.addBuffer(
    Buffer.from(
      `<?xml version="1.0"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">` +
        `<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
    'META-INF/container.xml',
  );
  const manifest: string[] = [];
  const spine: string[] = [];
  for (const [index, image] of images.entries()) {
    const type = MEDIA_TYPES[path.extname(image.name).toLowerCase()] ?? 'application/octet-stream';
    zip.addBuffer(image.bytes, `OEBPS/images/${image.name}`);
    manifest.push(`<item id="img${index}" href="images/${image.name}" media-type="${type}"/>`);
    if (layout === 'images') {
      spine.push(`<itemref idref="img${index}"/>`);
      continue;
    }
    const body =
      layout === 'img'
        ? `<div><img src="../images/${image.name}" alt=""/></div>`
        : `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
          `viewBox="0 0 40 60"><image width="40" height="60" xlink:href="../images/${image.name}"/></svg>`;
    zip.addBuffer(
      Buffer.from(
        `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml">` +
          `<head><title>${index + 1}</title></head><body>${body}</body></html>`,
      ),
      `OEBPS/text/p${index}.xhtml`,
    );
    manifest.push(
      `<item id="p${index}" href="text/p${index}.xhtml" media-type="application/xhtml+xml"/>`,
    );
    spine.push(`<itemref idref="p${index}"/>`);
  }
  zip.addBuffer(
    Buffer.from(
      `<?xml version="1.0" encoding="utf-8"?>\n` +
        `<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">` +
        `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>t</dc:title></metadata>` +
        `<manifest>${manifest.reverse().join('')}</manifest><spine>${spine.join('')}</spine></package>`,
    ),
    'OEBPS/content.opf',
  );
  for (const entry of extra) zip.addBuffer(entry.bytes, entry.name);
  zip.end();
  await mkdir(path.dirname(file), { recursive: true });
  await pipeline(zip.outputStream, createWriteStream(file));
}

// --- Chapters in any format -------------------------------------------------------------------

export type ChapterFormat = 'rar4' | 'rar5' | '7z' | 'pdf' | 'epub';

/**
 * Writes a chapter of `count` drawn pages in `format` and returns its pages in reading order.
 * For PDF the pages are JPEGs named by page number; in the others the names given are used
 * (page images `001.jpg`...).
 */
export async function writeFormatChapter(
  file: string,
  format: ChapterFormat,
  count: number,
  options: { width?: number; height?: number } = {},
): Promise<FixturePage[]> {
  const drawn: { page: FixturePage; bytes: Buffer }[] = [];
  for (let index = 0; index < count; index += 1) {
    const name = `${String(index + 1).padStart(3, '0')}.jpg`;
    drawn.push(await pageImage(name, index + 1, options));
  }
  const entries = drawn.map(({ page, bytes }) => ({ name: page.name, bytes }));
  switch (format) {
    case 'rar4':
    case 'rar5':
      await writeRar(file, entries, format === 'rar4' ? 4 : 5);
      break;
    case '7z':
      await write7z(file, entries);
      break;
    case 'pdf': {
      const pages = await Promise.all(
        drawn.map(async ({ bytes }) => ({
          jpeg: bytes,
          ...(await sharp(bytes)
            .metadata()
            .then((m) => ({ width: m.width, height: m.height }))),
        })),
      );
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, pdfOf(pages));
      return drawn.map(({ page }, index) => ({ ...page, name: String(index + 1) }));
    }
    case 'epub':
      await writeEpub(file, entries, 'svg');
      return drawn.map(({ page }) => ({ ...page, name: `OEBPS/images/${page.name}` }));
  }
  return drawn.map(({ page }) => page);
}
