/*
 * Tests listing and serving of zip comic archives against real files built in a temporary folder.
 * Most fixtures are written with yazl; where a test needs headers that yazl will not write, the
 * finished zip is parsed into records, edited and written again byte by byte. Listing tests
 * compare pages, ComicInfo and problems with exact expectations. Pool tests drain the page
 * streams, compare digests, and count the process's open descriptors through /proc to see when an
 * archive is opened, shared or closed. The last suite streams a very large archive and watches the
 * memory of the process.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import {
  mkdtemp,
  readlink,
  readdir,
  rename,
  rm,
  stat,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { ArchivePool, LibraryFileError, listArchive } from './archive.ts';
import { naturalCompare } from './naming.ts';
import type { ArchiveLimits, ImageBody } from './types.ts';

/**
 * The expected texts further down quote these values, such as "limit of 10 MB" and "200 to 1", so
 * a change here has to be made there too. Tests that need other bounds spread this object and
 * override one field.
 */
const LIMITS: ArchiveLimits = {
  maxEntryBytes: 10 * 1024 * 1024,
  maxCompressionRatio: 200,
  maxEntries: 100,
};
const MB = 1024 * 1024;

/**
 * Set in beforeAll, so it is undefined while the describe blocks are being collected. Paths may be
 * built from it only inside hooks and tests.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quilmh-archive-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// ---- fixtures -------------------------------------------------------------------------------

type Format = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

/** A tiny picture of its own colour, so two pages never have the same bytes. */
function picture(format: Format, seed: number): Promise<Buffer> {
  // The factors spread the colours, and the width grows with the seed, so pictures differ even
  // where colours wrap round. Seed 5 gives r 265 % 256 = 9, g 229, b 197 and a width of 13.
  const background = { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 193) % 256 };
  return sharp({ create: { width: 8 + seed, height: 8, channels: 3, background } })
    .toFormat(format)
    .toBuffer();
}

/**
 * A name ending in a slash makes an empty directory, and its data is then ignored. Without
 * `compress` the entry is stored, not deflated.
 */
interface FixtureEntry {
  name: string;
  data: Buffer;
  compress?: boolean;
}

let fixtureCount = 0;
/**
 * Gives a path without creating the file. The running number keeps fixtures of the same name
 * apart, as when "legacy.cbz" is written once per encoding case, so descriptor counts by path
 * cannot mix two tests.
 */
function fixturePath(name: string): string {
  fixtureCount += 1;
  return path.join(dir, `${fixtureCount}-${name}`);
}

/**
 * Builds the whole zip in memory, which suits small fixtures; writeStreamedArchive is for the big
 * ones.
 */
async function zipBytes(entries: readonly FixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(entry.data, entry.name, { compress: entry.compress ?? false });
  }
  // Tells yazl that no more entries follow. Without it the output stream would not end and the
  // loop below would wait for more.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function writeArchive(name: string, entries: readonly FixtureEntry[]): Promise<string> {
  const file = fixturePath(name);
  await writeFile(file, await zipBytes(entries));
  return file;
}

/** One entry of a zip as its headers have it; `rewriteZip` writes back whatever a test changed. */
interface ZipRecord {
  name: Buffer;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  /** As the central directory announces it (yauzl reads only that one). */
  uncompressedSize: number;
  madeBy: number;
  needed: number;
  externalAttributes: number;
  extra: Buffer;
  data: Buffer;
}

/**
 * Reads a zip the way a reader does: from the end record to the central directory, and from there
 * to the data. It handles just what zipBytes produces: no archive comment, no data descriptors and
 * no zip64 fields.
 */
function readZip(bytes: Buffer): ZipRecord[] {
  // The end record is 22 bytes when the archive has no comment, so it starts exactly there. The
  // signature check fails the test at once if that assumption stops holding.
  const end = bytes.length - 22;
  expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const records: ZipRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const flags = bytes.readUInt16LE(at + 8);
    // Entries written from buffers carry their sizes up front, with no data descriptor.
    expect(flags & 0x8).toBe(0);
    const compressedSize = bytes.readUInt32LE(at + 20);
    // The local header is 30 fixed bytes followed by its own name and extra field. Their lengths
    // are read from the local header because its extra field may differ in length from the one in
    // the central directory.
    const dataStart = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    // Buffer.from copies each slice, so a test may change a record's bytes without touching the
    // zip it was read from.
    records.push({
      name: Buffer.from(bytes.subarray(at + 46, at + 46 + nameLength)),
      flags,
      method: bytes.readUInt16LE(at + 10),
      time: bytes.readUInt16LE(at + 12),
      date: bytes.readUInt16LE(at + 14),
      crc: bytes.readUInt32LE(at + 16),
      compressedSize,
      uncompressedSize: bytes.readUInt32LE(at + 24),
      madeBy: bytes.readUInt16LE(at + 4),
      needed: bytes.readUInt16LE(at + 6),
      externalAttributes: bytes.readUInt32LE(at + 38),
      extra: Buffer.from(bytes.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength)),
      data: Buffer.from(bytes.subarray(dataStart, dataStart + compressedSize)),
    });
    // A central header is 46 fixed bytes plus three variable parts. The entry comment is stepped
    // over but not kept, so writeZip does not write it back.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return records;
}

/**
 * Lays out a zip from the records: local headers with their data, then the central directory, then
 * the end record. Name lengths and offsets are computed here, so a renamed entry stays reachable.
 * The sizes, checksum and flags are taken from the record as they are, which lets a test announce
 * something its data does not bear out.
 */
