// The catalogue made from the library's index: the records the five routes answer (series,
// chapter lists, channels), in the demo catalogue's shapes, so the app reads a folder of comics
// as it reads the demo. Nothing here touches the disk; the whole catalogue is rebuilt from the
// index whenever the index changes, and the same index always gives the same catalogue.
//
// Metadata comes, strongest first, from the series folder's series.json, then from the
// ComicInfo.xml of the series' chapters (the first chapter in reading order that has a field),
// then from the names on disk.

import {
  CHANNEL_SLUGS,
  indexCatalogue,
  type Catalogue,
  type CatalogueData,
  type ChannelSlug,
  type ChapterJson,
  type SeriesJson,
  type SeriesSummaryJson,
} from '../catalogue.ts';
import { hashText } from '../random.ts';
import {
  chapterNumbers,
  chapterSortKey,
  naturalCompare,
  orderChapters,
  type ChapterKey,
} from './naming.ts';
import type { IndexedChapter, IndexedSeries } from './scan.ts';
import { seriesState, type ChannelOverrides } from './series_meta.ts';

/** What a series is called when nothing says otherwise, as the demo calls its running series. */
export const DEFAULT_STATUS = '连载中';
/** What a series is called when its ComicInfo Count says it is whole, as the demo calls one. */
export const FINISHED_STATUS = '已完结';
/** The name of a series' loose images when they are its only chapter: a one-shot. */
export const ONE_SHOT_NAME = '全一话';
/** The name of a series' loose images beside other chapters. */
export const LOOSE_PAGES_NAME = '散页';

/**
 * How many series each derived channel holds. The home tab shows the first 4 to 9 of a channel
 * and the category tab the first 30; "quilmh-recommend" is shown whole, as the demo's 14.
 */
export const CHANNEL_SIZES: Readonly<Record<Exclude<ChannelSlug, 'quilmh-all'>, number>> = {
  'quilmh-recommend': 14,
  'quilmh-edit': 30,
  'quilmh-latest': 30,
  'quilmh-first': 30,
  'quilmh-classic': 16,
  'quilmh-love': 30,
};

/** At most this many related series, those sharing most first. */
export const RELATED_LIMIT = 6;

export interface ChapterRecord {
  chapter: IndexedChapter;
  number: number;
  name: string;
}

/** A chapter's place in the library, for serving its pages. */
export interface ChapterLocation {
  series: IndexedSeries;
  chapter: IndexedChapter;
}

export interface LibraryCatalogue {
  catalogue: Catalogue;
  /** The listed series by id. */
  series: ReadonlyMap<string, IndexedSeries>;
  /** The listed chapters by id. */
  chapters: ReadonlyMap<string, ChapterLocation>;
  /** Each listed series' chapters in reading order, with their numbers and names. */
  records: ReadonlyMap<string, readonly ChapterRecord[]>;
}

