// The two things the catalogue server can serve, as a caller names them, and what its routes
// answer from once the server has opened one: the generated demo catalogue, whose catalogue and
// images live in a disk cache (see catalogue.ts and images.ts), or a folder of the user's own
// comics (see library/library.ts), whose pages are streamed out of their files.

import { realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  CATALOGUE_VERSION,
  loadCatalogue,
  type Catalogue,
  type ChapterEntry,
} from './catalogue.ts';
import { DEFAULT_CACHE_DIR, versionFolder } from './disk_cache.ts';
import { ImageStore } from './images.ts';
import { openLibrary, type OpenLibrary } from './library/library.ts';
import type { ArchiveLimits, ImageBody } from './library/types.ts';

/** The generated demo catalogue. */
export interface DemoCatalogueSource {
  readonly kind: 'demo';
  /** Where the generated catalogue and rendered images are kept, by default .cache/demo-catalogue. */
  readonly cacheDir?: string;
  /** Image renders running at once. */
  readonly renderConcurrency?: number;
}

/** A folder of comics, each folder directly under it a series, served through the same routes. */
export interface LibraryFolderSource {
  readonly kind: 'library';
  /** The library folder. */
  readonly dir: string;
  /**
   * The folder under which each library folder gets its own library/<digest of its real path>/
   * for its index and covers, by default the repository's .cache (so two libraries never share
   * an index).
   */
  readonly cacheDir?: string;
  /** Follow the folder while running (default true). */
  readonly watch?: boolean;
  /** Limits on the archives' entries. */
  readonly limits?: ArchiveLimits;
  /** Folders outside the library that its links may lead into. */
  readonly allowOutside?: readonly string[];
}

export type CatalogueSource = DemoCatalogueSource | LibraryFolderSource;

export function demoCatalogueSource(
  options: Omit<DemoCatalogueSource, 'kind'> = {},
): DemoCatalogueSource {
  return { kind: 'demo', ...options };
}

export function librarySource(
  dir: string,
  options: Omit<LibraryFolderSource, 'kind' | 'dir'> = {},
): LibraryFolderSource {
  return { kind: 'library', dir, ...options };
}

/** A picture as a route sends it: a whole buffer (the demo's renders) or a stream of known length. */
export type Picture = Buffer | ImageBody;

/** What the content routes answer from. Ids have been found in `catalogue` before it is asked. */
export interface ContentSource {
  readonly catalogue: Catalogue;
  /** Starts the terminal lines about its pictures. */
  readonly logPrefix: string;
  /** The Cache-Control of its pictures. */
  readonly cacheControl: string;
  /** The series' cover; undefined when it has none (or went away meanwhile). */
  cover(seriesId: string): Promise<Picture | undefined>;
  /** Page `page` of the chapter, 1 to `entry.pagesCount`; undefined when it went away meanwhile. */
  page(chapterId: string, entry: ChapterEntry, page: number): Promise<Picture | undefined>;
  /** Names a page on the terminal: where it comes from. */
  describePage(chapterId: string, page: number): string;
  close(): Promise<void>;
}

export const DEMO_PICTURE_CACHE_CONTROL = 'public, max-age=3600';
/**
 * A library's page or cover address names a chapter id and a page number (or a series id),
 * never a version of the file: the same address answers new bytes once a file is replaced or a
 * chapter's first page changes. So a cache keeps them but asks again each time (304 while the
 * file's ETag holds) rather than keeping them for good.
 */
export const LIBRARY_PICTURE_CACHE_CONTROL = 'no-cache';

export interface OpenedSource {
  content: ContentSource;
  /** The store of the demo catalogue's rendered images; undefined for a library. */
  images: ImageStore | undefined;
}

/** Loads the demo catalogue, or scans the library folder (its progress goes to `log`). */
export async function openSource(
  source: CatalogueSource,
  log: (line: string) => void,
): Promise<OpenedSource> {
  if (source.kind === 'demo') {
    const cacheDir = source.cacheDir ?? DEFAULT_CACHE_DIR;
    const catalogue = await loadCatalogue(cacheDir);
    const images = new ImageStore({
      dir: path.join(versionFolder(cacheDir, CATALOGUE_VERSION), 'images'),
      ...(source.renderConcurrency === undefined ? {} : { concurrency: source.renderConcurrency }),
    });
    return { content: demoContent(catalogue, images), images };
  }
  const library = await openLibrary({
    dir: await realpath(source.dir),
    cacheDir: source.cacheDir ?? path.dirname(DEFAULT_CACHE_DIR),
    log,
    ...(source.watch === undefined ? {} : { watch: source.watch }),
    ...(source.limits === undefined ? {} : { limits: source.limits }),
    ...(source.allowOutside === undefined ? {} : { allowOutside: [...source.allowOutside] }),
  });
  return { content: libraryContent(library), images: undefined };
}

function demoContent(catalogue: Catalogue, images: ImageStore): ContentSource {
  return {
    catalogue,
    logPrefix: 'demo server: ',
    // Pictures are drawn from the ids alone, but a new version of the generator may draw them
    // otherwise under the same address: kept an hour, then asked again (ETag).
    cacheControl: DEMO_PICTURE_CACHE_CONTROL,
    cover: (seriesId) => images.cover(seriesId),
    page: (chapterId, entry, page) => {
      const height = entry.pageHeights?.[page - 1];
      return images.page({
        seriesId: entry.seriesId,
        chapterId,
        page,
        pagesCount: entry.pagesCount,
        ...(height === undefined ? {} : { height }),
      });
    },
    describePage: (chapterId, page) => `page ${page} of chapter ${chapterId}`,
    close: () => images.close(),
  };
}

function libraryContent(library: OpenLibrary): ContentSource {
  return {
    get catalogue() {
      return library.catalogue;
    },
    logPrefix: 'library: ',
    cacheControl: LIBRARY_PICTURE_CACHE_CONTROL,
    cover: (seriesId) => library.cover(seriesId),
    page: (chapterId, _entry, page) => library.page(chapterId, page),
    // As the library names its files: "series/chapter.cbz:entry", "series/chapter/page.png".
    describePage: (chapterId, page) => {
      for (const series of library.index.values()) {
        const chapter = series.chapters.find((candidate) => candidate.id === chapterId);
        const name = chapter?.pages[page - 1]?.name;
        if (chapter === undefined || name === undefined) continue;
        return `${chapter.path}${chapter.kind === 'archive' ? ':' : '/'}${name}`;
      }
      return `page ${page} of chapter ${chapterId}`;
    },
    close: () => library.close(),
  };
}
