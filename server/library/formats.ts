// The chapter files the library reads, and the one place that picks the reader for each: zip
// (.cbz, .zip), RAR (.cbr, .rar), 7z (.cb7, .7z), PDF and EPUB. The format is told by the file's
// first bytes, so a .cbr that is really a zip (common) is read as the zip it is; the name's
// extension decides only for a file whose first bytes say nothing known. Listing and serving go
// through here, so the rest of the library does not care what a chapter file is.
//
// Every page sent is checked as it streams: one that turns out cut short is never sent whole.

import { open, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import path from 'node:path';
import {
  ArchivePool,
  entryReadReason,
  LibraryFileError,
  listArchive as listZip,
} from './archive.ts';
import { listEpub } from './epub.ts';
import { ExtractionCache, listExtractedArchive } from './extracted.ts';
import { checkedImageStream, cutShortReason, IMAGE_TAIL_BYTES } from './image_types.ts';
import { listPdf, PdfPages } from './pdf.ts';
import type { ArchiveLimits, ArchiveListing, ImageBody } from './types.ts';

export type ChapterFileFormat = 'zip' | 'rar' | '7z' | 'pdf' | 'epub';

const FORMAT_OF_EXTENSION: ReadonlyMap<string, ChapterFileFormat> = new Map([
  ['cbz', 'zip'],
  ['zip', 'zip'],
  ['cbr', 'rar'],
  ['rar', 'rar'],
  ['cb7', '7z'],
  ['7z', '7z'],
  ['pdf', 'pdf'],
  ['epub', 'epub'],
]);

/** The extensions of chapter files, for the scanner: `\.(cbz|zip|…)$`, any case. */
export const CHAPTER_FILE_NAME = new RegExp(
  `\\.(${[...FORMAT_OF_EXTENSION.keys()].join('|')})$`,
  'i',
);

/** The format a chapter file's name announces, undefined for any other name. */
export function formatOfName(name: string): ChapterFileFormat | undefined {
  return FORMAT_OF_EXTENSION.get(path.extname(name).slice(1).toLowerCase());
}

/** The format of a file by its first bytes, undefined when they are none of these. */
export function formatOfBytes(head: Buffer, name: string): ChapterFileFormat | undefined {
  const starts = (text: string): boolean =>
    head.subarray(0, text.length).toString('latin1') === text;
  if (starts('PK\u0003\u0004') || starts('PK\u0005\u0006')) {
    return formatOfName(name) === 'epub' ? 'epub' : 'zip';
  }
  if (starts('Rar!\u001a\u0007')) return 'rar';
  if (head.subarray(0, 6).equals(Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]))) return '7z';
  // A PDF may have a little junk before its header.
  if (head.subarray(0, 1024).includes('%PDF-')) return 'pdf';
  return undefined;
}

const SNIFF_BYTES = 1024;

async function formatOfFile(file: string, displayName: string): Promise<ChapterFileFormat> {
  const named = formatOfName(displayName) ?? 'zip';
  let head: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      const buffer = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    // The reader of the named format says what is wrong with the file.
    return named;
  }
  return formatOfBytes(head, displayName) ?? named;
}

/** Where the readers keep what they make, under the library's cache folder. */
function scratchOf(cacheFolder: string): string {
  return path.join(cacheFolder, 'extracted');
}

/**
 * The pages, ComicInfo and skipped entries of a chapter file of any format. `cacheFolder` is
 * where RAR listing may write (nothing stays); the system's temporary folder by default.
 * @throws LibraryFileError for a file that cannot be used at all
 */
export async function listChapterFile(
  file: string,
  displayName: string,
  limits: ArchiveLimits,
  cacheFolder?: string,
): Promise<ArchiveListing> {
  const format = await formatOfFile(file, displayName);
  switch (format) {
    case 'zip':
      return listZip(file, displayName, limits);
    case 'epub':
      return listEpub(file, displayName, limits);
    case 'pdf':
      return listPdf(file, displayName, limits);
    case 'rar':
    case '7z': {
      const { tmpdir } = await import('node:os');
      return listExtractedArchive(format, file, displayName, limits, cacheFolder ?? tmpdir());
    }
  }
}

export interface ChapterFilesOptions {
  limits: ArchiveLimits;
  /** The library's cache folder: extracted and drawn pages are kept below it. */
  cacheFolder: string;
  /** Told each time a PDF page is drawn. */
  pdfPageDrawn?: (file: string, page: number) => void;
}

