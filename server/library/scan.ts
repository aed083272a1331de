// Scanning the library folder into its index. Every folder directly under the library folder is a
// series; inside one, each archive and each subfolder holding images is a chapter, and images
// lying in the series folder itself make one chapter of their own. A subfolder holding no images
// but archives or folders of images is a volume: each of those is a chapter of that volume. An
// archive whose pages lie in two or more top-level folders (after one folder all of them share)
// is a volume too: each of those folders is a chapter, and pages beside them make one more, first.
// Chapters go in the order of the series folder's names (a volume's chapters where the volume's
// name falls), and inside a volume in the order of their own names. A chapter folder's own
// subfolders are not read.
//
// `cover.*` or `folder.*` (jpg, jpeg, png, webp) in the series folder is the series' cover, not a
// page. Names the systems and file managers leave behind (SKIPPED_NAMES, and any name starting
// with ".") are passed over without a word, here and inside archives; any other file that is no
// page, archive, cover or metadata gets a problem naming it.
//
// The index records what is on disk (paths, times, sizes, page names, ComicInfo.xml); the
// catalogue's records (numbers, names, channels) are made from it by library_catalogue.ts.
// A previous index lets a scan skip work: an archive whose mtime and size are unchanged is not
// listed again, and a chapter folder whose mtime is unchanged is not read again (adding, removing
// or renaming a file changes a folder's mtime; a page rewritten in place is stat'ed when served).
//
// Names on disk are read as bytes: one that is not valid UTF-8 is skipped with a line, since
// everything downstream (ids, JSON, the watcher) speaks text. A symbolic link is followed only
// when its target is inside the library folder or inside a folder the user allowed by name
// (`allowOutside`), and never to the folder holding it or one above (no loops).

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
  /**
   * Entries of an archive that were skipped, with their reasons; for a chapter folder, its files
   * that are no pages.
   */
  entryProblems: LibraryProblem[];
  /**
   * The volume the chapter belongs to, as named on disk (NFC): the volume folder's name, or for a
   * chapter split out of a volume archive the archive's name without extension. Absent for a
   * chapter lying directly in the series folder.
   */
  volume?: string;
  /**
   * For a chapter that is one top-level folder of a volume archive: that folder inside the
   * archive ("Vol 1/Ch 2", no trailing "/"; '' for the pages lying beside the folders). Its pages
   * are the archive's entries under it, named in full. Absent for a whole archive.
   */
  entryFolder?: string;
  /** The page (a name in `pages`) the archive's ComicInfo.xml marks as the front cover. */
  coverPage?: string;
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
  /**
   * Every chapter candidate, those with a `problem` included, in order: by the name of the
   * series folder's entry it comes from (an archive, a chapter or volume folder), then inside a
   * volume by the chapter's own name.
   */
  chapters: IndexedChapter[];
  /** The series' cover file (`cover.*` / `folder.*`), relative to the library folder. */
  cover?: string;
  /**
   * Files of the series folder and its volume folders that are skipped, with their reasons
   * (always set by a scan).
   */
  problems?: LibraryProblem[];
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

/**
 * A chapter's id from its path; `entryFolder` names a chapter inside a volume archive (its id
 * is the archive's path joined by a NUL, which no name holds, to the folder inside it).
 */
export function chapterIdOf(kind: ChapterKind, relativePath: string, entryFolder?: string): string {
  if (kind === 'loose') return libraryId(`${relativePath}/${LOOSE_MARKER}`);
  return libraryId(
    entryFolder === undefined || entryFolder === ''
      ? relativePath
      : `${relativePath}\u0000${entryFolder}`,
  );
}

const ARCHIVE_EXTENSION = CHAPTER_FILE_NAME;

export function isArchiveName(name: string): boolean {
  return ARCHIVE_EXTENSION.test(name);
}

export const SERIES_META_FILE = 'series.json';
export const CHANNELS_FILE = 'channels.json';