function writeZip(records: readonly ZipRecord[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const record of records) {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(record.needed, 4);
    local.writeUInt16LE(record.flags, 6);
    local.writeUInt16LE(record.method, 8);
    local.writeUInt16LE(record.time, 10);
    local.writeUInt16LE(record.date, 12);
    local.writeUInt32LE(record.crc, 14);
    local.writeUInt32LE(record.compressedSize, 18);
    local.writeUInt32LE(record.uncompressedSize, 22);
    local.writeUInt16LE(record.name.length, 26);
    // No extra field goes into the local header; record.extra is written to the central directory
    // alone.
    local.writeUInt16LE(0, 28);
    // Buffer.alloc fills with zeros, so the fields not set below (comment length, disk number,
    // internal attributes) are 0.
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(record.madeBy, 4);
    header.writeUInt16LE(record.needed, 6);
    header.writeUInt16LE(record.flags, 8);
    header.writeUInt16LE(record.method, 10);
    header.writeUInt16LE(record.time, 12);
    header.writeUInt16LE(record.date, 14);
    header.writeUInt32LE(record.crc, 16);
    header.writeUInt32LE(record.compressedSize, 20);
    header.writeUInt32LE(record.uncompressedSize, 24);
    header.writeUInt16LE(record.name.length, 28);
    header.writeUInt16LE(record.extra.length, 30);
    header.writeUInt32LE(record.externalAttributes, 38);
    // The position of this entry's local header, so it must be written before `offset` moves on to
    // the next entry.
    header.writeUInt32LE(offset, 42);
    central.push(header, record.name, record.extra);
    parts.push(local, record.name, record.data);
    // An entry named "1.png" with 70 bytes of data takes 30 + 5 + 70 = 105 bytes, so the next
    // local header starts 105 bytes further on. After the loop, `offset` is where the central
    // directory begins.
    offset += local.length + record.name.length + record.data.length;
  }
  const centralBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count appears twice: the entries on this disk and the entries in total. They are
  // equal in an archive of one part.
  end.writeUInt16LE(records.length, 8);
  end.writeUInt16LE(records.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, centralBytes, end]);
}

/** Writes an archive whose entries' headers `edit` changed in ways yazl refuses to write. */
async function writeEditedArchive(
  name: string,
  entries: readonly FixtureEntry[],
  edit: (record: ZipRecord) => void,
): Promise<string> {
  // Entries pass through yazl first, under names it accepts, so compression and checksums are
  // real. `edit` then changes the records in place before they are written again.
  const records = readZip(await zipBytes(entries));
  records.forEach(edit);
  const file = fixturePath(name);
  await writeFile(file, writeZip(records));
  return file;
}

/**
 * Compares with the name the record has now. An edit that renames entries must therefore test the
 * name before it replaces it.
 */
const named = (record: ZipRecord, name: string): boolean => record.name.toString('utf8') === name;

/**
 * Yields `head`, then zeros up to `total` bytes, from a single 1 MB buffer that is handed out
 * again and again, so a consumer must not write into it. For 100 MB with a 3-byte head, 99 full
 * chunks follow and then one of 1,048,573 bytes. A head longer than `total` would be yielded
 * whole.
 */
async function* zeros(total: number, head: Buffer = Buffer.alloc(0)): AsyncGenerator<Buffer> {
  const chunk = Buffer.alloc(MB);
  yield head;
  for (let left = total - head.length; left > 0; left -= chunk.length) {
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
  }
}

/** An archive with big entries streamed into it, never held in memory. */
async function writeStreamedArchive(
  name: string,
  entries: readonly { name: string; size: number; compress: boolean; head?: Buffer }[],
): Promise<string> {
  const file = fixturePath(name);
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    // Readable.from makes an object stream by default. Turning that off makes its buffering count
    // bytes.
    const source = Readable.from(zeros(entry.size, entry.head), { objectMode: false });
    // The size is declared beforehand, and yazl raises an error if the stream gives another number
    // of bytes. zeros() must therefore yield exactly entry.size.
    zip.addReadStream(source, entry.name, { compress: entry.compress, size: entry.size });
  }
  zip.end();
  // The pipeline pulls the entries through at the speed of the disk, so chunks do not pile up, and
  // it rejects if the output stream or the file fails.
  await pipeline(zip.outputStream, createWriteStream(file));
  return file;
}

function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils gives undefined
 * here, so the instance check fails and the test cannot pass by accident.
 */
async function rejection(promise: Promise<unknown>): Promise<LibraryFileError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(LibraryFileError);
  return error as LibraryFileError;
}

/**
 * Collects a stream to its end or to its error. It returns the error instead of throwing it, so a
 * test can look at both the failure and the bytes that came before it.
 */
async function drain(stream: Readable): Promise<{ bytes: Buffer; error: Error | undefined }> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return { bytes: Buffer.concat(chunks), error: undefined };
  } catch (error) {
    return { bytes: Buffer.concat(chunks), error: error as Error };
  }
}

/** How many of this process's file descriptors are open on `file`. */
async function openDescriptors(file: string): Promise<number> {
  // This relies on Linux's /proc. The links there hold resolved paths, so `file` must be absolute
  // and free of symbolic links to match.
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor may close between the listing and this call, the one used for the listing among
    // them. It then counts as no match instead of failing the test.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    // Linux adds " (deleted)" to the path of an open file that was unlinked or replaced by a
    // rename. Counting it reveals an old archive that is still held open.
    if (target === file || target === `${file} (deleted)`) count += 1;
  }
  return count;
}

/**
 * Polls about every 10 ms for up to 5 seconds, for effects that may come a little after the call
 * that causes them. The check runs at least once, and `what` completes the error message.
 */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// ---- listing --------------------------------------------------------------------------------