/** How many files' formats are remembered (least recently told out). */
const KNOWN_FORMATS = 1_000;
/** How many zip pages found whole are remembered (least recently checked out). */
const VERIFIED_PAGES = 20_000;

/** The last `want` bytes of a stream read to its end, and how many bytes it gave. */
async function tailOf(stream: Readable, want: number): Promise<{ tail: Buffer; length: number }> {
  let tail = Buffer.alloc(0);
  let length = 0;
  for await (const part of stream) {
    const chunk = part as Buffer;
    length += chunk.length;
    tail =
      chunk.length >= want
        ? Buffer.from(chunk.subarray(chunk.length - want))
        : Buffer.concat([tail, chunk]).subarray(-want);
  }
  return { tail, length };
}

/**
 * Serves pages of chapter files of every format. A zip page is read once to its end before it
 * is first sent (inflating costs little beside sending), so that a page cut short is answered
 * as a failure rather than broken off midway; a page found whole is remembered while its
 * archive is unchanged. Every page is still checked as it streams.
 */
export class ChapterFiles {
  readonly #zips: ArchivePool;
  readonly #verified = new Set<string>();
  /** The format of each file served lately, while the file is unchanged. */
  readonly #formats = new Map<string, { signature: string; format: ChapterFileFormat }>();
  readonly #extracted: ExtractionCache;
  readonly #pdfs: PdfPages;

  constructor(options: ChapterFilesOptions) {
    this.#zips = new ArchivePool({ limits: options.limits });
    this.#extracted = new ExtractionCache({
      folder: scratchOf(options.cacheFolder),
      limits: options.limits,
    });
    this.#pdfs = new PdfPages({
      folder: path.join(options.cacheFolder, 'pdf-pages'),
      ...(options.pdfPageDrawn === undefined ? {} : { drawn: options.pdfPageDrawn }),
    });
  }

  /**
   * One page of a chapter file, checked as it streams (see the header).
   * @throws LibraryFileError as the format's reader does
   */
  async stream(file: string, pageName: string, displayName: string): Promise<ImageBody> {
    // A file gone or changed is for the format's reader to tell.
    const stats = await stat(file).catch(() => undefined);
    const signature =
      stats === undefined ? '' : `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
    let format = this.#formats.get(file);
    if (format === undefined || format.signature !== signature) {
      format = { signature, format: await formatOfFile(file, displayName) };
      this.#formats.delete(file);
      this.#formats.set(file, format);
      if (this.#formats.size > KNOWN_FORMATS) {
        this.#formats.delete(this.#formats.keys().next().value!);
      }
    }
    switch (format.format) {
      case 'zip':
      case 'epub': {
        if (signature !== '') await this.#verifyZipPage(file, signature, pageName, displayName);
        const body = await this.#zips.stream(file, pageName, displayName);
        return checkZipBody(body, `${displayName}:${pageName}`);
      }
      case 'rar':
      case '7z':
        return this.#extracted.stream(format.format, file, pageName, displayName);
      case 'pdf':
        return this.#pdfs.stream(file, pageName, displayName);
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.#zips.close(), this.#pdfs.close()]);
  }

  async #verifyZipPage(
    file: string,
    signature: string,
    pageName: string,
    displayName: string,
  ): Promise<void> {
    const key = `${file}\u0000${signature}\u0000${pageName}`;
    if (this.#verified.has(key)) return;
    const entryFile = `${displayName}:${pageName}`;
    const probe = await this.#zips.stream(file, pageName, displayName);
    let end: { tail: Buffer; length: number };
    try {
      end = await tailOf(probe.stream, IMAGE_TAIL_BYTES);
    } catch (error) {
      const reason = entryReadReason(error);
      // A page shorter or longer than its entry announces is cut short; damaged data is left
      // for the answer itself, which breaks off where the damage is.
      if (/announced size/.test(reason)) throw new LibraryFileError(entryFile, reason);
      return;
    }
    const reason = cutShortReason(probe.type, probe.head, end.tail, end.length);
    if (reason !== undefined) throw new LibraryFileError(entryFile, reason);
    this.#verified.add(key);
    if (this.#verified.size > VERIFIED_PAGES) {
      this.#verified.delete(this.#verified.values().next().value!);
    }
  }
}

/** A zip entry inflates as it is sent: its end is checked as it passes. */
function checkZipBody(body: ImageBody & { head: Buffer }, entryFile: string): ImageBody {
  return {
    type: body.type,
    length: body.length,
    stream: checkedImageStream(
      body.stream,
      body.type,
      body.head,
      body.length,
      (reason) => new LibraryFileError(entryFile, reason),
    ),
  };
}
