// Shapes shared by the library's parts: the archive reader (archive.ts), the index of the folder
// (scan.ts, index_cache.ts, watch.ts), the catalogue built from it (library_catalogue.ts) and the
// source the server answers from (library.ts).

import type { Readable } from 'node:stream';
import type { Catalogue } from '../catalogue.ts';

/** Limits that keep one bad archive from costing the server its memory or its disk. */
export interface ArchiveLimits {
  /** An entry announcing or inflating to more than this many bytes is refused. */
  maxEntryBytes: number;
  /** An entry whose inflated size is more than this many times its compressed size is refused. */
  maxCompressionRatio: number;
  /** An archive with more entries than this is refused whole. */
  maxEntries: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntryBytes: 64 * 1024 * 1024,
  maxCompressionRatio: 200,
  maxEntries: 20_000,
};

/** One page image: an archive entry name, or a file name inside a chapter folder. */
export interface LibraryPage {
  name: string;
  /** Uncompressed size in bytes, as the entry or the file announces it. */
  size: number;
}

/** Something wrong with one file of the library, reported on the terminal and then skipped. */
export interface LibraryProblem {
  /** Path relative to the library folder, with "/" separators; for an entry "archive.cbz:entry". */
  file: string;
  reason: string;
}

/** The fields of an archive's ComicInfo.xml the library uses; absent when missing or empty. */
export interface ComicInfo {
  series?: string;
  number?: string;
  title?: string;
  summary?: string;
  genres?: string[];
  writer?: string;
  /** The index (0-based, in the archive's page order) of the page marked `Type="FrontCover"`. */
  frontCover?: number;
  /** Volume: the volume's number, as written. */
  volume?: string;
  /** Count: how many chapters (issues) the whole series has, as written. */
  count?: string;
}

/** What listing one archive found. */
export interface ArchiveListing {
  /** The image entries, in natural order of their names. */
  pages: LibraryPage[];
  comicInfo: ComicInfo | undefined;
  /** Entries skipped, each with its reason (climbing out, absolute, encrypted, too big, ...). */
  problems: LibraryProblem[];
}

/** A page's bytes as the server sends them. */
export interface ImageBody {
  /** Content-Type, e.g. "image/jpeg". */
  type: string;
  /** Content-Length in bytes. */
  length: number;
  stream: Readable;
  /** What these bytes are: equal only for the same bytes (the server's ETag). */
  version?: string;
  /** When these bytes last changed, in ms (the server's Last-Modified). */
  modifiedMs?: number;
}

/** What the server answers from in library mode. */
export interface LibrarySource {
  /** A live view of the library: it follows the folder while the server runs. */
  readonly catalogue: Catalogue;
  /** The series' cover (JPEG), undefined for an unknown id or a series without a page. */
  cover(seriesId: string): Promise<ImageBody | undefined>;
  /** Page `page` (1-based) of a chapter, undefined for an unknown chapter or page. */
  page(chapterId: string, page: number): Promise<ImageBody | undefined>;
  close(): Promise<void>;
}

export interface LibraryOptions {
  /** The library folder; every folder directly under it is a series. */
  dir: string;
  /** Where the index and the covers are kept between starts. */
  cacheDir: string;
  /** Receives the terminal lines: progress, and one line per bad file. */
  log: (line: string) => void;
  /** Follow the folder while running (default true). */
  watch?: boolean;
  limits?: ArchiveLimits;
  /**
   * Folders outside the library that links in it may lead into (each allowed by name, e.g. the
   * disks of a NAS); resolved to their real paths at start, and each must exist. A link anywhere
   * else is refused.
   */
  allowOutside?: string[];
}
