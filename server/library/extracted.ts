// RAR (RAR4 and RAR5, with unrar built to WebAssembly: node-unrar-js) and 7z archives (7-Zip
// built to WebAssembly: 7z-wasm). Both read the archive from disk through the file system, never
// whole into memory. Neither can stream one entry, so a page is extracted on its own, to a file
// in a cache folder of bounded size (least recently used out), and sent from there; a second read
// of the page is a file read.
//
// The rules are zip's: the listing is judged before anything is extracted. Names that climb out
// or are absolute are refused, as are encrypted entries (an archive with only those, or with its
// headers encrypted, is password-protected), entries announcing more than the size limit, and
// entries (for 7z: solid blocks) compressed more than the ratio limit. Each extraction is checked
// to give exactly the bytes announced.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { createExtractorFromFile, UnrarError } from 'node-unrar-js';
import { isMacJunk, LibraryFileError, megabytes, unsafeNameReason } from './archive.ts';
import {
  checkedImageStream,
  IMAGE_HEAD_BYTES,
  IMAGE_TAIL_BYTES,
  cutShortReason,
  imageTypeOfBytes,
  imageTypeOfName,
} from './image_types.ts';
import { naturalCompare } from './naming.ts';
import { runSevenZip, sevenZipPath } from './seven_zip.ts';
import type { ArchiveLimits, ArchiveListing, ImageBody, LibraryProblem } from './types.ts';

export type ExtractedFormat = 'rar' | '7z';

interface ListedEntry {
  name: string;
  size: number;
  /** The packed size, undefined where the archive does not tell (inside a 7z solid block). */
  packed: number | undefined;
  encrypted: boolean;
  directory: boolean;
  /** A symbolic link stored as one. */
  link?: boolean;
  /** The 7z solid block the entry lies in. */
  block?: string;
}

function fileReason(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'file is gone';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return undefined;
}

async function checkFile(file: string, displayName: string): Promise<void> {
  let stats;
  try {
    stats = await stat(file);
  } catch (error) {
    throw new LibraryFileError(displayName, fileReason(error) ?? 'cannot be opened');
  }
  if (!stats.isFile()) throw new LibraryFileError(displayName, 'not a file');
  if (stats.size === 0) throw new LibraryFileError(displayName, 'empty file');
}

function rarReason(error: unknown): string {
  if (error instanceof UnrarError) {
    switch (error.reason) {
      case 'ERAR_MISSING_PASSWORD':
      case 'ERAR_BAD_PASSWORD':
        return 'password-protected';
      case 'ERAR_UNKNOWN_FORMAT':
      case 'ERAR_BAD_ARCHIVE':
        return 'not a RAR archive';
      case 'ERAR_EOPEN':
      case 'ERAR_EREAD':
        return 'cannot be read';
      case 'ERAR_NO_MEMORY':
        return 'needs more memory than allowed';
      default:
        return 'truncated or corrupt';
    }
  }
  return 'truncated or corrupt';
}

async function listRarEntries(
  file: string,
  displayName: string,
  scratch: string,
): Promise<ListedEntry[]> {
  try {
    const extractor = await createExtractorFromFile({ filepath: file, targetPath: scratch });
    const list = extractor.getFileList();
    if (list.arcHeader.flags.volume) {
      throw new LibraryFileError(displayName, 'split into several parts (not supported)');
    }
    const entries: ListedEntry[] = [];
    for (const header of list.fileHeaders) {
      entries.push({
        name: header.name.replace(/\\/g, '/'),
        size: header.unpSize,
        packed: header.packSize,
        encrypted: header.flags.encrypted,
        directory: header.flags.directory,
      });
    }
    return entries;
  } catch (error) {
    if (error instanceof LibraryFileError) throw error;
    throw new LibraryFileError(displayName, rarReason(error));
  }
}

/** The blocks of `7z l -slt`: one "key = value" record per entry after the "----------" line. */
function parseSevenZipListing(output: string): ListedEntry[] {
  const start = output.indexOf('\n----------\n');
  if (start === -1) return [];
  const entries: ListedEntry[] = [];
  for (const record of output.slice(start + 12).split(/\n\s*\n/)) {
    const fields = new Map<string, string>();
    for (const line of record.split('\n')) {
      const at = line.indexOf(' = ');
      if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3));
    }
    const name = fields.get('Path');
    if (name === undefined) continue;
    const packed = fields.get('Packed Size');
    const block = fields.get('Block');
    entries.push({
      name: name.replace(/\\/g, '/'),
      size: Number(fields.get('Size') ?? 0),
      packed: packed === undefined || packed === '' ? undefined : Number(packed),
      encrypted: fields.get('Encrypted') === '+',
      directory: (fields.get('Attributes') ?? '').startsWith('D') || fields.get('Folder') === '+',
      // The Unix mode after the Windows attributes: "A lrwxrwxrwx" for a link.
      link: /(^|\s)l[rwxsStT-]{9}$/.test(fields.get('Attributes') ?? ''),
      ...(block === undefined || block === '' ? {} : { block }),
    });
  }
  return entries;
}

