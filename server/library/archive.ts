// Reading comic archives (.cbz / .zip) with yauzl: listing their pages without reading any page,
// and streaming one page at a time, inflated on the fly, so no archive is ever held in memory.
//
// Rules this module keeps:
// - Only the central directory is trusted for what an archive holds. An entry whose name climbs
//   out or is absolute, that is encrypted, or that announces more bytes (or a higher compression
//   ratio) than the limits allow is skipped with a problem; the rest of the archive stays usable.
//   yauzl checks while inflating that an entry yields exactly the bytes it announced.
// - Entry names are decoded here rather than by yauzl (which would read a name without the UTF-8
//   flag as CP437, and stop at the first unsafe name). Names without the flag are read in the
//   first of UTF-8, GB18030 and Shift_JIS that fits all of them: one archive was written by one
//   program, and a short GBK name alone can pass for UTF-8. When none fits them all, each name
//   takes the first that fits it, and CP437 fits any. Listing and streaming decode alike, so a
//   page's name always finds its entry again.
// - ArchivePool keeps a few archives open (least recently used out). Each archive is opened once
//   however many requests wait for it, and reopened when the file on disk changed. Closing an
//   archive (eviction, change, pool.close) never cuts a page that is still being sent: yauzl
//   closes the file only after the last of its streams ended, and the pool holds an archive open
//   until every request that was waiting for it has its stream.

import fs from 'node:fs';
import { PassThrough, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { COMIC_INFO_MAX_BYTES, decodeComicInfoBytes, parseComicInfo } from './comic_info.ts';
import { IMAGE_HEAD_BYTES, imageTypeOfBytes, imageTypeOfName } from './image_types.ts';
import { naturalCompare } from './naming.ts';
import type {
  ArchiveLimits,
  ArchiveListing,
  ComicInfo,
  ImageBody,
  LibraryPage,
  LibraryProblem,
} from './types.ts';

const openFile = promisify(fs.open);
const closeFile = promisify(fs.close);
const fstatFile = promisify(fs.fstat);
const readAt = promisify(fs.read);

/** A whole file of the library that cannot be used (or, with ":entry", one page of it). */
export class LibraryFileError extends Error {
  /** The file as the library names it: relative to the library folder, or "archive:entry". */
  readonly file: string;
  /** A short human reason: "not a zip archive", "password-protected", "not an image", ... */
  readonly reason: string;

  constructor(file: string, reason: string) {
    super(`${file}: ${reason}`);
    this.name = 'LibraryFileError';
    this.file = file;
    this.reason = reason;
  }
}

const UTF8_FLAG = 0x800;
const UNICODE_PATH_FIELD = 0x7075;
const LOCAL_HEADER_BYTES = 30;
const STORED = 0;
const DEFLATED = 8;

const strictDecoders = ['utf-8', 'gb18030', 'shift_jis'].map(
  (label) => new TextDecoder(label, { fatal: true }),
);

function decodes(decoder: TextDecoder, bytes: Buffer): boolean {
  try {
    decoder.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Info-ZIP's Unicode Path field (WinRAR writes it): a UTF-8 name checked against the raw one. */
function unicodePathOf(entry: Entry): string | undefined {
  for (const field of entry.extraFields) {
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 6 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== crc32(entry.fileNameRaw)) continue;
    return field.data.subarray(5).toString('utf8');
  }
  return undefined;
}

function hasUtf8Name(entry: Entry): boolean {
  return (entry.generalPurposeBitFlag & UTF8_FLAG) !== 0 || unicodePathOf(entry) !== undefined;
}

/** The decoder that fits every legacy-encoded name of an archive, if one does. */
function archiveDecoder(entries: readonly Entry[]): TextDecoder | undefined {
  const legacy = entries.filter((entry) => !hasUtf8Name(entry)).map((entry) => entry.fileNameRaw);
  return strictDecoders.find((decoder) => legacy.every((raw) => decodes(decoder, raw)));
}

/** The entry's name as a page name: decoded (see the header), backslashes as slashes. */
function entryNameOf(entry: Entry, decoder: TextDecoder | undefined): string {
  const raw = entry.fileNameRaw;
  let name = unicodePathOf(entry);
  if (name === undefined && (entry.generalPurposeBitFlag & UTF8_FLAG) !== 0) {
    name = raw.toString('utf8');
  }
  if (name === undefined) {
    const fitting = decoder ?? strictDecoders.find((candidate) => decodes(candidate, raw));
    // CP437 decodes any bytes at all.
    name = fitting?.decode(raw) ?? yauzl.getFileNameLowLevel(0, raw, [], true);
  }
  // Decoded first, replaced after: a GBK or Shift_JIS character's second byte can be 0x5C.
  return name.replace(/\\/g, '/');
}

/** Why an entry's name may not be opened (NUL, absolute, climbing out); undefined when it may. */
export function unsafeNameReason(name: string): string | undefined {
  if (name.includes('\0')) return 'name holds a NUL character';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'absolute name';
  if (name.split('/').includes('..')) return 'name climbs out of the archive';
  return undefined;
}

/** What macOS's archiver adds beside every file: resource forks, some of them named like pages. */
export function isMacJunk(name: string): boolean {
  const segments = name.split('/');
  return segments.includes('__MACOSX') || (segments[segments.length - 1] ?? '').startsWith('._');
}

export function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Why a page (or the ComicInfo.xml) cannot be read, judged on its central directory record. */
function unusableEntryReason(
  entry: Entry,
  maxBytes: number,
  limits: ArchiveLimits,
  fileSize: number,
): string | undefined {
  if (entry.isEncrypted()) return 'encrypted';
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
    return `compressed with an unsupported method (${entry.compressionMethod})`;
  }
  if (entry.uncompressedSize > maxBytes) {
    return `announces ${megabytes(entry.uncompressedSize)}, more than the limit of ${megabytes(maxBytes)}`;
  }
  const ratio =
    entry.compressedSize === 0
      ? entry.uncompressedSize === 0
        ? 1
        : Infinity
      : entry.uncompressedSize / entry.compressedSize;
  if (ratio > limits.maxCompressionRatio) {
    return `compressed more than ${limits.maxCompressionRatio} to 1 (a zip bomb?)`;
  }
  if (entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + entry.compressedSize > fileSize) {
    return 'its data lies beyond the end of the file (truncated?)';
  }
  return undefined;
}

function fileErrorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return 'file is gone';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'is a folder, not an archive';
    default:
      return `cannot be opened (${code ?? String(error)})`;
  }
}

