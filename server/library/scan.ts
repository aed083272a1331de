// Scanning the library folder into its index. Every folder directly under the library folder is a
// series; inside one, each .cbz / .zip archive and each subfolder holding images is a chapter, and
// images lying in the series folder itself make one chapter of their own. Only these two levels
// are read: a chapter folder's own subfolders are not.
//
// The index records what is on disk (paths, times, sizes, page names, ComicInfo.xml); the
// catalogue's records (numbers, names, channels) are made from it by library_catalogue.ts.
// A previous index lets a scan skip work: an archive whose mtime and size are unchanged is not
// listed again, and a chapter folder whose mtime is unchanged is not read again (adding, removing
// or renaming a file changes a folder's mtime; a page rewritten in place is stat'ed when served).
//
// Names on disk are read as bytes: one that is not valid UTF-8 is skipped with a line, since
// everything downstream (ids, JSON, the watcher) speaks text. Hidden names (".x") are skipped.
// A symbolic link is followed only when its target is inside the library folder.

import { createHash } from 'node:crypto';
import { statSync, type Dirent, type Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Limiter } from '../images.ts';
import { CHAPTER_FILE_NAME, listChapterFile as defaultListArchive } from './formats.ts';
import { imageTypeOfName } from './image_types.ts';
import { naturalCompare } from './naming.ts';
import { loadMetaFile, parseSeriesJson, type SeriesMeta } from './series_meta.ts';
import type {
  ArchiveLimits,
  ArchiveListing,
  ComicInfo,
  LibraryPage,
  LibraryProblem,
} from './types.ts';

export type ListArchive = (
  file: string,
  displayName: string,
  limits: ArchiveLimits,
) => Promise<ArchiveListing>;

export type ChapterKind = 'archive' | 'folder' | 'loose';

/** One chapter candidate of a series folder, as the index keeps it. */
export interface IndexedChapter {
  id: string;
  kind: ChapterKind;
  /**
   * The archive or chapter folder relative to the library folder, "/" separators, spelled as on
   * disk; for the loose images, the series folder itself.
   */
  path: string;
  /** The name without extension, NFC; '' for the loose images. */
  stem: string;
  /** The archive's or chapter folder's mtime; for loose images the newest image's. */
  mtimeMs: number;
  /** The archive's size in bytes; 0 for folders. */
  size: number;
  /** The newest mtime among the chapter's files (for a chapter folder, its images). */
  newestMs: number;
  /** The pages in reading order; empty when `problem` is set. */
  pages: LibraryPage[];
  comicInfo?: ComicInfo;
  /** Why this is not a chapter (no images, a bad archive); kept so it is not listed again. */
  problem?: string;
  /** Entries of an archive that were skipped, with their reasons. */
  entryProblems: LibraryProblem[];
}

export interface IndexedSeries {
  id: string;
  /** The folder's name as on disk. */
  folder: string;
  /** When the index first saw the folder (or the folder's birth time, when the system has one). */
  firstSeenMs: number;
  /** The newest mtime of a file in the series folder (chapter folders' images included). */
  newestMs: number;
  meta: SeriesMeta;
  /** Every chapter candidate, those with a `problem` included, in natural order of their names. */
  chapters: IndexedChapter[];
}

/** The marker that sets the loose images' chapter id apart: no file name holds a NUL. */
const LOOSE_MARKER = '\u0000loose';

/** An opaque, stable id: 12 hex digits of the SHA-256 of the NFC-normalised relative path. */
export function libraryId(relativePath: string): string {
  return createHash('sha256').update(relativePath.normalize('NFC')).digest('hex').slice(0, 12);
}

export function seriesIdOf(folder: string): string {
  return libraryId(folder);
}

export function chapterIdOf(kind: ChapterKind, relativePath: string): string {
  return libraryId(kind === 'loose' ? `${relativePath}/${LOOSE_MARKER}` : relativePath);
}

const ARCHIVE_EXTENSION = CHAPTER_FILE_NAME;

export function isArchiveName(name: string): boolean {
  return ARCHIVE_EXTENSION.test(name);
}

export const SERIES_META_FILE = 'series.json';
export const CHANNELS_FILE = 'channels.json';

export interface ScanOptions {
  /** The library folder's real path (symbolic links resolved). */
  root: string;
  limits: ArchiveLimits;
  log: (line: string) => void;
  /** Lists an archive; the archive reader's by default (tests count the calls). */
  listArchive?: ListArchive;
  /**
   * A file modified less than this many ms ago may still be being written: it is left out for
   * now and the scan says so (`unsettled`), so the caller can look again. 0: take everything.
   */
  settleMs?: number;
  now?: () => number;
}

