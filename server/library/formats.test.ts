// The chapter files beyond zip, read from real files: RAR4 and RAR5 (written by the fixture's
// store-method writer, read by unrar), 7z (written and read by 7-Zip), PDF (written by the
// fixture, drawn by pdf.js) and EPUB (a zip written by yazl). Pages are told apart by their
// colour, so a test sees which page it got.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageColor, pageImage, sameColor, writeArchive, type FixturePage } from './fixture.ts';
import {
  pdfOf,
  write7z,
  writeEpub,
  writeFormatChapter,
  writeRar,
  type ChapterFormat,
  type EpubLayout,
  type RawEntry,
} from './fixture_formats.ts';
import { ChapterFiles, listChapterFile } from './formats.ts';
import { PDF_PAGE_WIDTH } from './pdf.ts';
import { DEFAULT_ARCHIVE_LIMITS, type ArchiveListing } from './types.ts';

let tempRoot: string;
let counter = 0;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-formats-'));
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

function nextFile(name: string): string {
  counter += 1;
  return path.join(tempRoot, `case-${counter}`, name);
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

function list(file: string, limits = DEFAULT_ARCHIVE_LIMITS): Promise<ArchiveListing> {
  return listChapterFile(file, path.basename(file), limits);
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return `${(error as { file?: string }).file}: ${(error as { reason?: string }).reason}`;
  }
  return 'not refused';
}

async function drawn(names: string[]): Promise<RawEntry[]> {
  return Promise.all(
    names.map(async (name, index) => ({ name, bytes: (await pageImage(name, index + 1)).bytes })),
  );
}

describe('chapter files of every format', () => {
  const cases: { format: ChapterFormat; name: string }[] = [
    { format: 'rar4', name: 'c.cbr' },
    { format: 'rar5', name: 'c.rar' },
    { format: '7z', name: 'c.cb7' },
    { format: 'pdf', name: 'c.pdf' },
    { format: 'epub', name: 'c.epub' },
  ];

  it.each(cases)('lists and serves every page of a $format chapter', async ({ format, name }) => {
    const file = nextFile(name);
    const pages = await writeFormatChapter(file, format, 3);
    const listing = await list(file);
    expect(listing.problems).toEqual([]);
    expect(listing.pages.map((page) => page.name)).toEqual(pages.map((page) => page.name));

    const files = new ChapterFiles({
      limits: DEFAULT_ARCHIVE_LIMITS,
      cacheFolder: path.join(path.dirname(file), 'cache'),
    });
    try {
      for (const page of [...pages].reverse()) {
        const body = await files.stream(file, page.name, name);
        const bytes = await bytesOf(body.stream);
        expect(bytes.length).toBe(body.length);
        expect(body.type).toBe('image/jpeg');
        expect(sameColor(await pageColor(bytes), page.color, 24)).toBe(true);
      }
    } finally {
      await files.close();
    }
  });

  it('reads a chapter file again as what it has become when it is replaced', async () => {
    const file = nextFile('c.cbr');
    const files = new ChapterFiles({
      limits: DEFAULT_ARCHIVE_LIMITS,
      cacheFolder: path.join(path.dirname(file), 'cache'),
    });
    try {
      for (const [index, format] of (['rar5', '7z', 'epub', 'rar4'] as const).entries()) {
        const pages = await writeFormatChapter(file, format, 1);
        const { utimes } = await import('node:fs/promises');
        // Another time, as a copy from elsewhere would have.
        const when = new Date(Date.now() - 60_000 * (index + 1));
        await utimes(file, when, when);
        const body = await files.stream(file, pages[0]!.name, 'c.cbr');
        expect(sameColor(await pageColor(await bytesOf(body.stream)), pages[0]!.color, 24)).toBe(
          true,
        );
      }
    } finally {
      await files.close();
    }
  });

  it('tells a file by its first bytes: a .cbr that is a zip is read as one', async () => {
    const file = nextFile('really a zip.cbr');
    const pages = await writeArchive(
      file,
      [{ name: '2.png' }, { name: '1.png' }],
      ['1.png', '2.png'],
    );
    expect((await list(file)).pages.map((page) => page.name)).toEqual(pages.map((p) => p.name));
  });
});