describe('listArchive', () => {
  it('lists the image entries in natural order and reads the ComicInfo.xml', async () => {
    // The keys are deliberately not in natural order: 9.GIF comes after 10.jpg and 11.AVIF, and
    // plain string order would also put "10.jpg" first. The upper-case extensions must count as
    // images too.
    const pages = {
      '1.webp': await picture('webp', 1),
      '2.png': await picture('png', 2),
      '10.jpg': await picture('jpeg', 3),
      '11.AVIF': await picture('avif', 4),
      '9.GIF': await picture('gif', 5),
      'extra/3.jpeg': await picture('jpeg', 6),
    };
    const file = await writeArchive('mixed.cbz', [
      { name: 'extra/', data: Buffer.alloc(0) },
      ...Object.entries(pages).map(([name, data], index) => ({
        name,
        data,
        compress: index % 2 === 0,
      })),
      { name: 'Thumbs.db', data: randomBytes(64) },
      { name: 'notes.txt', data: Buffer.from('scanned by someone') },
      { name: '__MACOSX/._1.webp', data: randomBytes(64) },
      { name: '._2.png', data: randomBytes(64) },
      {
        name: 'extra/ComicInfo.xml',
        data: Buffer.from('<ComicInfo><Series>Not this</Series></ComicInfo>'),
      },
      {
        name: 'COMICINFO.XML',
        data: Buffer.from('<ComicInfo><Series>雾城</Series><Number>7</Number></ComicInfo>'),
        compress: true,
      },
    ]);

    // The second argument is the name to use in reports, separate from the path that is opened.
    const listing = await listArchive(file, '雾城/Vol.2.cbz', LIMITS);

    // `size` is the length of the picture itself, although the entries at even positions are
    // deflated in the archive.
    expect(listing.pages).toEqual(
      ['1.webp', '2.png', '9.GIF', '10.jpg', '11.AVIF', 'extra/3.jpeg'].map((name) => ({
        name,
        size: pages[name as keyof typeof pages].length,
      })),
    );
    // The nested ComicInfo.xml comes first in the archive, yet the one at the root is expected to
    // win, whatever the case of its name.
    expect(listing.comicInfo).toEqual({ series: '雾城', number: '7' });
    // System files, text files and "._" companions are left out without being reported as
    // problems.
    expect(listing.problems).toEqual([]);
  });

  it('gives no ComicInfo for an archive without one', async () => {
    const file = await writeArchive('plain.zip', [
      { name: '1.png', data: await picture('png', 1) },
    ]);
    expect(await listArchive(file, 'plain.zip', LIMITS)).toMatchObject({
      comicInfo: undefined,
      problems: [],
    });
  });

  // The second document is 1 MB of "x" plus 42 bytes of tags, so it is just over the 1 MB allowed
  // for ComicInfo and far under the 10 MB for an entry. It also deflates by more than 200 to 1,
  // and the reason expected is still its size.
  it.each([
    [
      'that is not XML',
      Buffer.from('<ComicInfo><Series>unclosed'),
      'not valid ComicInfo XML, ignored',
    ],
    [
      'over 1 MB',
      Buffer.from(`<ComicInfo><Summary>${'x'.repeat(MB)}</Summary></ComicInfo>`),
      'more than the limit of 1 MB',
    ],
  ])('reports a ComicInfo.xml %s and still lists the pages', async (_label, xml, reason) => {
    const file = await writeArchive('info.cbz', [
      { name: '1.png', data: await picture('png', 1) },
      { name: 'ComicInfo.xml', data: xml, compress: true },
    ]);
    const listing = await listArchive(file, 'a/info.cbz', LIMITS);
    expect(listing.pages.map((page) => page.name)).toEqual(['1.png']);
    expect(listing.comicInfo).toBeUndefined();
    expect(listing.problems).toEqual([
      { file: 'a/info.cbz:ComicInfo.xml', reason: expect.stringContaining(reason) },
    ]);
  });

  it('skips unsafe, encrypted and oversized entries, each with its reason, and keeps the rest', async () => {
    const good = [await picture('png', 1), await picture('jpeg', 2)];
    // Maps names that yazl accepts to the names the archive should really hold. The edit below
    // swaps them in once the zip is built.
    const placeholders: Record<string, string> = {
      'up.jpg': '../evil.jpg',
      'deep.jpg': 'a/../../evil.jpg',
      'back.jpg': '..\\..\\evil.jpg',
      'root.jpg': '/etc/evil.jpg',
      'drive.jpg': 'C:\\evil.jpg',
    };
    const file = await writeEditedArchive(
      'hostile.cbz',
      [
        { name: '1.png', data: good[0]! },
        { name: '2.jpg', data: good[1]!, compress: true },
        ...Object.keys(placeholders).map((name) => ({ name, data: good[0]! })),
        { name: 'locked.jpg', data: await picture('jpeg', 3), compress: true },
        { name: 'announced-big.jpg', data: await picture('jpeg', 4), compress: true },
        // 2 MB of zeros deflate to about 2 KB.
        { name: 'flat.png', data: Buffer.alloc(2 * MB), compress: true },
        { name: 'evil.sh', data: Buffer.from('#!/bin/sh') },
      ],
      (record) => {
        // Read once before any renaming, so the comparisons below still see the name the entry was
        // created with.
        const name = record.name.toString('utf8');
        const replacement = placeholders[name];
        if (replacement !== undefined) record.name = Buffer.from(replacement);
        // Bit 0 of the flags marks an entry as encrypted. The data stays as it was, so the refusal
        // has to come from the flag.
        if (name === 'locked.jpg') record.flags |= 0x1;
        // Only the announced size changes; the entry still holds a tiny picture. It must be
        // refused by its header, without being inflated.
        if (name === 'announced-big.jpg') record.uncompressedSize = 11 * MB;
        if (name === 'evil.sh') record.name = Buffer.from('../../bin/evil.sh');
      },
    );

    const listing = await listArchive(file, 'x/hostile.cbz', LIMITS);

    expect(listing.pages).toEqual([
      { name: '1.png', size: good[0]!.length },
      { name: '2.jpg', size: good[1]!.length },
    ]);
    const climbs = 'name climbs out of the archive';
    // Problems come in archive order, and names are shown with backslashes turned into slashes. A
    // climbing name is reported even for evil.sh, which is no image, while an ordinary non-image
    // such as notes.txt in the first test passes silently.
    expect(listing.problems).toEqual([
      { file: 'x/hostile.cbz:../evil.jpg', reason: climbs },
      { file: 'x/hostile.cbz:a/../../evil.jpg', reason: climbs },
      { file: 'x/hostile.cbz:../../evil.jpg', reason: climbs },
      { file: 'x/hostile.cbz:/etc/evil.jpg', reason: 'absolute name' },
      { file: 'x/hostile.cbz:C:/evil.jpg', reason: 'absolute name' },
      { file: 'x/hostile.cbz:locked.jpg', reason: 'encrypted' },
      {
        file: 'x/hostile.cbz:announced-big.jpg',
        reason: 'announces 11 MB, more than the limit of 10 MB',
      },
      { file: 'x/hostile.cbz:flat.png', reason: 'compressed more than 200 to 1 (a zip bomb?)' },
      { file: 'x/hostile.cbz:../../bin/evil.sh', reason: climbs },
    ]);
  });

  describe('a zip bomb of 100 MB of zeros', () => {
    let bomb: string;
    beforeAll(async () => {
      bomb = await writeStreamedArchive('bomb.cbz', [
        { name: '1.jpg', size: 100 * MB, compress: true, head: Buffer.from([0xff, 0xd8, 0xff]) },
      ]);
    }, 60_000);

    // The bomb breaks both limits. With LIMITS the size is the reason given; raising maxEntryBytes
    // to 200 MB lets 100 MB through that check, so the ratio has to refuse it.
    it.each([
      ['its size', LIMITS, 'announces 100 MB, more than the limit of 10 MB'],
      [
        'its ratio',
        { ...LIMITS, maxEntryBytes: 200 * MB },
        'compressed more than 200 to 1 (a zip bomb?)',
      ],
    ])('is refused by %s', async (_label, limits, reason) => {
      const listing = await listArchive(bomb, 'bomb.cbz', limits);
      expect(listing).toEqual({
        pages: [],
        comicInfo: undefined,
        problems: [{ file: 'bomb.cbz:1.jpg', reason }],
      });
    });
  });

  // Raw name bytes, written without the UTF-8 flag, and the names they should be read as.
  const bytes = (...parts: (string | number[])[]): Buffer =>
    Buffer.concat(
      parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))),
    );
  // The first three groups expect one encoding that fits all names of the archive: the bytes D2 B3
  // read as 页 because the name beside them cannot be UTF-8. In the last group no single encoding
  // fits, and the names are read one by one, here in three different encodings.
  const legacyArchives: [string, [Buffer, string][]][] = [
    [
      'UTF-8 names',
      [
        [bytes('第1话/封面.png'), '第1话/封面.png'],
        [bytes('2.png'), '2.png'],
      ],
    ],
    [
      'GBK names, one of which alone would pass for UTF-8',
      [
        // 第一页.png
        [bytes([0xb5, 0xda, 0xd2, 0xbb, 0xd2, 0xb3], '.png'), '第一页.png'],
        // 页\10.png: 0xD2 0xB3 is also UTF-8 for "ҳ"; the backslash is a separator.
        [bytes([0xd2, 0xb3], '\\10.png'), '页/10.png'],
        // 乗.png: the character's second byte is 0x5C, a backslash in ASCII.
        [bytes([0x81, 0x5c], '.png'), '乗.png'],
      ],
    ],
    [
      'Shift_JIS names',
      [
        // ｱ.png, a half-width katakana that no GBK text has.
        [bytes([0xb1], '.png'), 'ｱ.png'],
        // 表紙.png: 表 ends in 0x5C too.
        [bytes([0x95, 0x5c, 0x8e, 0x86], '.png'), '表紙.png'],
      ],
    ],
    [
      'names of no one encoding',
      [
        [bytes([0xb5, 0xda, 0xd2, 0xbb], '.png'), '第一.png'],
        [bytes([0xb1], '.png'), 'ｱ.png'],
        // Not UTF-8, GB18030 or Shift_JIS: read as CP437.
        [bytes([0xfd], '.png'), '².png'],
      ],
    ],
  ];

  it.each(legacyArchives)(
    'reads %s, and the pool finds each page by its name',
    async (_label, names) => {
      const data = await Promise.all(names.map((_name, index) => picture('png', index + 1)));
      const file = await writeEditedArchive(
        'legacy.cbz',
        data.map((page, index) => ({ name: `${index}.png`, data: page })),
        (record) => {
          // Entries are first written as "0.png", "1.png" and so on, so parseInt recovers the
          // index of the raw name to put in.
          record.name = names[Number.parseInt(record.name.toString('utf8'), 10)]![0];
          // Bit 11 declares a name to be UTF-8, and yazl sets it. With the bit cleared, the reader
          // has to work out the encoding from the bytes.
          record.flags &= ~0x800;
        },
      );

      const listing = await listArchive(file, 'legacy.cbz', LIMITS);
      const expected = names.map(([, name], index) => ({ name, size: data[index]!.length }));
      // The expectation is sorted with naturalCompare itself, so this test is about decoding and
      // leaves the order to the first test.
      expect(listing.pages).toEqual([...expected].sort((a, b) => naturalCompare(a.name, b.name)));
      expect(listing.problems).toEqual([]);

      // The pool is asked for the decoded names, so it must read them as listArchive does.
      // Comparing digests shows that each name leads to its own page and not to a neighbour's.
      const pool = new ArchivePool({ limits: LIMITS });
      try {
        for (const [index, [, name]] of names.entries()) {
          const body = await pool.stream(file, name);
          expect(digest((await drain(body.stream)).bytes)).toBe(digest(data[index]!));
        }
      } finally {
        await pool.close();
      }
    },
  );

  it("takes a name from Info-ZIP's Unicode Path field when the field matches the raw name", async () => {
    // Builds the extra field: id and length in 4 bytes, then version 1, the CRC-32 of the raw
    // name, and the UTF-8 name. For 封面.png, 10 bytes in UTF-8, the length is 1 + 4 + 10 = 15 and
    // the whole field is 19 bytes.
    const unicodePath = (raw: Buffer, name: string, crc = crc32(raw)): Buffer => {
      const data = Buffer.concat([Buffer.from([1, 0, 0, 0, 0]), Buffer.from(name)]);
      data.writeUInt32LE(crc, 1);
      const header = Buffer.alloc(4);
      header.writeUInt16LE(0x7075, 0);
      header.writeUInt16LE(data.length, 2);
      return Buffer.concat([header, data]);
    };
    const file = await writeEditedArchive(
      'unicode-path.cbz',
      [
        { name: 'a.png', data: await picture('png', 1) },
        { name: 'b.png', data: await picture('png', 2) },
      ],
      (record) => {
        record.flags &= ~0x800;
        if (named(record, 'a.png')) {
          // What an archiver writes for a name its code page cannot hold.
          record.name = Buffer.from('__.png');
          // Must follow the renaming above, because the checksum is taken over the raw name the
          // record now has.
          record.extra = unicodePath(record.name, '封面.png');
        } else {
          // A field left over from before a rename: its checksum is of another name.
          record.extra = unicodePath(Buffer.from('old.png'), '旧.png');
        }
      },
    );
    const listing = await listArchive(file, 'unicode-path.cbz', LIMITS);
    // The stale field is ignored, so b.png keeps its raw name and 旧.png does not appear.
    expect(listing.pages.map((page) => page.name)).toEqual(['b.png', '封面.png']);
  });

  describe('refuses a whole archive that cannot be used', () => {
    let pages: FixtureEntry[];
    beforeAll(async () => {
      pages = [
        { name: '1.jpg', data: await picture('jpeg', 1), compress: true },
        { name: '2.png', data: await picture('png', 2), compress: true },
        { name: 'notes.txt', data: Buffer.from('plain') },
      ];
    });

    // The files are made by functions because this table is evaluated during collection, when
    // `dir` and `pages` are still unset. In the strong encryption case, 0x41 sets bit 0
    // (encrypted) and bit 6 (strong encryption).
    const cases: [string, () => Promise<string>, string][] = [
      ['an empty file', async () => writeTo('empty.cbz', Buffer.alloc(0)), 'empty file'],
      ['random bytes', async () => writeTo('noise.cbz', randomBytes(4096)), 'not a zip archive'],
      [
        'a picture renamed',
        async () => writeTo('picture.cbz', await picture('jpeg', 1)),
        'not a zip archive',
      ],
      [
        'an archive cut in the middle',
        async () => {
          const bytes = await zipBytes(pages);
          // The first half still starts with a local file header but has lost the end record, so
          // the reason differs from the one for random bytes.
          return writeTo('cut.cbz', bytes.subarray(0, Math.floor(bytes.length / 2)));
        },
        'truncated or corrupt',
      ],
      [
        'an archive whose directory is overwritten',
        async () => {
          const bytes = await zipBytes(pages);
          // The field at offset 16 of the 22-byte end record says where the central directory
          // starts. The 40 random bytes then destroy its first header while the end record stays
          // intact.
          const directory = bytes.readUInt32LE(bytes.length - 22 + 16);
          randomBytes(40).copy(bytes, directory);
          return writeTo('scrambled.cbz', bytes);
        },
        'truncated or corrupt',
      ],
      [
        'an archive whose every page is encrypted',
        async () =>
          writeEditedArchive('locked.cbz', pages, (record) => {
            // notes.txt stays readable, which shows that the refusal depends on the pages: with no
            // usable page left, the whole archive is refused instead of listing problems entry by
            // entry.
            if (!named(record, 'notes.txt')) record.flags |= 0x1;
          }),
        'password-protected',
      ],
      [
        'an archive with strong encryption',
        async () =>
          writeEditedArchive('strong.cbz', pages, (record) => void (record.flags |= 0x41)),
        'password-protected',
      ],
      [
        'an archive of more entries than allowed',
        async () =>
          writeArchive('many.cbz', [
            ...pages,
            ...pages.map((page) => ({ ...page, name: `b/${page.name}` })),
          ]),
        'more than 5 entries',
      ],
      ['a file that is not there', async () => path.join(dir, 'nowhere.cbz'), 'file is gone'],
    ];

    it.each(cases)('%s', async (_label, make, reason) => {
      const file = await make();
      // The limit of 5 is for "many.cbz", which has 3 + 3 = 6 entries. The other cases have at
      // most 3, so it does not affect them.
      const error = await rejection(
        listArchive(file, 'series/bad.cbz', { ...LIMITS, maxEntries: 5 }),
      );
      expect({ file: error.file, reason: error.reason }).toEqual({
        file: 'series/bad.cbz',
        reason,
      });
    });
  });
});