/** Joins relative path parts with "/" whatever the platform. */
function joinRelative(...parts: string[]): string {
  return parts.filter((part) => part !== '').join('/');
}

function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

interface Entry {
  name: string;
  /** Relative to the library folder, "/" separators. */
  relative: string;
  absolute: string;
  stats: Stats;
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

/**
 * The entries of a folder: valid UTF-8, not hidden, with their stats (a link's target's). Bad
 * names, links out of the library and entries that cannot be stat'ed get a line each.
 * Undefined when the folder itself cannot be read.
 */
async function readEntries(
  options: ScanOptions,
  absolute: string,
  relative: string,
): Promise<Entry[] | undefined> {
  let dirents: Dirent<Buffer>[];
  try {
    dirents = await readdir(absolute, { withFileTypes: true, encoding: 'buffer' });
  } catch (error) {
    const code = codeOf(error);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') {
      options.log(`library: ${relative || '.'}: cannot be read (${code}); skipped`);
    }
    return undefined;
  }
  const entries: Entry[] = [];
  for (const dirent of dirents) {
    let name: string;
    try {
      name = UTF8.decode(dirent.name);
    } catch {
      const shown = joinRelative(relative, dirent.name.toString('utf8'));
      options.log(`library: ${shown}: name is not valid UTF-8; skipped`);
      continue;
    }
    if (name.startsWith('.')) continue;
    const entryRelative = joinRelative(relative, name);
    const entryAbsolute = path.join(absolute, name);
    try {
      if (dirent.isSymbolicLink()) {
        const real = await realpath(entryAbsolute);
        if (!isInside(options.root, real)) {
          options.log(`library: ${entryRelative}: links outside the library; skipped`);
          continue;
        }
      }
      // stat follows a (checked) link to its target.
      entries.push({
        name,
        relative: entryRelative,
        absolute: entryAbsolute,
        // Synchronous on purpose: a library's files are mostly in the system's cache, where a
        // stat costs microseconds and the thread pool's round trip is several times that; a
        // restart stats every archive (20,000 in the bench library: about 70 ms against 300).
        stats: statSync(entryAbsolute),
      });
    } catch (error) {
      const code = codeOf(error);
      // Gone between readdir and stat: nothing to report, the next scan will not see it.
      if (code === 'ENOENT' && !dirent.isSymbolicLink()) continue;
      const reason = code === 'ENOENT' ? 'link to nothing' : `cannot be read (${code})`;
      options.log(`library: ${entryRelative}: ${reason}; skipped`);
    }
  }
  return entries;
}

/** The series folders directly under the library folder, in natural order of their names. */
export async function listSeriesFolders(options: ScanOptions): Promise<string[]> {
  const entries = await readEntries(options, options.root, '');
  if (entries === undefined) throw new Error(`the library folder ${options.root} cannot be read`);
  return entries
    .filter((entry) => entry.stats.isDirectory())
    .map((entry) => entry.name)
    .sort(naturalCompare);
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).normalize('NFC');
}

function isUnsettled(options: ScanOptions, stats: Stats): boolean {
  const settleMs = options.settleMs ?? 0;
  if (settleMs <= 0) return false;
  const age = (options.now ?? Date.now)() - stats.mtimeMs;
  // A time in the future (a clock set wrong, a copy keeping odd times) is not "being written".
  return age >= 0 && age < settleMs;
}

export interface SeriesScan {
  /** Undefined when the folder is gone or cannot be read. */
  series: IndexedSeries | undefined;
  /** Some file looked as if it was still being written and was left out: scan again later. */
  unsettled: boolean;
  /** Archives listed by this scan (the others came from the previous index). */
  listed: number;
}

function chapterOf(
  kind: ChapterKind,
  relative: string,
  stem: string,
  fields: Partial<IndexedChapter>,
): IndexedChapter {
  return {
    id: chapterIdOf(kind, relative),
    kind,
    path: relative,
    stem,
    mtimeMs: 0,
    size: 0,
    newestMs: 0,
    pages: [],
    entryProblems: [],
    ...fields,
  };
}