function sevenZipReason(output: string): string {
  if (/encrypted archive|wrong password/i.test(output)) return 'password-protected';
  if (/can ?not open the file as/i.test(output)) return 'not a 7z archive';
  if (/unexpected end|headers error|data error|crc failed/i.test(output)) {
    return 'truncated or corrupt';
  }
  return 'truncated or corrupt';
}

const AES_CODER = Buffer.from([0x06, 0xf1, 0x07, 0x01]);
const ENCODED_HEADER = 0x17;

const SEVEN_ZIP_SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);

/**
 * What a 7z archive's start says: whether it has the signature, and whether its headers are
 * encrypted (the start header points to the next header, which is then an encoded header whose
 * coder is AES). 7-Zip itself breaks off on such an archive when the password is wrong, without
 * a word.
 */
async function inspect7z(file: string): Promise<{ signed: boolean; encryptedHeaders: boolean }> {
  const handle = await open(file, 'r');
  try {
    const start = Buffer.alloc(32);
    const { bytesRead: startRead } = await handle.read(start, 0, 32, 0);
    const signed = start.subarray(0, 6).equals(SEVEN_ZIP_SIGNATURE);
    if (!signed || startRead < 32) return { signed, encryptedHeaders: false };
    const offset = Number(start.readBigUInt64LE(12));
    const size = Math.min(Number(start.readBigUInt64LE(20)), 4096);
    const next = Buffer.alloc(size);
    const { bytesRead } = await handle.read(next, 0, size, 32 + offset);
    return {
      signed,
      encryptedHeaders: bytesRead > 0 && next[0] === ENCODED_HEADER && next.includes(AES_CODER),
    };
  } catch {
    return { signed: false, encryptedHeaders: false };
  } finally {
    await handle.close();
  }
}

async function list7zEntries(file: string, displayName: string): Promise<ListedEntry[]> {
  // A password is always given, so an encrypted archive fails instead of asking for one.
  const result = await runSevenZip(['l', '-slt', '-pquil', '-t7z', '--', sevenZipPath(file)]);
  if (result.code !== 0) {
    const { signed, encryptedHeaders } = await inspect7z(file);
    if (encryptedHeaders) throw new LibraryFileError(displayName, 'password-protected');
    const reason = sevenZipReason(result.output);
    throw new LibraryFileError(
      displayName,
      signed && reason === 'not a 7z archive' ? 'truncated or corrupt' : reason,
    );
  }
  return parseSevenZipListing(result.output);
}

interface Judged {
  pages: Map<string, ListedEntry>;
  problems: LibraryProblem[];
}

function judge(
  entries: readonly ListedEntry[],
  displayName: string,
  limits: ArchiveLimits,
): Judged {
  if (entries.length > limits.maxEntries) {
    throw new LibraryFileError(displayName, `more than ${limits.maxEntries} entries`);
  }
  // 7z packs a solid block as one: its ratio is the block's.
  const blocks = new Map<string, { size: number; packed: number }>();
  for (const entry of entries) {
    if (entry.block === undefined) continue;
    const block = blocks.get(entry.block) ?? { size: 0, packed: 0 };
    block.size += entry.size;
    block.packed += entry.packed ?? 0;
    blocks.set(entry.block, block);
  }
  const pages = new Map<string, ListedEntry>();
  const problems: LibraryProblem[] = [];
  let encryptedPages = 0;
  for (const entry of entries) {
    if (entry.directory) continue;
    const skip = (reason: string): void => {
      problems.push({ file: `${displayName}:${entry.name}`, reason });
    };
    const unsafe = unsafeNameReason(entry.name);
    if (unsafe !== undefined) {
      skip(unsafe);
      continue;
    }
    if (isMacJunk(entry.name) || imageTypeOfName(entry.name) === undefined) continue;
    const block = entry.block === undefined ? undefined : blocks.get(entry.block);
    const size = block?.size ?? entry.size;
    const packed = block?.packed ?? entry.packed ?? entry.size;
    const ratio = packed === 0 ? (size === 0 ? 1 : Infinity) : size / packed;
    if (entry.link === true) {
      skip('a link, not a picture');
    } else if (entry.encrypted) {
      encryptedPages += 1;
      skip('encrypted');
    } else if (entry.size > limits.maxEntryBytes) {
      skip(
        `announces ${megabytes(entry.size)}, more than the limit of ${megabytes(limits.maxEntryBytes)}`,
      );
    } else if (ratio > limits.maxCompressionRatio) {
      skip(`compressed more than ${limits.maxCompressionRatio} to 1 (a bomb?)`);
    } else if (pages.has(entry.name)) {
      skip('a second entry of the same name (the first one is used)');
    } else {
      pages.set(entry.name, entry);
    }
  }
  if (pages.size === 0 && encryptedPages > 0) {
    throw new LibraryFileError(displayName, 'password-protected');
  }
  return { pages, problems };
}