const LOCAL_HEADER_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

async function openErrorReason(error: unknown, fd: number): Promise<string> {
  const message = error instanceof Error ? error.message : String(error);
  if (/multi-disk/i.test(message)) return 'split into several parts (not supported)';
  if (!/end of central directory record signature not found/i.test(message)) {
    return 'truncated or corrupt';
  }
  // No directory at the end: a zip that lost its end, or something else altogether.
  const head = Buffer.alloc(LOCAL_HEADER_SIGNATURE.length);
  const { bytesRead } = await readAt(fd, head, 0, head.length, 0).catch(() => ({
    bytesRead: 0,
  }));
  return bytesRead === head.length && head.equals(LOCAL_HEADER_SIGNATURE)
    ? 'truncated or corrupt'
    : 'not a zip archive';
}

/** Why an entry's stream failed, in the words of the library's lines. */
export function entryReadReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/too many bytes/i.test(message)) return 'inflates beyond its announced size';
  if (/not enough bytes/i.test(message)) return 'inflates short of its announced size';
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && code.startsWith('Z_')) return 'corrupt compressed data';
  if (/header|overflows|EOF/i.test(message)) return 'truncated or corrupt';
  return `cannot be read (${message})`;
}

async function openZip(file: string, displayName: string): Promise<ZipFile> {
  let fd: number;
  try {
    fd = await openFile(file, 'r');
  } catch (error) {
    throw new LibraryFileError(displayName, fileErrorReason(error));
  }
  try {
    const stats = await fstatFile(fd);
    if (!stats.isFile()) throw new LibraryFileError(displayName, 'not a file');
    if (stats.size === 0) throw new LibraryFileError(displayName, 'empty file');
  } catch (error) {
    await closeFile(fd).catch(() => undefined);
    throw error instanceof LibraryFileError
      ? error
      : new LibraryFileError(displayName, fileErrorReason(error));
  }
  try {
    const zip = await yauzl.fromFdPromise(fd, {
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
    // A late failure (closing the file) must not become an unhandled 'error' event.
    zip.on('error', () => undefined);
    return zip;
  } catch (error) {
    const reason = await openErrorReason(error, fd);
    await closeFile(fd).catch(() => undefined);
    throw new LibraryFileError(displayName, reason);
  }
}

interface ScannedArchive {
  /** Page name → entry, in the archive's own order. */
  pages: Map<string, Entry>;
  comicInfo: { name: string; entry: Entry } | undefined;
  /** The other files (not pages, not folders, not macOS junk), by name: an EPUB's documents. */
  others: Map<string, Entry>;
  problems: LibraryProblem[];
}

async function scanEntries(
  zip: ZipFile,
  displayName: string,
  limits: ArchiveLimits,
): Promise<ScannedArchive> {
  if (zip.entryCount > limits.maxEntries) {
    throw new LibraryFileError(displayName, `more than ${limits.maxEntries} entries`);
  }
  const pages = new Map<string, Entry>();
  const others = new Map<string, Entry>();
  let comicInfo: ScannedArchive['comicInfo'];
  const problems: LibraryProblem[] = [];
  let encryptedPages = 0;
  const skip = (name: string, reason: string): void => {
    problems.push({ file: `${displayName}:${name}`, reason });
  };
  const entries: Entry[] = [];
  try {
    for await (const entry of zip.eachEntry()) entries.push(entry);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new LibraryFileError(
      displayName,
      /strong encryption/i.test(message) ? 'password-protected' : 'truncated or corrupt',
    );
  }
  const decoder = archiveDecoder(entries);
  for (const entry of entries) {
    const name = entryNameOf(entry, decoder);
    if (name.endsWith('/')) continue;
    const unsafe = unsafeNameReason(name);
    if (unsafe !== undefined) {
      skip(name, unsafe);
      continue;
    }
    if (isMacJunk(name)) continue;
    const isComicInfo = name.toLowerCase() === 'comicinfo.xml';
    if (!isComicInfo && imageTypeOfName(name) === undefined) {
      if (!others.has(name)) others.set(name, entry);
      continue;
    }
    const maxBytes = isComicInfo ? COMIC_INFO_MAX_BYTES : limits.maxEntryBytes;
    const unusable = unusableEntryReason(entry, maxBytes, limits, zip.fileSize);
    if (unusable !== undefined) {
      if (!isComicInfo && entry.isEncrypted()) encryptedPages += 1;
      skip(name, unusable);
    } else if ((isComicInfo && comicInfo !== undefined) || pages.has(name)) {
      skip(name, 'a second entry of the same name (the first one is used)');
    } else if (isComicInfo) {
      comicInfo = { name, entry };
    } else {
      pages.set(name, entry);
    }
  }
  if (pages.size === 0 && encryptedPages > 0) {
    throw new LibraryFileError(displayName, 'password-protected');
  }
  return { pages, comicInfo, others, problems };
}

function readCapped(stream: Readable, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    stream.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        stream.destroy();
        reject(new Error(`larger than ${megabytes(maxBytes)}`));
        return;
      }
      chunks.push(chunk);
    });
    stream.once('error', reject);
    stream.once('end', () => resolve(Buffer.concat(chunks)));
  });
}