async function scanArchive(
  options: ScanOptions,
  entry: Entry,
  previous: IndexedChapter | undefined,
  limiter: Limiter,
): Promise<{ chapter: IndexedChapter; listed: boolean }> {
  const { stats } = entry;
  if (
    previous?.kind === 'archive' &&
    previous.mtimeMs === stats.mtimeMs &&
    previous.size === stats.size
  ) {
    return { chapter: previous, listed: false };
  }
  const base = { mtimeMs: stats.mtimeMs, size: stats.size, newestMs: stats.mtimeMs };
  const stem = stemOf(entry.name);
  const list = options.listArchive ?? defaultListArchive;
  try {
    const listing = await limiter.run(() => list(entry.absolute, entry.relative, options.limits));
    const chapter = chapterOf('archive', entry.relative, stem, {
      ...base,
      pages: listing.pages,
      entryProblems: listing.problems,
      ...(listing.comicInfo === undefined ? {} : { comicInfo: listing.comicInfo }),
    });
    if (listing.pages.length === 0) chapter.problem = 'no images in the archive';
    return { chapter, listed: true };
  } catch (error) {
    const reason =
      typeof (error as { reason?: unknown }).reason === 'string'
        ? (error as { reason: string }).reason
        : (error as Error).message;
    return {
      chapter: chapterOf('archive', entry.relative, stem, { ...base, problem: reason }),
      listed: true,
    };
  }
}

async function scanChapterFolder(
  options: ScanOptions,
  entry: Entry,
  previous: IndexedChapter | undefined,
): Promise<{ chapter: IndexedChapter | undefined; unsettled: boolean } | undefined> {
  if (previous?.kind === 'folder' && previous.mtimeMs === entry.stats.mtimeMs) {
    return { chapter: previous, unsettled: false };
  }
  const entries = await readEntries(options, entry.absolute, entry.relative);
  if (entries === undefined) return undefined;
  let unsettled = false;
  let newestMs = 0;
  let subfolders = 0;
  const pages: LibraryPage[] = [];
  for (const file of entries) {
    if (file.stats.isDirectory()) subfolders += 1;
    if (!file.stats.isFile() || imageTypeOfName(file.name) === undefined) continue;
    if (isUnsettled(options, file.stats)) {
      unsettled = true;
      continue;
    }
    newestMs = Math.max(newestMs, file.stats.mtimeMs);
    pages.push({ name: file.name, size: file.stats.size });
  }
  pages.sort((a, b) => naturalCompare(a.name, b.name));
  // Nothing to show yet: the folder is looked at again once its files have settled.
  if (pages.length === 0 && unsettled) return { chapter: undefined, unsettled };
  const chapter = chapterOf('folder', entry.relative, stemOf(entry.name), {
    // An unsettled folder is stored with no mtime, so the next scan reads it again.
    mtimeMs: unsettled ? 0 : entry.stats.mtimeMs,
    newestMs,
    pages,
  });
  if (pages.length === 0 && !unsettled) {
    chapter.problem =
      subfolders > 0
        ? 'no images (subfolders of a chapter folder are not read)'
        : 'no images in the folder';
  }
  return { chapter, unsettled };
}

/** Logs every problem a scanned series holds: bad chapters, skipped entries, no chapters. */
function reportProblems(options: ScanOptions, series: IndexedSeries, unsettled: boolean): void {
  for (const chapter of series.chapters) {
    for (const problem of chapter.entryProblems) {
      options.log(`library: ${problem.file}: ${problem.reason}; skipped`);
    }
    if (chapter.problem !== undefined) {
      options.log(`library: ${chapter.path}: ${chapter.problem}; skipped`);
    }
  }
  // While files are still arriving, a series without chapters yet is not worth a line.
  if (!unsettled && !series.chapters.some((chapter) => chapter.problem === undefined)) {
    options.log(`library: ${series.folder}: no chapters; the series is not listed`);
  }
}

/**
 * Scans one series folder. `previous` is the folder's entry in the last index, if any: its
 * unchanged archives and chapter folders are taken over without reading them.
 */