/**
 * Names left by NAS systems, file managers and archivers (lower case): skipped without a word
 * wherever they are, as is any name starting with "." (.DS_Store, .Trash-1000, ._page.jpg).
 */
export const SKIPPED_NAMES: ReadonlySet<string> = new Set([
  '@eadir',
  '#recycle',
  '#snapshot',
  '__macosx',
  'thumbs.db',
  'desktop.ini',
  '$recycle.bin',
  'system volume information',
]);

/** Whether a file or folder name is one of the skipped ones (see SKIPPED_NAMES). */
export function isSkippedName(name: string): boolean {
  return name.startsWith('.') || SKIPPED_NAMES.has(name.toLowerCase());
}

/** Whether an entry name of an archive lies in, or is, a skipped name ("__MACOSX/x", "a/._b"). */
export function isSkippedEntry(entryName: string): boolean {
  return entryName.split('/').some(isSkippedName);
}

const COVER_FILE = /^(cover|folder)\.(jpe?g|png|webp)$/i;

/** Whether a file of a series folder is the series' cover. */
export function isCoverName(name: string): boolean {
  return COVER_FILE.test(name);
}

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
  /**
   * Real paths of folders outside the library that links may lead into (the user allowed each by
   * name); a link anywhere else is refused.
   */
  allowOutside?: readonly string[];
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
  /** Where it really is: the link's target for a link. */
  real: string;
  stats: Stats;
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

/** Whether a real path lies inside the library folder or inside a folder the user allowed. */
function isReachable(root: string, allowOutside: readonly string[], real: string): boolean {
  return isInside(root, real) || allowOutside.some((allowed) => isInside(allowed, real));
}

export const OUTSIDE_REASON = 'links outside the library and every --allow-outside folder';

/**
 * The entries of a folder whose real path is `real`: valid UTF-8, no skipped name, with their
 * stats (a link's target's). Bad names, links out of reach or back to a folder holding them, and
 * entries that cannot be stat'ed get a line each. Undefined when the folder cannot be read.
 */