async function readComicInfo(
  zip: ZipFile,
  found: { name: string; entry: Entry },
  displayName: string,
  problems: LibraryProblem[],
): Promise<ComicInfo | undefined> {
  const file = `${displayName}:${found.name}`;
  let bytes: Buffer;
  try {
    const stream = await zip.openReadStreamPromise(found.entry);
    bytes = await readCapped(stream, COMIC_INFO_MAX_BYTES);
  } catch (error) {
    problems.push({ file, reason: `${entryReadReason(error)}, ignored` });
    return undefined;
  }
  const info = parseComicInfo(decodeComicInfoBytes(bytes));
  if (info === undefined) problems.push({ file, reason: 'not valid ComicInfo XML, ignored' });
  return info;
}

/**
 * The pages (image entries in natural order), the ComicInfo.xml and the skipped entries of an
 * archive. Reads the central directory and the ComicInfo.xml, never a page. `displayName` is the
 * archive as problems and errors name it (its path relative to the library folder).
 * @throws LibraryFileError for an archive that cannot be used at all
 */
export async function listArchive(
  file: string,
  displayName: string,
  limits: ArchiveLimits,
): Promise<ArchiveListing> {
  const zip = await openZip(file, displayName);
  try {
    const scanned = await scanEntries(zip, displayName, limits);
    const comicInfo =
      scanned.comicInfo === undefined
        ? undefined
        : await readComicInfo(zip, scanned.comicInfo, displayName, scanned.problems);
    const pages: LibraryPage[] = [...scanned.pages]
      .map(([name, entry]) => ({ name, size: entry.uncompressedSize }))
      .sort((a, b) => naturalCompare(a.name, b.name));
    return { pages, comicInfo, problems: scanned.problems };
  } finally {
    zip.close();
  }
}

