// The library's index kept between starts, as one JSON file in the cache folder, written whole by
// rename (writeFileAtomic), so a crash mid-write leaves the previous file. It belongs to one
// library folder: its folder under the cache is named by a digest of the library's real path, and
// the file records that path too. A file that is damaged, of another version or of another
// library is ignored (the library is scanned afresh); so is any series entry of the wrong shape.
// Beside the series it keeps the ids of series and chapters that disappeared, with the
// fingerprints of their content (identity.ts), so that one renamed or moved while the server was
// stopped keeps its id at the next start.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../disk_cache.ts';
import { RETIRED_LIMIT, type RetiredId } from './identity.ts';
import type { IndexedSeries } from './scan.ts';

/** Bump whenever the shape of IndexedSeries or what a scan records in it changes. */
export const INDEX_CACHE_VERSION = 2;

interface IndexFile {
  version: number;
  root: string;
  series: IndexedSeries[];
  retired?: RetiredId[];
}

/** What the index cache holds: the series by folder name, and the retired ids. */
export interface CachedIndex {
  series: Map<string, IndexedSeries>;
  retired: RetiredId[];
}

/** The cache folder of one library: its index and its covers. */
export function libraryCacheFolder(cacheDir: string, root: string): string {
  const digest = createHash('sha256').update(root).digest('hex').slice(0, 16);
  return path.join(cacheDir, 'library', digest);
}

export function indexFile(cacheDir: string, root: string): string {
  return path.join(libraryCacheFolder(cacheDir, root), `index-v${INDEX_CACHE_VERSION}.json`);
}

type Check = (value: unknown) => boolean;

const isString: Check = (value) => typeof value === 'string';
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isStringList: Check = (value) => Array.isArray(value) && value.every(isString);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasFields(
  value: unknown,
  fields: Record<string, Check>,
  optional: Record<string, Check> = {},
): boolean {
  if (!isRecord(value)) return false;
  for (const [key, check] of Object.entries(fields)) if (!check(value[key])) return false;
  for (const [key, check] of Object.entries(optional)) {
    if (value[key] !== undefined && !check(value[key])) return false;
  }
  return true;
}

const isPage: Check = (value) => hasFields(value, { name: isString, size: isNumber });
const isProblem: Check = (value) => hasFields(value, { file: isString, reason: isString });
const isComicInfo: Check = (value) =>
  hasFields(
    value,
    {},
    {
      series: isString,
      number: isString,
      title: isString,
      summary: isString,
      genres: isStringList,
      writer: isString,
      frontCover: isNumber,
    },
  );
const isMeta: Check = (value) =>
  hasFields(
    value,
    {},
    {
      name: isString,
      description: isString,
      tags: isStringList,
      author: isString,
      status: isString,
      id: isString,
    },
  );
const listOf =
  (check: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(check);
const isKind: Check = (value) => value === 'archive' || value === 'folder' || value === 'loose';

const isChapter: Check = (value) =>
  hasFields(
    value,
    {
      id: isString,
      kind: isKind,
      path: isString,
      stem: isString,
      mtimeMs: isNumber,
      size: isNumber,
      newestMs: isNumber,
      pages: listOf(isPage),
      entryProblems: listOf(isProblem),
    },
    {
      comicInfo: isComicInfo,
      problem: isString,
      volume: isString,
      entryFolder: isString,
      coverPage: isString,
    },
  );

function isSeries(value: unknown): value is IndexedSeries {
  return hasFields(
    value,
    {
      id: isString,
      folder: isString,
      firstSeenMs: isNumber,
      newestMs: isNumber,
      meta: isMeta,
      chapters: listOf(isChapter),
    },
    { cover: isString, problems: listOf(isProblem) },
  );
}

const isRetired = (value: unknown): value is RetiredId =>
  hasFields(
    value,
    {
      kind: (kind) => kind === 'series' || kind === 'chapter',
      id: isString,
      fingerprint: isString,
    },
    { series: isString },
  );

/**
 * The series of the cached index of the library at `root`, by folder name; empty when there is
 * no usable cache. Says on the terminal when a cache file was there but could not be used.
 */
export async function loadIndexCache(
  cacheDir: string,
  root: string,
  log: (line: string) => void,
): Promise<Map<string, IndexedSeries>> {
  return (await loadCachedIndex(cacheDir, root, log)).series;
}

/** The cached index of the library at `root`: its series and its retired ids. */
export async function loadCachedIndex(
  cacheDir: string,
  root: string,
  log: (line: string) => void,
): Promise<CachedIndex> {
  const none = (): CachedIndex => ({ series: new Map(), retired: [] });
  const file = indexFile(cacheDir, root);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return none();
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    log(`library: the index cache ${file} is damaged; scanning the whole library`);
    return none();
  }
  if (
    !isRecord(json) ||
    json['version'] !== INDEX_CACHE_VERSION ||
    json['root'] !== root ||
    !Array.isArray(json['series'])
  ) {
    log(`library: the index cache ${file} is not this library's; scanning the whole library`);
    return none();
  }
  const series = new Map<string, IndexedSeries>();
  for (const entry of json['series'] as unknown[]) {
    // An entry of the wrong shape only costs a rescan of its folder.
    if (isSeries(entry)) series.set(entry.folder, entry);
  }
  const retired = Array.isArray(json['retired'])
    ? (json['retired'] as unknown[]).filter(isRetired).slice(-RETIRED_LIMIT)
    : [];
  return { series, retired };
}

export async function saveIndexCache(
  cacheDir: string,
  root: string,
  series: Iterable<IndexedSeries>,
  retired: readonly RetiredId[] = [],
): Promise<void> {
  const data: IndexFile = {
    version: INDEX_CACHE_VERSION,
    root,
    series: [...series],
    retired: [...retired],
  };
  await writeFileAtomic(indexFile(cacheDir, root), JSON.stringify(data));
}