async function readEntries(
  options: ScanOptions,
  absolute: string,
  relative: string,
  real: string,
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
    if (isSkippedName(name)) continue;
    const entryRelative = joinRelative(relative, name);
    const entryAbsolute = path.join(absolute, name);
    let entryReal = path.join(real, name);
    try {
      if (dirent.isSymbolicLink()) {
        entryReal = await realpath(entryAbsolute);
        if (!isReachable(options.root, options.allowOutside ?? [], entryReal)) {
          options.log(`library: ${entryRelative}: ${OUTSIDE_REASON}; skipped`);
          continue;
        }
        // A link to the folder holding it, or to one above, would read that folder again.
        if (isInside(entryReal, real)) {
          options.log(`library: ${entryRelative}: links to a folder that holds it; skipped`);
          continue;
        }
      }
      // stat follows a (checked) link to its target.
      entries.push({
        name,
        relative: entryRelative,
        absolute: entryAbsolute,
        real: entryReal,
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
  const entries = await readEntries(options, options.root, '', options.root);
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
    id: chapterIdOf(kind, relative, fields.entryFolder),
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

/** The previous index's chapters, by the path of the archive or folder they come from. */
type Previous = ReadonlyMap<string, readonly IndexedChapter[]>;

/**
 * The chapters of a volume archive: its pages grouped by top-level folder, after stripping the
 * folders all pages share ("Vol 1/"). Undefined unless two or more such folders hold pages;
 * pages beside them make a group of their own ('' or the shared folder), first.
 */
export function splitByFolder(
  pages: readonly LibraryPage[],
): { folder: string; pages: LibraryPage[] }[] | undefined {
  let prefix = '';
  for (;;) {
    let top: string | undefined;
    let shared = pages.length > 0;
    for (const page of pages) {
      const rest = page.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const first = slash < 0 ? undefined : rest.slice(0, slash);
      if (first === undefined || (top !== undefined && first !== top)) {
        shared = false;
        break;
      }
      top = first;
    }
    if (!shared || top === undefined) break;
    prefix += `${top}/`;
  }
  const groups = new Map<string, LibraryPage[]>();
  const beside: LibraryPage[] = [];
  for (const page of pages) {
    const rest = page.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash < 0) {
      beside.push(page);
      continue;
    }
    const folder = prefix + rest.slice(0, slash);
    const group = groups.get(folder);
    if (group === undefined) groups.set(folder, [page]);
    else group.push(page);
  }
  if (groups.size < 2) return undefined;
  const folders = [...groups.keys()].sort(naturalCompare);
  return [
    ...(beside.length > 0 ? [{ folder: prefix.replace(/\/$/, ''), pages: beside }] : []),
    ...folders.map((folder) => ({ folder, pages: groups.get(folder)! })),
  ];
}

/** The name (NFC) of the last segment of a folder inside an archive. */
function lastSegment(folder: string): string {
  return folder.slice(folder.lastIndexOf('/') + 1).normalize('NFC');
}

/** The page a ComicInfo.xml's front cover index names, among the archive's pages. */
function frontCoverName(
  listing: ArchiveListing,
  pages: readonly LibraryPage[],
): string | undefined {
  const index = listing.comicInfo?.frontCover;
  return index === undefined ? undefined : pages[index]?.name;
}

/** The fields of a volume archive's ComicInfo.xml that speak for each of its chapters. */
function volumeComicInfo(info: ComicInfo | undefined): ComicInfo | undefined {
  if (info === undefined) return undefined;
  const rest = { ...info };
  delete rest.number;
  delete rest.title;
  return rest;
}

async function scanArchive(
  options: ScanOptions,
  entry: Entry,
  previous: Previous,
  limiter: Limiter,
  volume: string | undefined,
): Promise<{ chapters: IndexedChapter[]; listed: boolean }> {
  const { stats } = entry;
  // An unchanged archive keeps its chapters, however many it was split into.
  const before = previous.get(entry.relative) ?? [];
  if (
    before.length > 0 &&
    before.every(
      (chapter) =>
        chapter.kind === 'archive' &&
        chapter.mtimeMs === stats.mtimeMs &&
        chapter.size === stats.size,
    )
  ) {
    return { chapters: [...before], listed: false };
  }
  const base = {
    mtimeMs: stats.mtimeMs,
    size: stats.size,
    newestMs: stats.mtimeMs,
    ...(volume === undefined ? {} : { volume }),
  };
  const stem = stemOf(entry.name);
  const list = options.listArchive ?? defaultListArchive;
  try {
    const listing = await limiter.run(() => list(entry.absolute, entry.relative, options.limits));
    const pages = listing.pages.filter((page) => !isSkippedEntry(page.name));
    const coverPage = frontCoverName(listing, pages);
    const withCover = (own: readonly LibraryPage[]): Partial<IndexedChapter> =>
      coverPage !== undefined && own.some((page) => page.name === coverPage) ? { coverPage } : {};
    const groups = splitByFolder(pages);
    if (groups !== undefined) {
      const info = volumeComicInfo(listing.comicInfo);
      return {
        chapters: groups.map((group, index) =>
          chapterOf('archive', entry.relative, lastSegment(group.folder) || stem, {
            ...base,
            volume: volume ?? stem,
            entryFolder: group.folder,
            pages: group.pages,
            // The archive's skipped entries are told once, with its first chapter.
            entryProblems: index === 0 ? listing.problems : [],
            ...(info === undefined ? {} : { comicInfo: info }),
            ...withCover(group.pages),
          }),
        ),
        listed: true,
      };
    }
    const chapter = chapterOf('archive', entry.relative, stem, {
      ...base,
      pages,
      entryProblems: listing.problems,
      ...(listing.comicInfo === undefined ? {} : { comicInfo: listing.comicInfo }),
      ...withCover(pages),
    });
    if (pages.length === 0) chapter.problem = 'no images in the archive';
    return { chapters: [chapter], listed: true };
  } catch (error) {
    const reason =
      typeof (error as { reason?: unknown }).reason === 'string'
        ? (error as { reason: string }).reason
        : (error as Error).message;
    return {
      chapters: [chapterOf('archive', entry.relative, stem, { ...base, problem: reason })],
      listed: true,
    };
  }
}

/** What a scan of one entry of a series folder (or of a volume folder) found. */
interface Found {
  chapters: IndexedChapter[];
  unsettled: boolean;
  listed: number;
  newestMs: number;
  /** Skipped files, for the series' problems. */
  problems: LibraryProblem[];
}

const NOT_A_PAGE = 'not a comic page or archive';

/** Metadata files a series' folders may hold: series.json, and ComicInfo.xml read by others. */
function isMetadataName(name: string): boolean {
  return name === SERIES_META_FILE || /^comicinfo\.xml$/i.test(name);
}

/** What a folder without pages, archives or chapter folders holds, for its problem line. */
function heldReason(files: readonly string[]): string {
  if (files.length === 0) return 'empty folder';
  const shown = files.slice(0, 3).join(', ');
  const more = files.length > 3 ? ` and ${files.length - 3} more` : '';
  return `no pages, archives or chapter folders in it, only ${shown}${more}`;
}

/** The images of a folder's entries, in natural order, and whether some are still arriving. */
function imagesOf(
  options: ScanOptions,
  entries: readonly Entry[],
): { pages: LibraryPage[]; newestMs: number; unsettled: boolean } {
  let unsettled = false;
  let newestMs = 0;
  const pages: LibraryPage[] = [];
  for (const file of entries) {
    if (!file.stats.isFile() || imageTypeOfName(file.name) === undefined) continue;
    if (isUnsettled(options, file.stats)) {
      unsettled = true;
      continue;
    }
    newestMs = Math.max(newestMs, file.stats.mtimeMs);
    pages.push({ name: file.name, size: file.stats.size });
  }
  pages.sort((a, b) => naturalCompare(a.name, b.name));
  return { pages, newestMs, unsettled };
}

/** The files of a folder that are no pages, archives or metadata, in natural order. */
function strayFiles(entries: readonly Entry[]): Entry[] {
  return entries
    .filter(
      (file) =>
        file.stats.isFile() &&
        imageTypeOfName(file.name) === undefined &&
        !isArchiveName(file.name) &&
        !isMetadataName(file.name),
    )
    .sort((a, b) => naturalCompare(a.name, b.name));
}

function strayProblems(entries: readonly Entry[]): LibraryProblem[] {
  return strayFiles(entries).map((file) => ({ file: file.relative, reason: NOT_A_PAGE }));
}

/** Found parts in the order of the names they come from, flattened. */
function inNameOrder(parts: { key: string; path: string; found: Found }[]): Found {
  parts.sort((a, b) => naturalCompare(a.key, b.key) || naturalCompare(a.path, b.path));
  const result: Found = { chapters: [], unsettled: false, listed: 0, newestMs: 0, problems: [] };
  for (const { found } of parts) {
    result.chapters.push(...found.chapters);
    result.unsettled ||= found.unsettled;
    result.listed += found.listed;
    result.newestMs = Math.max(result.newestMs, found.newestMs);
    result.problems.push(...found.problems);
  }
  return result;
}

const NOTHING: Found = { chapters: [], unsettled: false, listed: 0, newestMs: 0, problems: [] };

/**
 * A folder of a series folder: a chapter folder when it holds images, else a volume folder when
 * it holds archives or folders (each of those a chapter; cover files in it are passed over),
 * else a problem saying what it holds. `volume` is set for a folder inside a volume folder,
 * which is read as a chapter folder only.
 */
async function scanFolder(
  options: ScanOptions,
  entry: Entry,
  previous: Previous,
  limiter: Limiter,
  volume: string | undefined,
): Promise<Found | undefined> {
  const [before] = previous.get(entry.relative) ?? [];
  if (
    before?.kind === 'folder' &&
    before.problem === undefined &&
    before.mtimeMs === entry.stats.mtimeMs
  ) {
    return { ...NOTHING, chapters: [before], newestMs: before.newestMs };
  }
  const entries = await readEntries(options, entry.absolute, entry.relative, entry.real);
  if (entries === undefined) return undefined;
  const folders = entries.filter((file) => file.stats.isDirectory());
  const archives = entries.filter((file) => file.stats.isFile() && isArchiveName(file.name));
  const isVolume =
    volume === undefined &&
    (folders.length > 0 || archives.length > 0) &&
    entries.every((file) => imageTypeOfName(file.name) === undefined || isCoverName(file.name));

  if (!isVolume) {
    const images = imagesOf(options, entries);
    // Nothing to show yet: the folder is looked at again once its files have settled.
    if (images.pages.length === 0 && images.unsettled) return { ...NOTHING, unsettled: true };
    const chapter = chapterOf('folder', entry.relative, stemOf(entry.name), {
      // An unsettled folder is stored with no mtime, so the next scan reads it again.
      mtimeMs: images.unsettled ? 0 : entry.stats.mtimeMs,
      newestMs: images.newestMs,
      pages: images.pages,
      entryProblems: strayProblems(entries),
      ...(volume === undefined ? {} : { volume }),
    });
    if (images.pages.length === 0) {
      chapter.entryProblems = [];
      chapter.problem =
        folders.length > 0 || archives.length > 0
          ? 'no images (the folders and archives of a chapter folder are not read)'
          : heldReason(strayFiles(entries).map((file) => file.name));
    }
    return {
      ...NOTHING,
      chapters: [chapter],
      unsettled: images.unsettled,
      newestMs: images.newestMs,
    };
  }

  // A volume folder: its archives and chapter folders, in natural order of their names.
  const label = entry.name.normalize('NFC');
  const parts = await Promise.all(
    entries.map(async (file) => {
      const key = file.stats.isDirectory() ? file.name.normalize('NFC') : stemOf(file.name);
      const part = (found: Found): { key: string; path: string; found: Found } => ({
        key,
        path: file.relative,
        found,
      });
      if (file.stats.isDirectory()) {
        return part((await scanFolder(options, file, previous, limiter, label)) ?? NOTHING);
      }
      if (!file.stats.isFile()) return part(NOTHING);
      if (isUnsettled(options, file.stats)) return part({ ...NOTHING, unsettled: true });
      const newestMs = file.stats.mtimeMs;
      if (isArchiveName(file.name)) {
        const scanned = await scanArchive(options, file, previous, limiter, label);
        return part({
          ...NOTHING,
          chapters: scanned.chapters,
          listed: scanned.listed ? 1 : 0,
          newestMs,
        });
      }
      const problems =
        isCoverName(file.name) || isMetadataName(file.name)
          ? []
          : [{ file: file.relative, reason: NOT_A_PAGE }];
      return part({ ...NOTHING, newestMs, problems });
    }),
  );
  return inNameOrder(parts);
}

/** Logs every problem a scanned series holds: bad chapters, skipped files, no chapters. */
function reportProblems(options: ScanOptions, series: IndexedSeries, unsettled: boolean): void {
  for (const problem of series.problems ?? []) {
    options.log(`library: ${problem.file}: ${problem.reason}; skipped`);
  }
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

/** The chapters of the previous index by the archive or folder path they come from. */
function previousByPath(previous: IndexedSeries | undefined): Previous {
  const byPath = new Map<string, IndexedChapter[]>();
  for (const chapter of previous?.chapters ?? []) {
    const list = byPath.get(chapter.path);
    if (list === undefined) byPath.set(chapter.path, [chapter]);
    else list.push(chapter);
  }
  return byPath;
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
  if (isSkippedName(folder)) return none;
  // The watcher names folders without looking at them: a link out of reach stays out.
  const where = await realPathInside(options.root, absolute, options.allowOutside);
  if (where === 'missing') return none;
  if (where === 'outside') {
    options.log(`library: ${folder}: ${OUTSIDE_REASON}; skipped`);
    return none;
  }
  if (isInside(where.real, options.root)) {
    options.log(`library: ${folder}: links to a folder that holds it; skipped`);
    return none;
  }
  let folderStats: Stats;
  try {
    folderStats = await stat(absolute);
  } catch {
    return none;
  }
  if (!folderStats.isDirectory()) return none;
  const entries = await readEntries(options, absolute, folder, where.real);
  if (entries === undefined) return none;

  const before = previousByPath(previous);
  let unsettled = false;
  let newestMs = 0;
  let meta: SeriesMeta = {};
  const loose: LibraryPage[] = [];
  const covers: string[] = [];
  const problems: LibraryProblem[] = [];
  let looseNewest = 0;
  /** Each entry's chapters, under the name they are ordered by. */
  const tasks: Promise<{ key: string; path: string; found: Found }>[] = [];

  for (const entry of entries) {
    const { stats } = entry;
    if (stats.isDirectory()) {
      tasks.push(
        scanFolder(options, entry, before, limiter, undefined).then((found) => ({
          key: entry.name.normalize('NFC'),
          path: entry.relative,
          found: found ?? NOTHING,
        })),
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
        scanArchive(options, entry, before, limiter, undefined).then((result) => ({
          key: stemOf(entry.name),
          path: entry.relative,
          found: { ...NOTHING, chapters: result.chapters, listed: result.listed ? 1 : 0 },
        })),
      );
    } else if (isCoverName(entry.name)) {
      covers.push(entry.name);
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
    } else if (!isMetadataName(entry.name)) {
      problems.push({ file: entry.relative, reason: NOT_A_PAGE });
    }
  }

  const parts = await Promise.all(tasks);
  if (loose.length > 0) {
    loose.sort((a, b) => naturalCompare(a.name, b.name));
    const chapter = chapterOf('loose', folder, '', {
      mtimeMs: looseNewest,
      newestMs: looseNewest,
      pages: loose,
    });
    parts.push({ key: '', path: folder, found: { ...NOTHING, chapters: [chapter] } });
  }
  const found = inNameOrder(parts);
  const chapters = found.chapters;
  unsettled ||= found.unsettled;
  const listed = found.listed;
  newestMs = Math.max(newestMs, found.newestMs);
  problems.push(...found.problems);
  problems.sort((a, b) => naturalCompare(a.file, b.file));
  // Of several, the first in natural order: cover.* before folder.*, .jpg before .png.
  const cover = covers.sort(naturalCompare)[0];

  const birth = folderStats.birthtimeMs > 0 ? folderStats.birthtimeMs : undefined;
  const series: IndexedSeries = {
    id: seriesIdOf(folder),
    folder,
    firstSeenMs: previous?.firstSeenMs ?? birth ?? (options.now ?? Date.now)(),
    newestMs,
    meta,
    chapters,
    ...(cover === undefined ? {} : { cover: joinRelative(folder, cover) }),
    problems,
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
 * Where a file of the library really is: its real path when that is inside `root` or one of the
 * allowed folders, 'outside' when a link now leads elsewhere, 'missing' when it is gone.
 */
export async function realPathInside(
  root: string,
  absolute: string,
  allowOutside: readonly string[] = [],
): Promise<{ real: string } | 'outside' | 'missing'> {
  let real: string;
  try {
    real = await realpath(absolute);
  } catch {
    return 'missing';
  }
  return isReachable(root, allowOutside, real) ? { real } : 'outside';
}