async function listEntries(
  format: ExtractedFormat,
  file: string,
  displayName: string,
  scratchRoot: string,
): Promise<ListedEntry[]> {
  await checkFile(file, displayName);
  if (format === '7z') return list7zEntries(file, displayName);
  await mkdir(scratchRoot, { recursive: true });
  const scratch = await mkdtemp(path.join(scratchRoot, 'quil-rar-list-'));
  try {
    return await listRarEntries(file, displayName, scratch);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The pages (image entries in natural order) and the skipped entries of a RAR or 7z archive.
 * Reads only its headers.
 * @throws LibraryFileError for an archive that cannot be used at all
 */
export async function listExtractedArchive(
  format: ExtractedFormat,
  file: string,
  displayName: string,
  limits: ArchiveLimits,
  scratchRoot: string,
): Promise<ArchiveListing> {
  const entries = await listEntries(format, file, displayName, scratchRoot);
  const { pages, problems } = judge(entries, displayName, limits);
  return {
    pages: [...pages.values()]
      .map((entry) => ({ name: entry.name, size: entry.size }))
      .sort((a, b) => naturalCompare(a.name, b.name)),
    comicInfo: undefined,
    problems,
  };
}

/** Extracts one entry into the empty folder `into`; returns the file it became. */
async function extractOne(
  format: ExtractedFormat,
  file: string,
  entry: string,
  into: string,
  entryFile: string,
): Promise<string> {
  if (format === 'rar') {
    try {
      const extractor = await createExtractorFromFile({
        filepath: file,
        targetPath: into,
        // Whatever the entry's name, it becomes this one file.
        filenameTransform: () => 'page',
      });
      const extracted = extractor.extract({
        files: (header) => header.name.replace(/\\/g, '/') === entry,
      });
      // The files are extracted as the list is walked.
      const count = [...extracted.files].length;
      if (count !== 1) throw new LibraryFileError(entryFile, 'no such page in the archive');
    } catch (error) {
      if (error instanceof LibraryFileError) throw error;
      throw new LibraryFileError(entryFile, rarReason(error));
    }
    return path.join(into, 'page');
  }
  // -spd: the name is a name, not a wildcard; "e": no folders, the file lands in `into`.
  const result = await runSevenZip([
    'e',
    '-y',
    '-pquil',
    '-t7z',
    '-spd',
    `-o${sevenZipPath(into)}`,
    '--',
    sevenZipPath(file),
    entry,
  ]);
  if (result.code !== 0) throw new LibraryFileError(entryFile, sevenZipReason(result.output));
  const names = await readdir(into);
  if (names.length !== 1) throw new LibraryFileError(entryFile, 'no such page in the archive');
  return path.join(into, names[0]!);
}

export interface ExtractionCacheOptions {
  /** The cache's folder; emptied when the cache is made. */
  folder: string;
  /** How many bytes of extracted pages are kept at most (default 256 MB). */
  maxBytes?: number;
  limits: ArchiveLimits;
}

interface CachedPage {
  file: string;
  size: number;
}

/** One archive's judged listing, kept while the archive is unchanged. */
interface KnownArchive {
  signature: string;
  pages: Promise<Map<string, ListedEntry>>;
}

function signatureOf(stats: fs.Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** Pages of RAR and 7z archives, extracted one at a time to a bounded cache folder. */
export class ExtractionCache {
  readonly #folder: string;
  readonly #maxBytes: number;
  readonly #limits: ArchiveLimits;
  /** In the order of last use, the least recent first. */
  readonly #pages = new Map<string, CachedPage>();
  readonly #extracting = new Map<string, Promise<CachedPage>>();
  readonly #archives = new Map<string, KnownArchive>();
  #bytes = 0;
  readonly #ready: Promise<void>;

  constructor(options: ExtractionCacheOptions) {
    this.#folder = options.folder;
    this.#maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
    this.#limits = options.limits;
    this.#ready = rm(this.#folder, { recursive: true, force: true }).then(() =>
      mkdir(this.#folder, { recursive: true }).then(() => undefined),
    );
  }

  /**
   * One page of a RAR or 7z archive, from the cache or extracted into it first.
   * @throws LibraryFileError for a missing or broken archive, an entry it refuses or does not
   * hold, or a page that is not an image or is cut short
   */
  async stream(
    format: ExtractedFormat,
    file: string,
    entryName: string,
    displayName: string,
  ): Promise<ImageBody> {
    await this.#ready;
    const entryFile = `${displayName}:${entryName}`;
    let stats: fs.Stats;
    try {
      stats = await stat(file);
    } catch (error) {
      throw new LibraryFileError(displayName, fileReason(error) ?? 'cannot be opened');
    }
    const signature = signatureOf(stats);
    const key = createHash('sha256')
      .update(`${file}\u0000${signature}\u0000${entryName}`)
      .digest('hex')
      .slice(0, 32);
    let cached = this.#pages.get(key);
    if (cached === undefined) {
      let pending = this.#extracting.get(key);
      if (pending === undefined) {
        pending = this.#extract(format, file, signature, entryName, displayName, key).finally(() =>
          this.#extracting.delete(key),
        );
        this.#extracting.set(key, pending);
      }
      cached = await pending;
    } else {
      this.#pages.delete(key);
      this.#pages.set(key, cached);
    }
    return openChecked(cached, entryFile);
  }

  async #listing(
    format: ExtractedFormat,
    file: string,
    signature: string,
    displayName: string,
  ): Promise<Map<string, ListedEntry>> {
    let known = this.#archives.get(file);
    if (known === undefined || known.signature !== signature) {
      const pages = listEntries(format, file, displayName, this.#folder).then(
        (entries) => judge(entries, displayName, this.#limits).pages,
      );
      known = { signature, pages };
      this.#archives.set(file, known);
      pages.catch(() => {
        if (this.#archives.get(file) === known) this.#archives.delete(file);
      });
      // A few archives' listings are enough to keep.
      for (const oldest of this.#archives.keys()) {
        if (this.#archives.size <= 16) break;
        this.#archives.delete(oldest);
      }
    }
    return known.pages;
  }

  async #extract(
    format: ExtractedFormat,
    file: string,
    signature: string,
    entryName: string,
    displayName: string,
    key: string,
  ): Promise<CachedPage> {
    const entryFile = `${displayName}:${entryName}`;
    const pages = await this.#listing(format, file, signature, displayName);
    const entry = pages.get(entryName);
    if (entry === undefined) throw new LibraryFileError(entryFile, 'no such page in the archive');
    const scratch = await mkdtemp(path.join(this.#folder, 'x-'));
    try {
      const extracted = await extractOne(format, file, entryName, scratch, entryFile);
      // Never a link the archive made, which could lead anywhere.
      const made = await lstat(extracted);
      if (!made.isFile()) throw new LibraryFileError(entryFile, 'not a file (a link?)');
      const size = made.size;
      if (size !== entry.size) {
        throw new LibraryFileError(
          entryFile,
          `extracts to ${size} bytes, not the ${entry.size} announced`,
        );
      }
      const target = path.join(this.#folder, key);
      await rename(extracted, target);
      const page = { file: target, size };
      this.#pages.set(key, page);
      this.#bytes += size;
      this.#trim(key);
      return page;
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  }

  /** Drops the least recently used pages beyond the size bound (never `keep`). */
  #trim(keep: string): void {
    for (const [key, page] of this.#pages) {
      if (this.#bytes <= this.#maxBytes) break;
      if (key === keep) continue;
      this.#pages.delete(key);
      this.#bytes -= page.size;
      // A page being sent from this file is sent to its end: the file is only unlinked.
      void rm(page.file, { force: true });
    }
  }
}

/** Opens a page file for sending, its head and tail checked before the answer starts. */
export async function openChecked(page: CachedPage, entryFile: string): Promise<ImageBody> {
  const handle = await open(page.file, 'r').catch(() => {
    throw new LibraryFileError(entryFile, 'cannot be read');
  });
  try {
    const head = Buffer.alloc(Math.min(IMAGE_HEAD_BYTES, page.size));
    await handle.read(head, 0, head.length, 0);
    const type = imageTypeOfBytes(head);
    if (type === undefined) throw new LibraryFileError(entryFile, 'not an image');
    const tailLength = Math.min(IMAGE_TAIL_BYTES, page.size);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, page.size - tailLength);
    const cut = cutShortReason(type, head, tail, page.size);
    if (cut !== undefined) throw new LibraryFileError(entryFile, cut);
    const raw = handle.createReadStream({ start: 0, end: page.size - 1, autoClose: true });
    const stream = checkedImageStream(
      raw,
      type,
      head,
      page.size,
      (reason) => new LibraryFileError(entryFile, reason),
    );
    return { type, length: page.size, stream };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