async function writeTo(name: string, bytes: Buffer): Promise<string> {
  const file = fixturePath(name);
  await writeFile(file, bytes);
  return file;
}

// ---- serving --------------------------------------------------------------------------------

describe('ArchivePool', () => {
  // Pools made by newPool are closed after each test, even a failed one. Some tests have already
  // closed theirs, so close() must accept a second call.
  const pools: ArchivePool[] = [];
  function newPool(size?: number, limits = LIMITS): ArchivePool {
    // Without a size the option is left out altogether, so the pool's own default applies.
    const pool = new ArchivePool(size === undefined ? { limits } : { size, limits });
    pools.push(pool);
    return pool;
  }
  afterEach(async () => {
    // splice(0) empties the list as it hands the pools over, so the next test starts with none.
    await Promise.all(pools.splice(0).map((pool) => pool.close()));
  });

  /** A page as sent; its bytes by digest, since comparing megabytes byte by byte is slow. */
  async function served(body: ImageBody): Promise<{ type: string; length: number; bytes: string }> {
    // `length` in the result is what the pool announced, not what arrived. The digest covers the
    // bytes received, so a comparison with the entry checks both.
    const { bytes, error } = await drain(body.stream);
    expect(error).toBeUndefined();
    return { type: body.type, length: body.length, bytes: digest(bytes) };
  }

  it('streams each page with its type from its bytes and its length, stored or deflated', async () => {
    const formats: [string, Format, string][] = [
      ['1.jpg', 'jpeg', 'image/jpeg'],
      ['2.png', 'png', 'image/png'],
      ['3.webp', 'webp', 'image/webp'],
      ['4.gif', 'gif', 'image/gif'],
      ['5.avif', 'avif', 'image/avif'],
      // Named as one format, holding another: the bytes decide.
      ['6.png', 'jpeg', 'image/jpeg'],
    ];
    const entries: FixtureEntry[] = [];
    for (const [index, [name, format]] of formats.entries()) {
      const data = await picture(format, index + 1);
      entries.push({ name, data }, { name: `deflated/${name}`, data, compress: true });
    }
    // A page bigger than any one read: its bytes arrive in many chunks.
    const big = Buffer.concat([await picture('jpeg', 9), randomBytes(3 * MB)]);
    // The random tail does not compress, so about 3 MB have to be inflated and passed on. The real
    // JPEG at the front is what gives the entry its type.
    entries.push({ name: 'big.jpg', data: big, compress: true });
    const file = await writeArchive('formats.cbz', entries);
    const pool = newPool();

    for (const entry of entries) {
      // Matching by ending gives "deflated/1.jpg" the type of "1.jpg". big.jpg matches no name in
      // the table and falls back to JPEG.
      const type = formats.find(([name]) => entry.name.endsWith(name))?.[2] ?? 'image/jpeg';
      expect(await served(await pool.stream(file, entry.name))).toEqual({
        type,
        length: entry.data.length,
        bytes: digest(entry.data),
      });
    }
  });

  it.each([
    ['a text file named .jpg', 'fake.jpg', 'not an image'],
    ['an entry too short to be an image', 'tiny.jpg', 'not an image'],
    ['an empty entry', 'empty.png', 'not an image'],
    ['a name the archive does not have', 'missing.jpg', 'no such page in the archive'],
    ['a non-image entry', 'notes.txt', 'no such page in the archive'],
    ['an encrypted entry', 'locked.jpg', 'no such page in the archive'],
  ])('rejects %s', async (_label, name, reason) => {
    // notes.txt holds a real PNG, so its rejection shows that the name decides what counts as a
    // page, while the bytes decide whether a page can be served and as what type.
    const file = await writeEditedArchive(
      'odd.cbz',
      [
        {
          name: 'fake.jpg',
          data: Buffer.from('This is not a picture but a long enough line of text.'),
        },
        { name: 'tiny.jpg', data: Buffer.from([0xff, 0xd8]) },
        { name: 'empty.png', data: Buffer.alloc(0), compress: true },
        { name: 'notes.txt', data: await picture('png', 1) },
        { name: 'locked.jpg', data: await picture('jpeg', 1), compress: true },
      ],
      (record) => {
        if (named(record, 'locked.jpg')) record.flags |= 0x1;
      },
    );
    // The third argument names the archive in errors. For a failure of a single page, the page's
    // name follows it after a colon.
    const error = await rejection(newPool().stream(file, name, 'series/odd.cbz'));
    expect({ file: error.file, reason: error.reason }).toEqual({
      file: `series/odd.cbz:${name}`,
      reason,
    });
  });

  it('never gives more bytes than an entry announced, nor a short page without an error', async () => {
    const jpegHead = await picture('jpeg', 1);
    // Random bytes barely deflate, so even with the extra 100 KB announced the entry stays far
    // below the ratio limit. It is opened normally and fails only while being read.
    const incompressible = Buffer.concat([jpegHead, randomBytes(200 * 1024)]);
    const file = await writeEditedArchive(
      'lying.cbz',
      [
        // Announces 1,000 bytes and inflates to 2 MB.
        { name: 'over.jpg', data: Buffer.concat([jpegHead, Buffer.alloc(2 * MB)]), compress: true },
        // Announces 100 KB more than it holds.
        { name: 'short.jpg', data: incompressible, compress: true },
      ],
      (record) => {
        if (named(record, 'over.jpg')) record.uncompressedSize = 1000;
        if (named(record, 'short.jpg')) record.uncompressedSize += 100 * 1024;
      },
    );
    const pool = newPool();

    // The pool may refuse at once or fail while the page is being read, and both are accepted.
    // Either way there must be an error and no more than the 1,000 announced bytes.
    const over = await pool.stream(file, 'over.jpg').then(
      async (body) => ({ length: body.length, ...(await drain(body.stream)) }),
      (error: unknown) => ({ length: 1000, bytes: Buffer.alloc(0), error: error as Error }),
    );
    expect(over.error).toBeDefined();
    expect(over.bytes.length).toBeLessThanOrEqual(1000);

    const short = await pool.stream(file, 'short.jpg');
    // The length is the announced one, sent before the shortfall can be known. The stream must
    // therefore end in an error, or a client would take the short page for a complete one.
    expect(short.length).toBe(incompressible.length + 100 * 1024);
    const result = await drain(short.stream);
    expect(result.error?.message).toMatch(/not enough bytes/);
    expect(result.bytes.length).toBeLessThan(short.length);
  });

  it('opens an archive once for many concurrent requests', async () => {
    const entries: FixtureEntry[] = [];
    for (let page = 1; page <= 12; page += 1) {
      entries.push({
        name: `${page}.png`,
        data: await picture('png', page),
        compress: page % 2 === 0,
      });
    }
    const file = await writeArchive('busy.cbz', entries);
    const pool = newPool();

    // All twelve streams are requested before any is drained, so the requests overlap while the
    // archive is first being opened. A single descriptor shows that they shared that opening.
    const bodies = await Promise.all(entries.map((entry) => pool.stream(file, entry.name)));
    expect(await openDescriptors(file)).toBe(1);
    const results = await Promise.all(bodies.map((body) => served(body)));
    expect(results.map((result) => result.bytes)).toEqual(
      entries.map((entry) => digest(entry.data)),
    );

    // Later requests reuse the open archive.
    await Promise.all(entries.map(async (entry) => served(await pool.stream(file, entry.name))));
    // Nothing is reading now, so the one descriptor belongs to the pool, which keeps the archive
    // open for later requests.
    expect(await openDescriptors(file)).toBe(1);
    await pool.close();
    await eventually(async () => (await openDescriptors(file)) === 0, 'the archive is closed');
  });

  it('keeps a stream reading while its archive is evicted, and closes the archive after', async () => {
    const big = Buffer.concat([await picture('jpeg', 1), randomBytes(4 * MB)]);
    const first = await writeArchive('first.cbz', [
      { name: 'big.jpg', data: big },
      { name: 'deflated.jpg', data: big, compress: true },
    ]);
    const second = await writeArchive('second.cbz', [
      { name: '1.png', data: await picture('png', 2) },
    ]);
    // With room for one archive, opening the second pushes out the first.
    const pool = newPool(1);

    const reading = await pool.stream(first, 'big.jpg');
    const abandoned = await pool.stream(first, 'deflated.jpg');
    // Takes one chunk and pauses in the same handler, so reading has begun but most of the 4 MB is
    // still to come when the archive is evicted. Keeping the chunk lets the full page be checked
    // later.
    const firstChunk = await new Promise<Buffer>((resolve) =>
      reading.stream.once('data', (chunk: Buffer) => {
        reading.stream.pause();
        resolve(chunk);
      }),
    );

    // Opening the second archive evicts the first, whose streams still read it.
    expect((await served(await pool.stream(second, '1.png'))).type).toBe('image/png');
    // Evicted but still open: closing the descriptor now would break the two streams that depend
    // on it.
    expect(await openDescriptors(first)).toBe(1);

    const rest = await drain(reading.stream);
    expect(rest.error).toBeUndefined();
    expect(digest(Buffer.concat([firstChunk, rest.bytes]))).toBe(digest(big));
    // One stream has finished, but `abandoned` still holds the archive. It may close only after
    // its last reader has gone.
    expect(await openDescriptors(first)).toBe(1);

    // A client that goes away mid-page lets the archive close too.
    abandoned.stream.destroy();
    await eventually(
      async () => (await openDescriptors(first)) === 0,
      'the evicted archive is closed',
    );
    expect(await openDescriptors(second)).toBe(1);
  });

  it.each([
    ['rewritten in place with another size', 'in place'],
    ['rewritten in place with the same size', 'same size'],
    ['replaced by a rename', 'rename'],
  ])('reopens an archive %s', async (_label, how) => {
    const cover = await picture('jpeg', 5);
    const before = await picture('png', 1);
    let after = await picture('png', 20);
    if (how === 'same size') {
      // Only the magic bytes are checked when serving, so a changed last byte is still a page.
      after = Buffer.from(before);
      // The XOR flips all bits of the last byte, so it is sure to differ while the length stays
      // the same. A PNG ends in 0x82, which becomes 0x7D.
      after.writeUInt8(before.at(-1)! ^ 0xff, before.length - 1);
    }
    const file = await writeArchive('changing.cbz', [
      { name: 'cover.jpg', data: cover },
      { name: '1.png', data: before },
    ]);
    const pool = newPool();
    expect((await served(await pool.stream(file, '1.png'))).bytes).toBe(digest(before));

    // The page moves to the front: read where it used to be, the new file holds something else.
    const replacement = await zipBytes([
      { name: '1.png', data: after },
      { name: 'cover.jpg', data: cover },
    ]);
    // Checks the premise of this case: the sizes are equal, so the change has to be noticed by
    // something other than the file's size.
    if (how === 'same size') expect(replacement.length).toBe((await stat(file)).size);
    // A file's times have a resolution of a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 30));
    if (how === 'rename') {
      const next = `${file}.next`;
      await writeFile(next, replacement);
      // The new archive is complete before it takes over the path. A descriptor on the old one
      // then shows up as deleted, which openDescriptors also counts, so the final check would
      // catch it.
      await rename(next, file);
    } else {
      await writeFile(file, replacement);
    }

    expect((await served(await pool.stream(file, '1.png'))).bytes).toBe(digest(after));
    await eventually(
      async () => (await openDescriptors(file)) === 1,
      'only the new archive is open',
    );
  });

  it('rejects an archive that vanished, and serves it again once it is back', async () => {
    const page = await picture('png', 1);
    const bytes = await zipBytes([{ name: '1.png', data: page }]);
    const file = await writeTo('vanishing.cbz', bytes);
    const pool = newPool();
    await served(await pool.stream(file, '1.png'));

    await unlink(file);
    // An unlinked file stays readable through an open descriptor. The rejection therefore shows
    // that the pool looks at the path again before it serves from an archive it has open.
    const error = await rejection(pool.stream(file, '1.png', 'series/vanishing.cbz'));
    expect({ file: error.file, reason: error.reason }).toEqual({
      file: 'series/vanishing.cbz',
      reason: 'file is gone',
    });
    await eventually(
      async () => (await openDescriptors(file)) === 0,
      'the vanished archive is closed',
    );

    await writeFile(file, bytes);
    // The earlier failure must not be remembered: the same pool serves the same path as soon as
    // the file exists again.
    expect((await served(await pool.stream(file, '1.png'))).bytes).toBe(digest(page));
  });

  it('rejects a broken archive and goes on serving the others', async () => {
    const good = await writeArchive('good.cbz', [{ name: '1.png', data: await picture('png', 1) }]);
    const broken = await writeArchive('broken.cbz', [
      { name: '1.png', data: await picture('png', 2) },
    ]);
    // Builds the same archive again just to learn its size, then cuts the file to half of that,
    // which removes the end record.
    const size = (await zipBytes([{ name: '1.png', data: await picture('png', 2) }])).length;
    await truncate(broken, Math.floor(size / 2));
    const pool = newPool();

    const error = await rejection(pool.stream(broken, '1.png', 'broken.cbz'));
    expect(error.reason).toBe('truncated or corrupt');
    // Checked without polling: by the time the request is rejected, the failed opening must have
    // released its descriptor.
    expect(await openDescriptors(broken)).toBe(0);
    expect((await served(await pool.stream(good, '1.png'))).type).toBe('image/png');
  });

  it('closes every archive on close', async () => {
    const files = await Promise.all(
      [1, 2, 3].map(async (seed) =>
        writeArchive(`closing${seed}.cbz`, [{ name: '1.png', data: await picture('png', seed) }]),
      ),
    );
    const pool = newPool();
    for (const file of files) await served(await pool.stream(file, '1.png'));
    // The pages are fully read, so these descriptors are held by the pool. The default size must
    // therefore allow at least three open archives.
    expect(await Promise.all(files.map(openDescriptors))).toEqual([1, 1, 1]);

    await pool.close();
    await eventually(
      async () => (await Promise.all(files.map(openDescriptors))).every((n) => n === 0),
      'all are closed',
    );
    // After close() a request must be refused with its own reason, not reopen the file, which
    // still exists.
    const error = await rejection(pool.stream(files[0]!, '1.png'));
    expect(error.reason).toBe('the server is closing');
  });
});

