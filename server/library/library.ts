// A folder of the user's own comics as the server's source: scanned once at start (re-reading only
// what changed since the index cache was written), then followed while running. The catalogue
// the routes read is live: each change of the folder rebuilds it from the index, and the
// accessors always answer from the latest one.
//
// Pages are served from the files themselves, never from a path built from a request: an id is
// looked up in the index, and the file it leads to is checked (real path inside the library
// folder) each time it is opened. Covers are made once per source page with sharp and kept in
// the cache folder, named by a digest of the page's identity, so a changed page makes a new one.

import { createHash } from 'node:crypto';
import { open, readdir, readFile, rm, stat } from 'node:fs/promises';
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
import { libraryCacheFolder, loadIndexCache, saveIndexCache } from './index_cache.ts';
import { buildLibraryCatalogue, type LibraryCatalogue } from './library_catalogue.ts';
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

/** Removes the covers of series the library no longer lists. */
async function pruneCovers(folder: string, seriesIds: ReadonlySet<string>): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => !seriesIds.has(name.slice(0, name.indexOf('-'))))
      .map((name) => rm(path.join(folder, name), { force: true })),
  );
}

export async function openLibrary(options: LibraryOptions & LibraryTuning): Promise<OpenLibrary> {
  const { log } = options;
  const root = await libraryRoot(options.dir);
  const limits = options.limits ?? DEFAULT_ARCHIVE_LIMITS;
  const watching = options.watch !== false;
  const stabilityMs = options.stabilityMs ?? DEFAULT_STABILITY_MS;
  const cacheFolder = libraryCacheFolder(options.cacheDir, root);
  const coverFolder = path.join(cacheFolder, 'covers');
  const scanOptions: ScanOptions = {
    root,
    limits,
    log,
    ...(options.listArchive === undefined ? {} : { listArchive: options.listArchive }),
    // While watching, a file still being copied in is left for the watcher to bring in whole.
    settleMs: watching ? stabilityMs / 2 : 0,
  };

  const index = new Map<string, IndexedSeries>();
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
      saveIndexCache(options.cacheDir, root, index.values()).catch((error: unknown) => {
        log(`library: the index cache could not be written (${reasonOf(error)})`);
      }),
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
  const rescan = async (folder: string): Promise<boolean> => {
    await initialScan;
    if (closed) return false;
    const scan = await scanSeries(scanOptions, folder, index.get(folder));
    if (closed) return false;
    if (scan.series === undefined) index.delete(folder);
    else index.set(folder, scan.series);
    rebuild();
    scheduleSave();
    return scan.unsettled;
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
        stabilityMs,
        debounceMs: options.debounceMs ?? DEFAULT_DEBOUNCE_MS,
      })
    : undefined;

  try {
    const previous = await loadIndexCache(options.cacheDir, root, log);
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
    for (const series of scan.series) index.set(series.folder, series);
    await loadChannels();
    rebuild();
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
      const where = await realPathInside(root, absoluteOf(root, chapter.path));
      if (where === 'missing') return undefined;
      if (where === 'outside')
        throw new LibraryFileError(chapter.path, 'links outside the library');
      return pool.stream(where.real, page.name, chapter.path);
    }
    const relative = `${chapter.path}/${page.name}`;
    const where = await realPathInside(root, absoluteOf(root, relative));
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
      return { type, length: stats.size, stream };
    } catch (error) {
      await handle.close();
      if (error instanceof LibraryFileError) throw error;
      throw new LibraryFileError(relative, `cannot be read (${reasonOf(error)})`);
    }
  };

  const making = new Map<string, Promise<Buffer | undefined>>();
  const failedCovers = new Set<string>();

  /** The identity of a cover's source page: it changes whenever the page may have changed. */
  const coverKey = async (chapter: IndexedChapter): Promise<string | undefined> => {
    const page = chapter.pages[0]!;
    if (chapter.kind === 'archive') {
      return `${chapter.path}\u0000${chapter.mtimeMs}\u0000${chapter.size}\u0000${page.name}`;
    }
    const relative = `${chapter.path}/${page.name}`;
    try {
      const stats = await stat(absoluteOf(root, relative));
      return `${relative}\u0000${stats.mtimeMs}\u0000${stats.size}`;
    } catch {
      return undefined;
    }
  };

  const makeCover = async (
    seriesId: string,
    chapter: IndexedChapter,
    file: string,
  ): Promise<Buffer | undefined> => {
    try {
      const body = await openPage(chapter, 0);
      if (body === undefined) return undefined;
      const source = await readAll(body.stream, limits.maxEntryBytes, chapter.path);
      const cover = await sharp(source)
        .rotate()
        .resize(COVER_WIDTH, COVER_HEIGHT, { fit: 'cover' })
        .jpeg({ quality: COVER_QUALITY, mozjpeg: true })
        .toBuffer();
      await writeFileAtomic(file, cover);
      options.coverMade?.(seriesId);
      // Covers of earlier versions of this series' first page are of no more use.
      const own = `${seriesId}-`;
      const names = await readdir(coverFolder).catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((name) => name.startsWith(own) && name !== path.basename(file))
          .map((name) => rm(path.join(coverFolder, name), { force: true })),
      );
      return cover;
    } catch (error) {
      log(`library: ${chapter.path}: no cover from its first page (${reasonOf(error)})`);
      return undefined;
    }
  };

  const cover = async (seriesId: string): Promise<ImageBody | undefined> => {
    const first = current.records.get(seriesId)?.[0];
    if (first === undefined) return undefined;
    const key = await coverKey(first.chapter);
    if (key === undefined) return undefined;
    const digest = createHash('sha256').update(key).digest('hex').slice(0, 20);
    const file = path.join(coverFolder, `${seriesId}-${digest}.jpg`);
    if (failedCovers.has(file)) return undefined;
    let bytes: Buffer | undefined = await readFile(file).catch(() => undefined);
    if (bytes === undefined) {
      let pending = making.get(file);
      if (pending === undefined) {
        pending = makeCover(seriesId, first.chapter, file).finally(() => making.delete(file));
        making.set(file, pending);
      }
      bytes = await pending;
      if (bytes === undefined) {
        failedCovers.add(file);
        return undefined;
      }
    }
    return { type: 'image/jpeg', length: bytes.length, stream: Readable.from([bytes]) };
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