describe('EPUB', () => {
  const layouts: EpubLayout[] = ['img', 'svg', 'images'];

  it.each(layouts)('reads the pages in spine order (%s pages)', async (layout) => {
    const file = nextFile('book.epub');
    // Natural order (a, b, c) is not the reading order.
    const order = ['c.jpg', 'a.jpg', 'b.jpg'];
    const images = await drawn(order);
    await writeEpub(file, images, layout);
    const listing = await list(file);
    expect(listing.pages.map((page) => page.name)).toEqual(order.map((n) => `OEBPS/images/${n}`));
  });

  it.each([
    {
      what: 'an EPUB without its container',
      write: async (file: string) => {
        await writeArchive(file, [{ name: '1.png' }, { name: 'mimetype', text: 'x' }], ['1.png']);
      },
      reason: 'not an EPUB (no container)',
    },
    {
      what: 'an EPUB whose pages are all encrypted',
      write: async (file: string) => {
        await writeEpub(file, await drawn(['1.jpg']), 'img', [
          {
            name: 'META-INF/encryption.xml',
            bytes: Buffer.from(
              '<encryption><EncryptedData><CipherData><CipherReference URI="OEBPS/images/1.jpg"/>' +
                '</CipherData></EncryptedData></encryption>',
            ),
          },
        ]);
      },
      reason: 'encrypted (DRM)',
    },
  ])('refuses $what', async ({ write, reason }) => {
    const file = nextFile('book.epub');
    await write(file);
    expect(await refusal(list(file))).toBe(`book.epub: ${reason}`);
  });
});

describe('refused archives and entries', () => {
  const page = (name: string, extra: Partial<RawEntry> = {}): Promise<RawEntry> =>
    pageImage('x.jpg', 1).then(({ bytes }) => ({ name, bytes, ...extra }));

  it.each([
    {
      what: 'a RAR5 archive with encrypted headers',
      name: 'a.cbr',
      write: async (file: string) => writeRar(file, [], 5, { headerEncrypted: true }),
    },
    {
      what: 'a RAR5 archive whose pages are all encrypted',
      name: 'a.cbr',
      write: async (file: string) => writeRar(file, [await page('1.jpg', { encrypted: true })], 5),
    },
    {
      what: 'a RAR4 archive whose pages are all encrypted',
      name: 'a.cbr',
      write: async (file: string) => writeRar(file, [await page('1.jpg', { encrypted: true })], 4),
    },
    {
      what: 'a 7z archive with encrypted pages',
      name: 'a.cb7',
      write: async (file: string) => write7z(file, [await page('1.jpg')], { password: 'pw' }),
    },
    {
      what: 'a 7z archive with encrypted headers',
      name: 'a.cb7',
      write: async (file: string) =>
        write7z(file, [await page('1.jpg')], { password: 'pw', encryptHeaders: true }),
    },
    {
      what: 'a PDF that needs a password',
      name: 'a.pdf',
      write: async (file: string) => {
        const { bytes } = await pageImage('p.jpg', 1);
        await writeFile(file, pdfOf([{ jpeg: bytes, width: 40, height: 60 }], { encrypted: true }));
      },
    },
  ])('refuses $what as password-protected', async ({ name, write }) => {
    const file = nextFile(name);
    const { mkdir } = await import('node:fs/promises');
    await mkdir(path.dirname(file), { recursive: true });
    await write(file);
    expect(await refusal(list(file))).toBe(`${name}: password-protected`);
  });

  it.each([
    { what: 'not a RAR archive', name: 'junk.cbr', bytes: Buffer.from('no archive at all') },
    { what: 'not a PDF, or truncated', name: 'junk.pdf', bytes: Buffer.from('%PDF-1.4\n1 0 obj') },
    {
      what: 'truncated or corrupt',
      name: 'junk.cb7',
      bytes: Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4, 1, 2, 3]),
    },
    { what: 'empty file', name: 'empty.cbr', bytes: Buffer.alloc(0) },
  ])('refuses a broken file: $what', async ({ what, name, bytes }) => {
    const file = nextFile(name);
    const { mkdir } = await import('node:fs/promises');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    expect(await refusal(list(file))).toBe(`${name}: ${what}`);
  });

  it('skips RAR entries that climb out, are absolute, encrypted or too big, and keeps the rest', async () => {
    for (const version of [4, 5] as const) {
      const file = nextFile('mixed.cbr');
      const big = await pageImage('big.jpg', 9, { width: 400, height: 600 });
      await writeRar(
        file,
        [
          await page('../out.jpg'),
          await page('/abs.jpg'),
          await page('locked.jpg', { encrypted: true }),
          { name: 'big.jpg', bytes: big.bytes },
          await page('ok.jpg'),
        ],
        version,
      );
      const limits = { ...DEFAULT_ARCHIVE_LIMITS, maxEntryBytes: big.bytes.length - 1 };
      const listing = await list(file, limits);
      expect(listing.pages.map((p) => p.name)).toEqual(['ok.jpg']);
      expect(listing.problems.map((p) => `${p.file}: ${p.reason.replace(/ \d.*$/, '')}`)).toEqual([
        'mixed.cbr:../out.jpg: name climbs out of the archive',
        'mixed.cbr:/abs.jpg: absolute name',
        'mixed.cbr:locked.jpg: encrypted',
        'mixed.cbr:big.jpg: announces',
      ]);
    }
  });

  it('skips a 7z entry stored as a link, whatever it points to', async () => {
    const folder = path.dirname(nextFile('x'));
    const { mkdir, symlink } = await import('node:fs/promises');
    await mkdir(path.join(folder, 'in'), { recursive: true });
    await writeFile(path.join(folder, 'target.jpg'), (await page('t.jpg')).bytes);
    await symlink(path.join(folder, 'target.jpg'), path.join(folder, 'in', 'link.jpg'));
    await writeFile(path.join(folder, 'in', 'real.jpg'), (await page('r.jpg')).bytes);
    const { runSevenZip, sevenZipPath } = await import('./seven_zip.ts');
    const file = path.join(folder, 'links.cb7');
    const made = await runSevenZip([
      'a',
      '-t7z',
      '-snl',
      sevenZipPath(file),
      sevenZipPath(path.join(folder, 'in', 'link.jpg')),
      sevenZipPath(path.join(folder, 'in', 'real.jpg')),
    ]);
    expect(made.code).toBe(0);
    const listing = await list(file);
    expect(listing.pages.map((p) => p.name)).toEqual(['real.jpg']);
    expect(listing.problems).toEqual([
      { file: 'links.cb7:link.jpg', reason: 'a link, not a picture' },
    ]);
  });

  it('skips a 7z page compressed beyond the ratio limit (a bomb) and serves the rest', async () => {
    const file = nextFile('bomb.cb7');
    const real = await page('1.jpg');
    // Zeros pack to almost nothing; stored on their own, so the bomb is its own block.
    await write7z(file, [{ name: 'zeros.jpg', bytes: Buffer.alloc(4 * 1024 * 1024) }]);
    const listing = await list(file);
    expect(listing.pages).toEqual([]);
    expect(listing.problems).toEqual([
      { file: 'bomb.cb7:zeros.jpg', reason: 'compressed more than 200 to 1 (a bomb?)' },
    ]);
    const mixed = nextFile('fine.cb7');
    await write7z(mixed, [real]);
    expect((await list(mixed)).pages.map((p) => p.name)).toEqual(['1.jpg']);
  });
});