export async function scanSeries(
  options: ScanOptions,
  folder: string,
  previous: IndexedSeries | undefined,
  limiter: Limiter = new Limiter(4),
): Promise<SeriesScan> {
  const absolute = path.join(options.root, folder);
  const none: SeriesScan = { series: undefined, unsettled: false, listed: 0 };
  // The watcher names folders without looking at them: a link out of the library stays out.
  const where = await realPathInside(options.root, absolute);
  if (where === 'missing') return none;
  if (where === 'outside') {
    options.log(`library: ${folder}: links outside the library; skipped`);
    return none;
  }
  let folderStats: Stats;
  try {
    folderStats = await stat(absolute);
  } catch {
    return none;
  }
  if (!folderStats.isDirectory()) return none;
  const entries = await readEntries(options, absolute, folder);
  if (entries === undefined) return none;

  const before = new Map((previous?.chapters ?? []).map((chapter) => [chapter.path, chapter]));
  let unsettled = false;
  let listed = 0;
  let newestMs = 0;
  let meta: SeriesMeta = {};
  const loose: LibraryPage[] = [];
  let looseNewest = 0;
  const tasks: Promise<IndexedChapter | undefined>[] = [];

  for (const entry of entries) {
    const { stats } = entry;
    if (stats.isDirectory()) {
      tasks.push(
        scanChapterFolder(options, entry, before.get(entry.relative)).then((result) => {
          if (result === undefined) return undefined;
          unsettled ||= result.unsettled;
          newestMs = Math.max(newestMs, result.chapter?.newestMs ?? 0);
          return result.chapter;
        }),
      );
      continue;
    }
    if (!stats.isFile()) continue;
    if (isUnsettled(options, stats)) {
      unsettled = true;
      continue;
    }
    newestMs = Math.max(newestMs, stats.mtimeMs);
    if (isArchiveName(entry.name)) {
      tasks.push(
        scanArchive(options, entry, before.get(entry.relative), limiter).then((result) => {
          if (result.listed) listed += 1;
          return result.chapter;
        }),
      );
    } else if (imageTypeOfName(entry.name) !== undefined) {
      loose.push({ name: entry.name, size: stats.size });
      looseNewest = Math.max(looseNewest, stats.mtimeMs);
    } else if (entry.name === SERIES_META_FILE) {
      meta = (
        await loadMetaFile(
          entry.absolute,
          entry.relative,
          parseSeriesJson,
          {} as SeriesMeta,
          options.log,
        )
      ).value;
    }
  }

  const chapters = (await Promise.all(tasks)).filter(
    (chapter): chapter is IndexedChapter => chapter !== undefined,
  );
  if (loose.length > 0) {
    loose.sort((a, b) => naturalCompare(a.name, b.name));
    chapters.push(
      chapterOf('loose', folder, '', {
        mtimeMs: looseNewest,
        newestMs: looseNewest,
        pages: loose,
      }),
    );
  }
  chapters.sort((a, b) => naturalCompare(a.stem, b.stem) || naturalCompare(a.path, b.path));

  const birth = folderStats.birthtimeMs > 0 ? folderStats.birthtimeMs : undefined;
  const series: IndexedSeries = {
    id: seriesIdOf(folder),
    folder,
    firstSeenMs: previous?.firstSeenMs ?? birth ?? (options.now ?? Date.now)(),
    newestMs,
    meta,
    chapters,
  };
  reportProblems(options, series, unsettled);
  return { series, unsettled, listed };
}

export interface LibraryScan {
  series: IndexedSeries[];
  /** Folders holding files that looked unfinished. */
  unsettled: string[];
  listed: number;
}

export interface ScanProgress {
  series: number;
  chapters: number;
}

/**
 * Scans every series folder, `concurrency` at a time. `progress` is updated as series finish, so
 * a caller can print it while the scan runs.
 */
export async function scanLibrary(
  options: ScanOptions,
  previous: ReadonlyMap<string, IndexedSeries>,
  progress: ScanProgress = { series: 0, chapters: 0 },
  concurrency = 8,
): Promise<LibraryScan> {
  const folders = await listSeriesFolders(options);
  const folderLimiter = new Limiter(concurrency);
  const archiveLimiter = new Limiter(concurrency);
  const result: LibraryScan = { series: [], unsettled: [], listed: 0 };
  const scans = await Promise.all(
    folders.map((folder) =>
      folderLimiter.run(async () => {
        const scan = await scanSeries(options, folder, previous.get(folder), archiveLimiter);
        const good = scan.series?.chapters.filter((chapter) => chapter.problem === undefined);
        if (good !== undefined && good.length > 0) {
          progress.series += 1;
          progress.chapters += good.length;
        }
        return { folder, scan };
      }),
    ),
  );
  for (const { folder, scan } of scans) {
    if (scan.series !== undefined) result.series.push(scan.series);
    if (scan.unsettled) result.unsettled.push(folder);
    result.listed += scan.listed;
  }
  return result;
}

/** Whether a path (relative, "/" separators) names the library's channels file. */
export function isChannelsFile(relative: string): boolean {
  return relative === CHANNELS_FILE;
}

/** The real path of the library folder, or an Error saying why it cannot be a library. */
export async function libraryRoot(dir: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(dir);
  } catch (error) {
    throw new Error(`the library folder ${dir} cannot be opened (${codeOf(error)})`, {
      cause: error,
    });
  }
  const stats = await stat(real);
  if (!stats.isDirectory()) throw new Error(`the library folder ${dir} is not a folder`);
  return real;
}

/**
 * Where a file of the library really is: its real path when that is inside `root`, 'outside'
 * when a link now leads out of the library, 'missing' when it is gone.
 */
export async function realPathInside(
  root: string,
  absolute: string,
): Promise<{ real: string } | 'outside' | 'missing'> {
  let real: string;
  try {
    real = await realpath(absolute);
  } catch {
    return 'missing';
  }
  return isInside(root, real) ? { real } : 'outside';
}