/** The server's time notation, "YYYY-MM-DD HH:MM:SS", in the server's local time. */
export function formatLocalTime(ms: number): string {
  const time = new Date(ms);
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-` +
    `${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:` +
    `${two(time.getSeconds())}`
  );
}

/** A chapter's place in its series: the loose images have no name to go by. */
function keyOf(chapter: IndexedChapter): ChapterKey {
  if (chapter.kind === 'loose') {
    return chapterSortKey('', chapter.volume === undefined ? {} : { volume: chapter.volume });
  }
  return chapterSortKey(chapter.stem, {
    ...(chapter.volume === undefined ? {} : { volume: chapter.volume }),
    ...(chapter.comicInfo?.number === undefined ? {} : { number: chapter.comicInfo.number }),
    ...(chapter.comicInfo?.volume === undefined ? {} : { volumeNumber: chapter.comicInfo.volume }),
  });
}

/**
 * Numbers and names of a series' chapters (those without a problem), in reading order.
 * A chapter's place comes from its ComicInfo Number, else from its name, and from its volume
 * (the volume folder it lives in, its ComicInfo Volume, its name); see orderChapters. Its number
 * is the one its name gives when the series' names give unique integers in reading order, else
 * its position in that order; see chapterNumbers.
 */
export function chapterRecords(series: IndexedSeries): ChapterRecord[] {
  const chapters = series.chapters
    .filter((chapter) => chapter.problem === undefined)
    .map((chapter) => ({ chapter, key: keyOf(chapter) }));
  // The index keeps chapters in natural order of their names, so ties stay in it.
  const ordered = orderChapters(chapters, (entry) => entry.key);
  const numbers = chapterNumbers(ordered.map((entry) => entry.key));
  return ordered.map(({ chapter, key }, index): ChapterRecord => {
    const number = numbers[index]!;
    return { chapter, number, name: chapterName(chapter, key, number, chapters.length) };
  });
}

function chapterName(
  chapter: IndexedChapter,
  key: ChapterKey,
  number: number,
  count: number,
): string {
  const title = chapter.comicInfo?.title?.trim();
  if (title !== undefined && title !== '') return title;
  if (chapter.kind === 'loose') return count === 1 ? ONE_SHOT_NAME : LOOSE_PAGES_NAME;
  const stem = chapter.stem.trim();
  // "012" or "12.5" says nothing but its number; a reader expects it written out.
  return /^[\d０-９]+(?:[.．][\d０-９]+)?$/u.test(stem) || stem === ''
    ? `第${key.chapter ?? number}话`
    : stem;
}

/** The first value a chapter's ComicInfo gives, in reading order. */
function fromComicInfo<T>(
  records: readonly ChapterRecord[],
  pick: (chapter: IndexedChapter) => T | undefined,
): T | undefined {
  for (const record of records) {
    const value = pick(record.chapter);
    if (value !== undefined) return value;
  }
  return undefined;
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** A ComicInfo Count: a whole number above zero. */
function countOf(chapter: IndexedChapter): number | undefined {
  const text = chapter.comicInfo?.count?.trim();
  return text !== undefined && /^\d+$/u.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/**
 * Whether a series is finished, and the status it shows. series.json's status decides when
 * given (its text is shown as written; only a word for finished makes it finished); else the
 * ComicInfo Count (of the first chapter in reading order that has one) does: the series is
 * finished once it has that many chapters. Without either it is running.
 */
function statusOf(
  series: IndexedSeries,
  records: readonly ChapterRecord[],
): { status: string; finished: boolean } {
  const written = series.meta.status;
  if (written !== undefined)
    return { status: written, finished: seriesState(written) === 'finished' };
  const count = fromComicInfo(records, countOf);
  return count !== undefined && records.length >= count
    ? { status: FINISHED_STATUS, finished: true }
    : { status: DEFAULT_STATUS, finished: false };
}

function summaryOf(
  series: IndexedSeries,
  records: readonly ChapterRecord[],
  status: string,
): SeriesSummaryJson {
  const { meta } = series;
  const info = <T>(pick: (chapter: IndexedChapter) => T | undefined): T | undefined =>
    fromComicInfo(records, pick);
  const genres = info((chapter) => {
    const list = chapter.comicInfo?.genres?.map((genre) => genre.trim()).filter(Boolean);
    return list === undefined || list.length === 0 ? undefined : [...new Set(list)];
  });
  const description = meta.description ?? info((chapter) => nonEmpty(chapter.comicInfo?.summary));
  const last = records[records.length - 1];
  return {
    id: series.id,
    name:
      meta.name ??
      info((chapter) => nonEmpty(chapter.comicInfo?.series)) ??
      series.folder.normalize('NFC'),
    ...(description === undefined ? {} : { description }),
    tags: meta.tags ?? genres ?? [],
    booksCount: records.length,
    author: meta.author ?? info((chapter) => nonEmpty(chapter.comicInfo?.writer)) ?? '',
    status,
    updated_at: formatLocalTime(series.newestMs),
    ...(last === undefined ? {} : { last_chapter: last.name }),
  };
}

/** A shuffle that is the same for the same library: each series' place is a hash of its id. */
function stableShuffle(ids: readonly string[], seed: string): string[] {
  const keyed = ids.map((id) => ({ id, key: hashText(`${seed}:${id}`) }));
  return keyed.sort((a, b) => a.key - b.key || (a.id < b.id ? -1 : 1)).map(({ id }) => id);
}

/**
 * Finds a series' related ones when first asked: a large library rebuilds its catalogue at every
 * start and every change seen in the folder, while only the series a reader opens need theirs.
 */
function relatedFinder(
  summaries: readonly SeriesSummaryJson[],
): (summary: SeriesSummaryJson) => SeriesSummaryJson[] {
  let lookups:
    | {
        place: Map<SeriesSummaryJson, number>;
        byTag: Map<string, SeriesSummaryJson[]>;
        byAuthor: Map<string, SeriesSummaryJson[]>;
      }
    | undefined;
  const build = (): NonNullable<typeof lookups> => {
    // Ties go by name in natural order: each series' place in that order, found once, so the
    // ranking compares numbers rather than running a collator per comparison.
    const place = new Map(
      summaries
        .slice()
        .sort((a, b) => naturalCompare(a.name, b.name) || (a.id < b.id ? -1 : 1))
        .map((summary, index) => [summary, index]),
    );
    const byTag = new Map<string, SeriesSummaryJson[]>();
    const byAuthor = new Map<string, SeriesSummaryJson[]>();
    const add = (
      map: Map<string, SeriesSummaryJson[]>,
      key: string,
      entry: SeriesSummaryJson,
    ): void => {
      const list = map.get(key);
      if (list === undefined) map.set(key, [entry]);
      else list.push(entry);
    };
    for (const summary of summaries) {
      for (const tag of new Set(summary.tags.map(String))) add(byTag, tag, summary);
      if (summary.author !== '') add(byAuthor, summary.author, summary);
    }
    return { place, byTag, byAuthor };
  };
  return (summary) => {
    const { place, byTag, byAuthor } = (lookups ??= build());
    // A shared author counts as much as two shared tags.
    const score = new Map<SeriesSummaryJson, number>();
    const bump = (other: SeriesSummaryJson, by: number): void => {
      if (other !== summary) score.set(other, (score.get(other) ?? 0) + by);
    };
    for (const tag of new Set(summary.tags.map(String))) {
      for (const other of byTag.get(tag) ?? []) bump(other, 1);
    }
    if (summary.author !== '')
      for (const other of byAuthor.get(summary.author) ?? []) bump(other, 2);
    return topRelated(score, place);
  };
}

/** The series record with its related series filled in on first read (JSON.stringify included). */
function withRelated(
  summary: SeriesSummaryJson,
  find: (summary: SeriesSummaryJson) => SeriesSummaryJson[],
): SeriesJson {
  const series = { ...summary } as SeriesJson;
  let related: SeriesSummaryJson[] | undefined;
  Object.defineProperty(series, 'related_books', {
    enumerable: true,
    get: () => (related ??= find(summary)),
  });
  return series;
}

/** The RELATED_LIMIT best scores, highest first, ties by place; one pass, no full sort. */
function topRelated(
  score: ReadonlyMap<SeriesSummaryJson, number>,
  place: ReadonlyMap<SeriesSummaryJson, number>,
): SeriesSummaryJson[] {
  const best: { other: SeriesSummaryJson; score: number; place: number }[] = [];
  const before = (a: (typeof best)[number], b: (typeof best)[number]): boolean =>
    a.score > b.score || (a.score === b.score && a.place < b.place);
  for (const [other, value] of score) {
    const candidate = { other, score: value, place: place.get(other)! };
    if (best.length === RELATED_LIMIT && !before(candidate, best[best.length - 1]!)) continue;
    let at = best.length;
    while (at > 0 && before(candidate, best[at - 1]!)) at -= 1;
    best.splice(at, 0, candidate);
    if (best.length > RELATED_LIMIT) best.pop();
  }
  return best.map(({ other }) => other);
}

export interface BuildOptions {
  /** channels.json's lists, by folder name. */
  overrides?: ChannelOverrides;
  /** Told about each name in channels.json that is no listed series' folder. */
  unknownChannelName?: (slug: ChannelSlug, name: string) => void;
  /** Told about an id two entries share (a digest collision): the later entry is left out. */
  duplicateId?: (what: string) => void;
}

function buildChannels(
  summaries: readonly SeriesSummaryJson[],
  indexed: ReadonlyMap<string, IndexedSeries>,
  finished: ReadonlySet<string>,
  options: BuildOptions,
): CatalogueData['channels'] {
  const all = summaries
    .slice()
    .sort((a, b) => naturalCompare(a.name, b.name) || (a.id < b.id ? -1 : 1))
    .map((summary) => summary.id);
  const byId = new Map(summaries.map((summary) => [summary.id, summary]));
  const of = (id: string): IndexedSeries => indexed.get(id)!;
  const tieById = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  const derived: Record<ChannelSlug, string[]> = {
    'quilmh-all': all,
    'quilmh-latest': all
      .slice()
      .sort((a, b) => of(b).newestMs - of(a).newestMs || tieById(a, b))
      .slice(0, CHANNEL_SIZES['quilmh-latest']),
    'quilmh-first': all
      .slice()
      .sort((a, b) => of(b).firstSeenMs - of(a).firstSeenMs || tieById(a, b))
      .slice(0, CHANNEL_SIZES['quilmh-first']),
    'quilmh-classic': all
      .slice()
      .sort((a, b) => byId.get(b)!.booksCount - byId.get(a)!.booksCount || tieById(a, b))
      .slice(0, CHANNEL_SIZES['quilmh-classic']),
    'quilmh-recommend': stableShuffle(all, 'recommend').slice(0, CHANNEL_SIZES['quilmh-recommend']),
    'quilmh-edit': stableShuffle(all, 'edit').slice(0, CHANNEL_SIZES['quilmh-edit']),
    // The category tab's 完结: the finished series only.
    'quilmh-love': stableShuffle(
      all.filter((id) => finished.has(id)),
      'love',
    ).slice(0, CHANNEL_SIZES['quilmh-love']),
  };
  const byFolder = new Map(
    [...indexed.values()].map((series) => [series.folder.normalize('NFC'), series.id]),
  );
  for (const [slug, names] of options.overrides ?? []) {
    const ids: string[] = [];
    for (const name of names) {
      const id = byFolder.get(name.normalize('NFC'));
      if (id === undefined) options.unknownChannelName?.(slug, name);
      else if (!ids.includes(id)) ids.push(id);
    }
    derived[slug] = ids;
  }
  return CHANNEL_SLUGS.map((slug) => ({ slug, ids: derived[slug] }));
}

/** The catalogue of the indexed series; those without a usable chapter are not listed. */
export function buildLibraryCatalogue(
  index: Iterable<IndexedSeries>,
  options: BuildOptions = {},
): LibraryCatalogue {
  const seriesById = new Map<string, IndexedSeries>();
  const chapters = new Map<string, ChapterLocation>();
  const records = new Map<string, readonly ChapterRecord[]>();
  const ordered = [...index].sort(
    (a, b) => naturalCompare(a.folder, b.folder) || (a.id < b.id ? -1 : 1),
  );
  for (const series of ordered) {
    if (seriesById.has(series.id)) {
      options.duplicateId?.(series.folder);
      continue;
    }
    const own = chapterRecords(series).filter((record) => {
      if (!chapters.has(record.chapter.id)) return true;
      options.duplicateId?.(record.chapter.path);
      return false;
    });
    if (own.length === 0) continue;
    seriesById.set(series.id, series);
    records.set(series.id, own);
    for (const record of own) chapters.set(record.chapter.id, { series, chapter: record.chapter });
  }

  const finished = new Set<string>();
  const summaries = [...seriesById.values()].map((series) => {
    const own = records.get(series.id)!;
    const status = statusOf(series, own);
    if (status.finished) finished.add(series.id);
    return summaryOf(series, own, status.status);
  });
  const related = relatedFinder(summaries);
  const data: CatalogueData = {
    // The demo's cache version; a library catalogue is never written to that cache.
    version: 0,
    series: summaries.map((summary) => withRelated(summary, related)),
    chapterLists: summaries.map((summary) => ({
      seriesId: summary.id,
      chapters: records.get(summary.id)!.map((record): ChapterJson => ({
        id: record.chapter.id,
        name: record.name,
        number: record.number,
        media: { pagesCount: record.chapter.pages.length },
      })),
    })),
    channels: buildChannels(summaries, seriesById, finished, options),
    pageHeights: [],
  };
  return { catalogue: indexCatalogue(data), series: seriesById, chapters, records };
}