/** A zip archive opened for a reader of its own layout (EPUB): its pages and its other files. */
export interface OpenedZip {
  /** The image entries, in natural order of their names. */
  pages: LibraryPage[];
  problems: LibraryProblem[];
  /** Whether the archive holds a file (not a page) of this name. */
  hasFile(name: string): boolean;
  /** A file's text (UTF-8), read whole up to `maxBytes`; undefined when it cannot be read. */
  readText(name: string, maxBytes: number): Promise<string | undefined>;
  close(): void;
}

/**
 * Opens a zip archive as `listArchive` does, for a reader that needs more than its pages.
 * @throws LibraryFileError for an archive that cannot be used at all
 */
export async function openZipForListing(
  file: string,
  displayName: string,
  limits: ArchiveLimits,
): Promise<OpenedZip> {
  const zip = await openZip(file, displayName);
  let scanned: ScannedArchive;
  try {
    scanned = await scanEntries(zip, displayName, limits);
  } catch (error) {
    zip.close();
    throw error;
  }
  return {
    pages: [...scanned.pages]
      .map(([name, entry]) => ({ name, size: entry.uncompressedSize }))
      .sort((a, b) => naturalCompare(a.name, b.name)),
    problems: scanned.problems,
    hasFile: (name) => scanned.others.has(name),
    readText: async (name, maxBytes) => {
      const entry = scanned.others.get(name);
      if (entry === undefined) return undefined;
      if (unusableEntryReason(entry, maxBytes, limits, zip.fileSize) !== undefined)
        return undefined;
      try {
        const stream = await zip.openReadStreamPromise(entry);
        return (await readCapped(stream, maxBytes)).toString('utf8');
      } catch {
        return undefined;
      }
    },
    close: () => zip.close(),
  };
}

/**
 * The first `want` bytes of a stream, and the stream to send: the same one with those bytes put
 * back, or (for an entry shorter than `want`, which has ended already) a new one holding them.
 */
function peekHead(stream: Readable, want: number): Promise<{ head: Buffer; body: Readable }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const settle = (error: Error | undefined, ended: boolean): void => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      if (error !== undefined) {
        reject(error);
        return;
      }
      const head = Buffer.concat(chunks);
      if (ended) {
        resolve({ head, body: new PassThrough().end(head) });
      } else {
        stream.unshift(head);
        resolve({ head, body: stream });
      }
    };
    const onReadable = (): void => {
      while (length < want) {
        const chunk = stream.read() as Buffer | null;
        if (chunk === null) return;
        chunks.push(chunk);
        length += chunk.length;
      }
      settle(undefined, false);
    };
    const onEnd = (): void => settle(undefined, true);
    const onError = (error: Error): void => settle(error, false);
    const onClose = (): void => settle(new Error('closed before its first bytes'), false);
    stream.on('readable', onReadable);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
  });
}

export interface ArchivePoolOptions {
  /** How many archives stay open at most (default 8). */
  size?: number;
  limits: ArchiveLimits;
}

interface OpenArchive {
  zip: ZipFile;
  pages: Map<string, Entry>;
}

interface Slot {
  /** The file's identity and version when it was opened: device, inode, size, times. */
  signature: string;
  opening: Promise<OpenArchive>;
  /** Requests that were given this archive and have not opened their stream yet. */
  users: number;
  evicted: boolean;
}