// ---- a big archive --------------------------------------------------------------------------

describe('a 500 MB archive', () => {
  const PAGE = 480 * MB;
  let file: string;
  beforeAll(async () => {
    // Each entry begins with a real picture and is padded with zeros to its size, which is enough
    // for the type to be recognised. They are stored, because zeros deflated this well would be
    // refused for their ratio.
    file = await writeStreamedArchive('huge.cbz', [
      { name: '1.png', size: 4096, compress: false, head: await picture('png', 1) },
      { name: '2.jpg', size: PAGE, compress: false, head: await picture('jpeg', 2) },
      { name: '3.png', size: 10 * MB, compress: false, head: await picture('png', 3) },
    ]);
  }, 120_000);

  it('is listed and streamed with flat memory', { timeout: 120_000 }, async () => {
    // The 480 MB page is far over the usual 10 MB, so the limit is raised for the listing and the
    // pool alike.
    const limits = { ...LIMITS, maxEntryBytes: 600 * MB };
    // global.gc exists only when Node runs with --expose-gc; otherwise this does nothing.
    // Collecting first keeps leftovers of earlier tests from inflating the baseline.
    global.gc?.();
    // The resident set covers the whole process, including Buffer memory outside the JavaScript
    // heap, where page chunks are held.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;

    const listing = await listArchive(file, 'huge.cbz', limits);
    expect(listing.pages.map((page) => [page.name, page.size])).toEqual([
      ['1.png', 4096],
      ['2.jpg', PAGE],
      ['3.png', 10 * MB],
    ]);

    const pool = new ArchivePool({ limits });
    try {
      const body = await pool.stream(file, '2.jpg');
      expect([body.type, body.length]).toEqual(['image/jpeg', PAGE]);
      let received = 0;
      // The writable counts each chunk and drops it, so any growth comes from the reading side.
      // Memory is sampled at every chunk because a peak in mid-stream could be gone by the end.
      await pipeline(
        body.stream,
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            received += chunk.length;
            peak = Math.max(peak, process.memoryUsage().rss);
            done();
          },
        }),
      );
      expect(received).toBe(PAGE);
    } finally {
      // This pool is not in the list the other suite closes, so it is closed here, also when an
      // expectation above fails.
      await pool.close();
    }
    // The page alone is 480 MB; reading it costs a small fraction of that (about 30 MB of
    // chunks the garbage collector has not taken back yet, on this machine).
    expect((peak - baseline) / MB).toBeLessThan(96);
  });
});
