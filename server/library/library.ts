// A folder of the user's own comics as the server's source: scanned once at start (re-reading only
// what changed since the index cache was written), then followed while running. The catalogue
// the routes read is live: each change of the folder rebuilds it from the index, and the
// accessors always answer from the latest one. Each scan's series and chapters are given the ids
// they had before, wherever they now lie (identity.ts); a scan's complaints are printed once per
// file and reason, and each batch of the watcher's rescans is summed up in one line (report.ts).
//
// Pages are served from the files themselves, never from a path built from a request: an id is
// looked up in the index, and the file it leads to is checked (real path inside the library
// folder, or inside a folder the user allowed) each time it is opened. A series' cover comes from
// its cover file (cover.* / folder.*), else from the page a ComicInfo.xml marks as the front
// cover, else from the first page of its first chapter. Covers are made once per source with
// sharp and kept in the cache folder, named by a digest of the source's identity (path, time,
// size), so a changed source makes a new one. Each picture carries a version for its ETag: its
// file's inode, time and size (for an archive entry, the archive's), or for a cover the digest
// it is named by.

import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { access, open, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import type { Catalogue } from '../catalogue.ts';
import { writeFileAtomic } from '../disk_cache.ts';
import { COVER_HEIGHT, COVER_WIDTH } from '../images.ts';
import { LibraryFileError } from './archive.ts';
import { ChapterFiles } from './formats.ts';
import {
  checkedImageStream,
  cutShortReason,
  IMAGE_HEAD_BYTES,
  IMAGE_TAIL_BYTES,
  imageTypeOfBytes,
} from './image_types.ts';
import { chapterFingerprint, reclaimable, RetiredIds, settleIds } from './identity.ts';
import { libraryCacheFolder, loadCachedIndex, saveIndexCache } from './index_cache.ts';
import { buildLibraryCatalogue, type LibraryCatalogue } from './library_catalogue.ts';
import { changeSummary, ProblemLines } from './report.ts';
import {
  CHANNELS_FILE,
  libraryRoot,
  realPathInside,
  scanLibrary,
  scanSeries,
  type IndexedChapter,
  type IndexedSeries,
  type ListArchive,
  type ScanOptions,
  type ScanProgress,
} from './scan.ts';
import { loadMetaFile, parseChannelsJson, type ChannelOverrides } from './series_meta.ts';
import {
  DEFAULT_ARCHIVE_LIMITS,
  type ImageBody,
  type LibraryOptions,
  type LibrarySource,
} from './types.ts';
import {
  DEFAULT_DEBOUNCE_MS,
  DEFAULT_STABILITY_MS,
  watchLibrary,
  type LibraryWatcher,
} from './watch.ts';

/** Knobs for tests and tools; the server uses the defaults. */
export interface LibraryTuning {
  /** Lists an archive (tests count the calls); the archive reader's by default. */
  listArchive?: ListArchive;
  /** How long a new file must stay unchanged before it is taken in (ms). */
  stabilityMs?: number;
  /** How long the watcher gathers one series' events before rescanning it (ms). */
  debounceMs?: number;
  /** How often the scan prints its progress (ms). */
  progressIntervalMs?: number;
  /** How long after a change the index cache is written (ms). */
  saveDelayMs?: number;
  /** Told each time a cover is made (tests count them). */
  coverMade?: (seriesId: string) => void;
  /** Told each time a page of a PDF chapter is drawn (tests and the bench count them). */
  pdfPageDrawn?: (file: string, page: number) => void;
}

/** The library source with what tests and tools may look at beside the routes. */
export interface OpenLibrary extends LibrarySource {
  /** The library folder's real path. */
  readonly root: string;
  /** The current index, by series folder name. */
  readonly index: ReadonlyMap<string, IndexedSeries>;
}

export const PROGRESS_INTERVAL_MS = 500;
const SAVE_DELAY_MS = 1000;
const COVER_QUALITY = 82;

function rate(chapters: number, seconds: number): number {
  return seconds > 0 ? Math.round(chapters / seconds) : chapters;
}

/** A relative "/" path of the index as a path on this system, under `root`. */
function absoluteOf(root: string, relative: string): string {
  return path.join(root, ...relative.split('/'));
}

async function readAll(stream: Readable, limit: number, file: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const part of stream) {
    const chunk = Buffer.isBuffer(part) ? part : Buffer.from(part as Uint8Array);
    total += chunk.length;
    if (total > limit) {
      stream.destroy();
      throw new LibraryFileError(file, `more than ${limit} bytes`);
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

function reasonOf(error: unknown): string {
  if (error instanceof LibraryFileError) return error.reason;
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

/** A page's version for the ETag: the file it comes from, its time and its size. */
function versionOf(kind: string, name: string, stats: Stats): string {
  return createHash('sha256')
    .update(`${kind}\u0000${name}\u0000${stats.ino}\u0000${stats.mtimeMs}\u0000${stats.size}`)
    .digest('hex')
    .slice(0, 24);
}

/** Removes the covers of series the library no longer lists. */
async function pruneCovers(folder: string, seriesIds: ReadonlySet<string>): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => !seriesIds.has(name.slice(0, name.indexOf('-'))))
      .map((name) => rm(path.join(folder, name), { force: true })),
  );
}

/** The real paths of the folders links may lead into; each must be a folder. */
async function allowedFolders(dirs: readonly string[]): Promise<string[]> {
  return Promise.all(
    dirs.map((dir) =>
      libraryRoot(dir).catch((error: unknown) => {
        throw new Error(`the folder ${dir} allowed outside the library cannot be used`, {
          cause: error,
        });
      }),
    ),
  );
}

export async function openLibrary(options: LibraryOptions & LibraryTuning): Promise<OpenLibrary> {
  const { log } = options;
  const root = await libraryRoot(options.dir);
  const allowOutside = await allowedFolders(options.allowOutside ?? []);
  const limits = options.limits ?? DEFAULT_ARCHIVE_LIMITS;
  const watching = options.watch !== false;
  const stabilityMs = options.stabilityMs ?? DEFAULT_STABILITY_MS;
  const cacheFolder = libraryCacheFolder(options.cacheDir, root);
  const coverFolder = path.join(cacheFolder, 'covers');
  // The scan's own lines (bad files, bad metadata) go through `problems`: each is printed when
  // it first comes up, not at every rescan of its series.
  const firstScanLines: string[] = [];
  const problems = new ProblemLines(log);
  const scanOptions: ScanOptions = {
    root,
    limits,
    log: (line) => {
      firstScanLines.push(line);
      log(line);
    },
    ...(options.listArchive === undefined ? {} : { listArchive: options.listArchive }),
    // While watching, a file still being copied in is left for the watcher to bring in whole.
    settleMs: watching ? stabilityMs / 2 : 0,
    allowOutside,
  };

  const index = new Map<string, IndexedSeries>();
  let retired = new RetiredIds();
  let overrides: ChannelOverrides = new Map();
  let reportedUnknown = new Set<string>();
  let current: LibraryCatalogue = buildLibraryCatalogue([]);
  const rebuild = (): void => {
    current = buildLibraryCatalogue(index.values(), {
      overrides,
      unknownChannelName: (slug, name) => {
        const key = `${slug}\u0000${name}`;
        if (reportedUnknown.has(key)) return;
        reportedUnknown.add(key);
        log(`library: ${CHANNELS_FILE}: "${name}" in "${slug}" is no series folder; ignored`);
      },
      duplicateId: (what) => log(`library: ${what}: its id is taken by another entry; skipped`),
    });
  };
  const loadChannels = async (): Promise<void> => {
    overrides = (
      await loadMetaFile(
        path.join(root, CHANNELS_FILE),
        CHANNELS_FILE,
        parseChannelsJson,
        new Map() as ChannelOverrides,
        log,
      )
    ).value;
    reportedUnknown = new Set();
  };

  // The index cache is written a moment after the last change, and once more on close.
  let saveTimer: NodeJS.Timeout | undefined;
  let saving: Promise<void> = Promise.resolve();
  const save = (): Promise<void> => {
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = undefined;
    saving = saving.then(() =>
      saveIndexCache(options.cacheDir, root, index.values(), retired.list()).catch(
        (error: unknown) => {
          log(`library: the index cache could not be written (${reasonOf(error)})`);
        },
      ),
    );
    return saving;
  };
  const scheduleSave = (): void => {
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => void save(), options.saveDelayMs ?? SAVE_DELAY_MS);
  };

  // The watcher starts before the scan, so nothing changed during the scan is missed; its
  // rescans wait for the scan to finish.
  let scanned!: () => void;
  const initialScan = new Promise<void>((resolve) => {
    scanned = resolve;
  });
  let closed = false;
  const isGone = async (relative: string): Promise<boolean> => {
    try {
      await access(absoluteOf(root, relative));
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  };
  const idTaken =
    (report: (line: string) => void) =>
    (series: IndexedSeries, id: string): void =>
      report(`library: ${series.folder}/series.json: the id "${id}" is another series'; ignored`);
  const rescan = async (folder: string): Promise<boolean> => {
    await initialScan;
    if (closed) return false;
    const lines: string[] = [];
    const report = (line: string): void => void lines.push(line);
    const scan = await scanSeries({ ...scanOptions, log: report }, folder, index.get(folder));
    if (closed) return false;
    // A series or chapter that appeared may be one that moved here from a folder the watcher
    // has not looked at again yet: if that one is gone from the disk, it is settled as gone now,
    // so that the newcomer takes its id.
    const others = (): IndexedSeries[] =>
      [...index.values()].filter((series) => series.folder !== folder);
    const moved = reclaimable(others(), index.get(folder), scan.series);
    const before: IndexedSeries[] = [];
    for (const series of moved.series) {
      if (index.get(series.folder) !== series || !(await isGone(series.folder))) continue;
      // Unless a rescan of its own settled it meanwhile.
      if (index.get(series.folder) !== series) continue;
      index.delete(series.folder);
      problems.forget(series.folder);
      before.push(series);
    }
    for (const { series, chapter } of moved.chapters) {
      const entry = index.get(series.folder);
      if (entry === undefined || !entry.chapters.includes(chapter)) continue;
      if (!(await isGone(chapter.path))) continue;
      const now = index.get(series.folder);
      if (now === undefined || !now.chapters.includes(chapter)) continue;
      index.set(series.folder, {
        ...now,
        chapters: now.chapters.filter((candidate) => candidate !== chapter),
      });
      retired.retire('chapter', chapter.id, chapterFingerprint(chapter));
    }
    if (closed) return false;
    const previous = index.get(folder);
    if (previous !== undefined) before.push(previous);
    settleIds({
      others: others(),
      before,
      after: scan.series === undefined ? [] : [scan.series],
      retired,
      idTaken: idTaken(report),
    });
    if (scan.series === undefined) index.delete(folder);
    else index.set(folder, scan.series);
    problems.scanned(folder, lines);
    await followLink(folder);
    rebuild();
    scheduleSave();
    return scan.unsettled;
  };
  /** Tells the watcher where a listed series folder that is a link leads. */
  const followLink = async (folder: string): Promise<void> => {
    if (watcher === undefined) return;
    const absolute = path.join(root, folder);
    const real = index.has(folder) ? await realpath(absolute).catch(() => undefined) : undefined;
    watcher.follow(folder, real === absolute ? undefined : real);
  };
  // After the watcher's rescans, one line for the series that came, went or changed their name.
  let shown = new Map<string, string>();
  const namesShown = (): Map<string, string> =>
    new Map(current.catalogue.data.series.map((series) => [series.id, series.name]));
  const summarise = (): void => {
    if (closed) return;
    const now = namesShown();
    const line = changeSummary(shown, now);
    shown = now;
    if (line !== undefined) log(line);
  };
  const watcher: LibraryWatcher | undefined = watching
    ? watchLibrary({
        root,
        log,
        rescan,
        reloadChannels: async () => {
          await initialScan;
          await loadChannels();
          rebuild();
        },
        idle: summarise,
        stabilityMs,
        debounceMs: options.debounceMs ?? DEFAULT_DEBOUNCE_MS,
      })
    : undefined;

  try {
    const cached = await loadCachedIndex(options.cacheDir, root, log);
    const previous = cached.series;
    retired = new RetiredIds(cached.retired);
    const progress: ScanProgress = { series: 0, chapters: 0 };
    const started = performance.now();
    const ticker = setInterval(() => {
      const seconds = (performance.now() - started) / 1000;
      log(
        `library: scanning… ${progress.series} series, ${progress.chapters} chapters ` +
          `(${rate(progress.chapters, seconds)} chapters/s)`,
      );
    }, options.progressIntervalMs ?? PROGRESS_INTERVAL_MS);
    let scan;
    try {
      scan = await scanLibrary(scanOptions, previous, progress);
    } finally {
      clearInterval(ticker);
    }
    settleIds({
      others: [],
      before: previous.values(),
      after: scan.series,
      retired,
      idTaken: idTaken(scanOptions.log),
    });
    for (const series of scan.series) index.set(series.folder, series);
    problems.adopt(firstScanLines.splice(0), index.keys());
    // From now on the scans' lines are each series' own, printed by `problems`.
    scanOptions.log = log;
    await loadChannels();
    rebuild();
    shown = namesShown();
    const seconds = (performance.now() - started) / 1000;
    const chapterCount = current.chapters.size;
    const archives = scan.series.reduce(
      (sum, series) => sum + series.chapters.filter((chapter) => chapter.kind === 'archive').length,
      0,
    );
    const reused = archives - scan.listed;
    log(
      `library: ${current.series.size} series, ${chapterCount} chapters in ${seconds.toFixed(1)} s ` +
        `(${rate(chapterCount, seconds)} chapters/s; ${scan.listed} archives read` +
        `${reused > 0 ? `, ${reused} taken from the index cache` : ''})`,
    );
    scanned();
    await save();
    await pruneCovers(coverFolder, new Set(current.series.keys()));
    for (const folder of scan.unsettled) watcher?.schedule(folder, stabilityMs);
    await Promise.all(scan.series.map((series) => followLink(series.folder)));
    await watcher?.ready;
  } catch (error) {
    closed = true;
    scanned();
    await watcher?.close();
    throw error;
  }

  const pool = new ChapterFiles({
    limits,
    cacheFolder,
    ...(options.pdfPageDrawn === undefined ? {} : { pdfPageDrawn: options.pdfPageDrawn }),
  });

  /** Opens page `index` (0-based) of a chapter; undefined when its file is gone. */
  const openPage = async (
    chapter: IndexedChapter,
    pageIndex: number,
  ): Promise<ImageBody | undefined> => {
    const page = chapter.pages[pageIndex];
    if (page === undefined) return undefined;
    if (chapter.kind === 'archive') {
      const where = await realPathInside(root, absoluteOf(root, chapter.path), allowOutside);
      if (where === 'missing') return undefined;
      if (where === 'outside')
        throw new LibraryFileError(chapter.path, 'links outside the library');
      const archive = await stat(where.real).catch(() => undefined);
      if (archive === undefined) return undefined;
      const body = await pool.stream(where.real, page.name, chapter.path);
      // An entry's bytes change only with the archive's: its time and size stand for them.
      return {
        ...body,
        version: versionOf('entry', page.name, archive),
        modifiedMs: archive.mtimeMs,
      };
    }
    return openImageFile(`${chapter.path}/${page.name}`);
  };

  /** Opens an image file of the library (a page, a cover file); undefined when it is gone. */
  const openImageFile = async (relative: string): Promise<ImageBody | undefined> => {
    const where = await realPathInside(root, absoluteOf(root, relative), allowOutside);
    if (where === 'missing') return undefined;
    if (where === 'outside') throw new LibraryFileError(relative, 'links outside the library');
    let handle;
    try {
      handle = await open(where.real, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new LibraryFileError(relative, `cannot be read (${reasonOf(error)})`);
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new LibraryFileError(relative, 'is not a file');
      const head = Buffer.alloc(Math.min(IMAGE_HEAD_BYTES, stats.size));
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      const type = imageTypeOfBytes(head.subarray(0, bytesRead));
      if (type === undefined) throw new LibraryFileError(relative, 'is not an image');
      const tail = Buffer.alloc(Math.min(IMAGE_TAIL_BYTES, stats.size));
      await handle.read(tail, 0, tail.length, stats.size - tail.length);
      const cut = cutShortReason(type, head, tail, stats.size);
      if (cut !== undefined) throw new LibraryFileError(relative, cut);
      // The stream stops at the size announced, should the file grow meanwhile.
      const raw = handle.createReadStream({ start: 0, end: stats.size - 1, autoClose: true });
      const stream = checkedImageStream(
        raw,
        type,
        head,
        stats.size,
        (reason) => new LibraryFileError(relative, reason),
      );
      return {
        type,
        length: stats.size,
        stream,
        version: versionOf('file', page.name, stats),
        modifiedMs: stats.mtimeMs,
      };
    } catch (error) {
      await handle.close();
      if (error instanceof LibraryFileError) throw error;
      throw new LibraryFileError(relative, `cannot be read (${reasonOf(error)})`);
    }
  };

  const making = new Map<string, Promise<Buffer | undefined>>();
  const failedCovers = new Set<string>();

  /** Where a series' cover comes from: `key` changes whenever the source may have changed. */
  interface CoverSource {
    key: string;
    /** Names the source on the terminal: "S/cover.jpg", "S/第1话.cbz". */
    file: string;
    /** What the cover failed to be made from, for the terminal. */
    what: string;
    open(): Promise<ImageBody | undefined>;
  }

  const fileKey = async (relative: string): Promise<string | undefined> => {
    try {
      const stats = await stat(absoluteOf(root, relative));
      return stats.isFile() ? `${relative}\u0000${stats.mtimeMs}\u0000${stats.size}` : undefined;
    } catch {
      return undefined;
    }
  };

  /**
   * Where a series' cover may come from, best first: its cover file, the page marked as the
   * front cover, its first page. One that cannot be made into a cover leaves it to the next.
   */
  const coverSources = async (seriesId: string): Promise<CoverSource[]> => {
    const series = current.series.get(seriesId);
    const records = current.records.get(seriesId);
    const first = records?.[0];
    if (series === undefined || records === undefined || first === undefined) return [];
    const sources: CoverSource[] = [];
    if (series.cover !== undefined) {
      const file = series.cover;
      const key = await fileKey(file);
      // A cover file gone since the scan leaves the pages to give the cover.
      if (key !== undefined) {
        sources.push({ key, file, what: 'its cover file', open: () => openImageFile(file) });
      }
    }
    const marked = records.find(
      (record) =>
        record.chapter.coverPage !== undefined &&
        record.chapter.pages.some((entry) => entry.name === record.chapter.coverPage),
    )?.chapter;
    const pageSource = async (
      chapter: IndexedChapter,
      index: number,
      what: string,
    ): Promise<CoverSource | undefined> => {
      const page = chapter.pages[index];
      if (page === undefined) return undefined;
      const open = (): Promise<ImageBody | undefined> => openPage(chapter, index);
      if (chapter.kind === 'archive') {
        const key = `${chapter.path}\u0000${chapter.mtimeMs}\u0000${chapter.size}\u0000${page.name}`;
        return { key, file: chapter.path, what, open };
      }
      const key = await fileKey(`${chapter.path}/${page.name}`);
      return key === undefined ? undefined : { key, file: chapter.path, what, open };
    };
    const pages = [
      marked === undefined
        ? undefined
        : await pageSource(
            marked,
            marked.pages.findIndex((entry) => entry.name === marked.coverPage),
            'its front cover page',
          ),
      await pageSource(first.chapter, 0, 'its first page'),
    ];
    for (const source of pages) if (source !== undefined) sources.push(source);
    return sources;
  };

  const makeCover = async (
    seriesId: string,
    source: CoverSource,
    file: string,
  ): Promise<Buffer | undefined> => {
    try {
      const body = await source.open();
      if (body === undefined) return undefined;
      const bytes = await readAll(body.stream, limits.maxEntryBytes, source.file);
      const cover = await sharp(bytes)
        .rotate()
        .resize(COVER_WIDTH, COVER_HEIGHT, { fit: 'cover' })
        .jpeg({ quality: COVER_QUALITY, mozjpeg: true })
        .toBuffer();
      await writeFileAtomic(file, cover);
      options.coverMade?.(seriesId);
      // Covers of earlier versions of this series' source are of no more use.
      const own = `${seriesId}-`;
      const names = await readdir(coverFolder).catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((name) => name.startsWith(own) && name !== path.basename(file))
          .map((name) => rm(path.join(coverFolder, name), { force: true })),
      );
      return cover;
    } catch (error) {
      log(`library: ${source.file}: no cover from ${source.what} (${reasonOf(error)})`);
      return undefined;
    }
  };

  const cover = async (seriesId: string): Promise<ImageBody | undefined> => {
    for (const source of await coverSources(seriesId)) {
      const digest = createHash('sha256').update(source.key).digest('hex').slice(0, 20);
      const file = path.join(coverFolder, `${seriesId}-${digest}.jpg`);
      if (failedCovers.has(file)) continue;
      let bytes: Buffer | undefined = await readFile(file).catch(() => undefined);
      if (bytes === undefined) {
        let pending = making.get(file);
        if (pending === undefined) {
          pending = makeCover(seriesId, source, file).finally(() => making.delete(file));
          making.set(file, pending);
        }
        bytes = await pending;
        if (bytes === undefined) {
          failedCovers.add(file);
          continue;
        }
      }
      // A cover is named by the identity of the page it is made from, and made once per name.
      const madeMs = (await stat(file).catch(() => undefined))?.mtimeMs;
      return {
        type: 'image/jpeg',
        length: bytes.length,
        stream: Readable.from([bytes]),
        version: digest,
        modifiedMs: madeMs ?? Date.now(),
      };
    }
    return undefined;
  };

  const page = async (chapterId: string, pageNumber: number): Promise<ImageBody | undefined> => {
    const location = current.chapters.get(chapterId);
    if (location === undefined || !Number.isInteger(pageNumber) || pageNumber < 1) {
      return undefined;
    }
    return openPage(location.chapter, pageNumber - 1);
  };

  const catalogue: Catalogue = {
    get data() {
      return current.catalogue.data;
    },
    get seriesIds() {
      return current.catalogue.seriesIds;
    },
    channel: (slug) => current.catalogue.channel(slug),
    series: (id) => current.catalogue.series(id),
    chapters: (seriesId) => current.catalogue.chapters(seriesId),
    chapter: (chapterId) => current.catalogue.chapter(chapterId),
  };

  let closing: Promise<void> | undefined;
  return {
    root,
    index,
    catalogue,
    cover,
    page,
    close: () =>
      (closing ??= (async () => {
        closed = true;
        await watcher?.close();
        await Promise.all(making.values());
        if (saveTimer !== undefined) await save();
        await saving;
        await pool.close();
      })()),
  };
}