function signatureOf(stats: fs.Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** Open archives shared by the page requests; see the header for its rules. */
export class ArchivePool {
  readonly #size: number;
  readonly #limits: ArchiveLimits;
  /** In the order of last use, the least recent first. */
  readonly #slots = new Map<string, Slot>();
  #closed = false;

  constructor(options: ArchivePoolOptions) {
    this.#size = Math.max(1, Math.floor(options.size ?? 8));
    this.#limits = options.limits;
  }

  /**
   * One page of an archive: its type from its first bytes (and those bytes), its length as
   * announced (yauzl fails the stream if the bytes disagree), and a stream inflating it on the fly. The caller reads the
   * stream to its end or destroys it, which lets the archive close. `displayName` names the
   * archive in errors (default: `file`).
   * @throws LibraryFileError for a missing archive or entry, a broken archive, or a page that is
   * not an image
   */
  async stream(
    file: string,
    entryName: string,
    displayName: string = file,
  ): Promise<ImageBody & { head: Buffer }> {
    const entryFile = `${displayName}:${entryName}`;
    let stats: fs.Stats;
    try {
      stats = await fs.promises.stat(file);
    } catch (error) {
      this.#forget(file);
      throw new LibraryFileError(displayName, fileErrorReason(error));
    }
    if (this.#closed) throw new LibraryFileError(displayName, 'the server is closing');

    const signature = signatureOf(stats);
    let slot = this.#slots.get(file);
    if (slot !== undefined && slot.signature !== signature) {
      this.#evict(file, slot);
      slot = undefined;
    }
    if (slot === undefined) {
      slot = this.#open(file, displayName, signature);
    } else {
      this.#slots.delete(file);
      this.#slots.set(file, slot);
    }

    slot.users += 1;
    let entry: Entry | undefined;
    let raw: Readable;
    try {
      const archive = await slot.opening;
      entry = archive.pages.get(entryName);
      if (entry === undefined) throw new LibraryFileError(entryFile, 'no such page in the archive');
      raw = await archive.zip.openReadStreamPromise(entry).catch((error: unknown) => {
        throw new LibraryFileError(entryFile, entryReadReason(error));
      });
    } finally {
      slot.users -= 1;
      if (slot.evicted && slot.users === 0) closeSlot(slot);
    }

    // Until the caller listens, an error while inflating ahead must not go unhandled.
    raw.on('error', () => undefined);
    let peeked: { head: Buffer; body: Readable };
    try {
      peeked = await peekHead(raw, IMAGE_HEAD_BYTES);
    } catch (error) {
      raw.destroy();
      throw new LibraryFileError(entryFile, entryReadReason(error));
    }
    const type = imageTypeOfBytes(peeked.head);
    if (type === undefined) {
      peeked.body.destroy();
      throw new LibraryFileError(entryFile, 'not an image');
    }
    return { type, length: entry.uncompressedSize, stream: peeked.body, head: peeked.head };
  }

  /** Closes every archive; pages still being sent finish first. */
  async close(): Promise<void> {
    this.#closed = true;
    const slots = [...this.#slots];
    for (const [file, slot] of slots) this.#evict(file, slot);
    await Promise.allSettled(slots.map(([, slot]) => slot.opening));
  }

  #open(file: string, displayName: string, signature: string): Slot {
    const opening = openForPool(file, displayName, this.#limits);
    const slot: Slot = { signature, opening, users: 0, evicted: false };
    this.#slots.set(file, slot);
    // A failed open is not kept: the next request tries again.
    opening.catch(() => {
      if (this.#slots.get(file) === slot) this.#slots.delete(file);
    });
    for (const [oldestFile, oldest] of this.#slots) {
      if (this.#slots.size <= this.#size) break;
      this.#evict(oldestFile, oldest);
    }
    return slot;
  }

  #forget(file: string): void {
    const slot = this.#slots.get(file);
    if (slot !== undefined) this.#evict(file, slot);
  }

  #evict(file: string, slot: Slot): void {
    if (this.#slots.get(file) === slot) this.#slots.delete(file);
    slot.evicted = true;
    if (slot.users === 0) closeSlot(slot);
  }
}

function closeSlot(slot: Slot): void {
  slot.opening.then(
    (archive) => archive.zip.close(),
    () => undefined,
  );
}

async function openForPool(
  file: string,
  displayName: string,
  limits: ArchiveLimits,
): Promise<OpenArchive> {
  const zip = await openZip(file, displayName);
  try {
    const { pages } = await scanEntries(zip, displayName, limits);
    return { zip, pages };
  } catch (error) {
    zip.close();
    throw error;
  }
}