describe('PDF pages', () => {
  it('draws each page once, at a phone width with its aspect kept, and reads it from disk after', async () => {
    const file = nextFile('book.pdf');
    const pages: FixturePage[] = await writeFormatChapter(file, 'pdf', 2, {
      width: 400,
      height: 900,
    });
    const cacheFolder = path.join(path.dirname(file), 'cache');
    const draws: number[] = [];
    const files = new ChapterFiles({
      limits: DEFAULT_ARCHIVE_LIMITS,
      cacheFolder,
      pdfPageDrawn: (_file, number) => draws.push(number),
    });
    try {
      // Asked for three times at once: drawn once.
      const bodies = await Promise.all([1, 2, 3].map(() => files.stream(file, '2', 'book.pdf')));
      const bytes = await Promise.all(bodies.map((body) => bytesOf(body.stream)));
      expect(draws).toEqual([2]);
      expect(bytes[1]).toEqual(bytes[0]);
      const { width, height } = await sharp(bytes[0]).metadata();
      expect(width).toBe(PDF_PAGE_WIDTH);
      expect(height).toBe(Math.round((PDF_PAGE_WIDTH * 900) / 400));
      expect(sameColor(await pageColor(bytes[0]!), pages[1]!.color, 24)).toBe(true);
      expect(await refusal(files.stream(file, '3', 'book.pdf'))).toBe(
        'book.pdf:3: no such page in the document',
      );
    } finally {
      await files.close();
    }
    // A new server on the same cache folder draws nothing again.
    const again = new ChapterFiles({
      limits: DEFAULT_ARCHIVE_LIMITS,
      cacheFolder,
      pdfPageDrawn: (_file, number) => draws.push(number),
    });
    try {
      await bytesOf((await again.stream(file, '2', 'book.pdf')).stream);
      expect(draws).toEqual([2]);
      expect((await readdir(path.join(cacheFolder, 'pdf-pages'))).length).toBe(1);
    } finally {
      await again.close();
    }
  });
});
