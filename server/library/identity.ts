// Series and chapter ids that survive a rename or a move inside the library folder.
//
// A new library gives every series and chapter the id of its path (scan.ts: seriesIdOf,
// chapterIdOf), as it always has. From then on the index keeps each one's id: a folder or
// archive still at its path keeps its id whatever its content does, and one that disappears
// leaves its id behind, with the fingerprint of its content, among the retired ids (kept in the
// index cache, so a rename made while the server was stopped is recognised at the next start).
// A series or chapter that appears at a new path takes the retired id of the same fingerprint,
// if there is one; otherwise the id of its new path. A series.json may name a series' id itself.
//
// Fingerprints come from what the index already holds, never from reading files again: for a
// chapter the names and sizes of its first pages, its page count and, for an archive, the
// archive's size; for a series the fingerprints of its chapters. Each retired id is given to one
// newcomer at most, and no id is ever given to two series (or two chapters) at once, so two
// copies of the same series still get ids of their own.

import { createHash } from 'node:crypto';
import {
  chapterIdOf,
  libraryId,
  seriesIdOf,
  type IndexedChapter,
  type IndexedSeries,
} from './scan.ts';

/** How many of a chapter's first pages its fingerprint reads. */
export const FINGERPRINT_PAGES = 16;
/** Retired ids kept at most, the oldest dropped first. */
export const RETIRED_LIMIT = 10_000;

export interface RetiredId {
  kind: 'series' | 'chapter';
  id: string;
  fingerprint: string;
  /** For a chapter, the id of the series it was in. */
  series?: string;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

const FINGERPRINTS = new WeakMap<IndexedChapter, string | undefined>();

/** The fingerprint of a chapter's content; undefined for one without pages. */
export function chapterFingerprint(chapter: IndexedChapter): string | undefined {
  if (FINGERPRINTS.has(chapter)) return FINGERPRINTS.get(chapter);
  const fingerprint = fingerprintOf(chapter);
  FINGERPRINTS.set(chapter, fingerprint);
  return fingerprint;
}

function fingerprintOf(chapter: IndexedChapter): string | undefined {
  if (chapter.problem !== undefined || chapter.pages.length === 0) return undefined;
  const parts = [
    chapter.kind === 'archive' ? `archive ${chapter.size}` : 'images',
    String(chapter.pages.length),
  ];
  for (const page of chapter.pages.slice(0, FINGERPRINT_PAGES)) {
    parts.push(page.name.normalize('NFC'), String(page.size));
  }
  return digest(parts.join('\u0000'));
}

/** The fingerprint of a series' content: its chapters'; undefined for one without a chapter. */
export function seriesFingerprint(series: IndexedSeries): string | undefined {
  const chapters = series.chapters
    .map(chapterFingerprint)
    .filter((fingerprint): fingerprint is string => fingerprint !== undefined)
    .sort();
  return chapters.length === 0 ? undefined : digest(chapters.join('\u0000'));
}

/** The retired ids, oldest first; each taken at most once. */
export class RetiredIds {
  /** By kind and id, in the order they were retired. */
  private readonly entries = new Map<string, RetiredId>();
  /** The keys of `entries` by kind and fingerprint, oldest first. */
  private readonly byFingerprint = new Map<string, Set<string>>();

  constructor(entries: readonly RetiredId[] = []) {
    for (const entry of entries) {
      this.retire(entry.kind, entry.id, entry.fingerprint, entry.series);
    }
  }

  list(): RetiredId[] {
    return [...this.entries.values()];
  }

  retire(
    kind: RetiredId['kind'],
    id: string,
    fingerprint: string | undefined,
    series?: string,
  ): void {
    if (fingerprint === undefined) return;
    // An id retired again (a series that went, came back and went again) keeps one entry.
    this.drop(kind, id);
    const key = `${kind}\u0000${id}`;
    this.entries.set(key, { kind, id, fingerprint, ...(series === undefined ? {} : { series }) });
    const group = `${kind}\u0000${fingerprint}`;
    let keys = this.byFingerprint.get(group);
    if (keys === undefined) this.byFingerprint.set(group, (keys = new Set()));
    keys.add(key);
    if (this.entries.size > RETIRED_LIMIT) {
      const oldest = this.entries.values().next().value!;
      this.drop(oldest.kind, oldest.id);
    }
  }

  /** Takes the oldest retired id of this fingerprint that is not in use. */
  take(
    kind: RetiredId['kind'],
    fingerprint: string | undefined,
    inUse: ReadonlySet<string>,
  ): string | undefined {
    if (fingerprint === undefined) return undefined;
    for (const key of this.byFingerprint.get(`${kind}\u0000${fingerprint}`) ?? []) {
      const { id } = this.entries.get(key)!;
      if (inUse.has(id)) continue;
      this.drop(kind, id);
      return id;
    }
    return undefined;
  }

  /** Whether any id of this kind is retired: when none is, nothing needs a fingerprint. */
  hasAny(kind: RetiredId['kind']): boolean {
    for (const entry of this.entries.values()) if (entry.kind === kind) return true;
    return false;
  }

  /** Whether this id is retired. */
  has(kind: RetiredId['kind'], id: string): boolean {
    return this.entries.has(`${kind}\u0000${id}`);
  }

  /** The series the retired chapters of this fingerprint were in. */
  ownersOf(fingerprint: string): string[] {
    const owners: string[] = [];
    for (const key of this.byFingerprint.get(`chapter\u0000${fingerprint}`) ?? []) {
      const owner = this.entries.get(key)!.series;
      if (owner !== undefined) owners.push(owner);
    }
    return owners;
  }

  /** Forgets a retired id that is back in use (a series whose folder came back). */
  drop(kind: RetiredId['kind'], id: string): void {
    const key = `${kind}\u0000${id}`;
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    const group = `${kind}\u0000${entry.fingerprint}`;
    const keys = this.byFingerprint.get(group)!;
    keys.delete(key);
    if (keys.size === 0) this.byFingerprint.delete(group);
  }
}

/**
 * Where a chapter lies: its path, and for a chapter that is one folder of a volume archive, that
 * folder too (the archive's chapters share its path).
 */
function placeOf(chapter: IndexedChapter): string {
  return chapter.entryFolder === undefined
    ? chapter.path
    : `${chapter.path}\u0000${chapter.entryFolder}`;
}

/** The id of `relative` itself, or, when another entry holds it, one derived from it. */
function freeId(base: string, relative: string, inUse: ReadonlySet<string>): string {
  let id = base;
  for (let n = 1; inUse.has(id); n += 1) id = libraryId(`${relative}\u0000${n}`);
  return id;
}

/**
 * The retired id of the series most of this one's chapters came from, when more than half did:
 * a series renamed while chapters were added to it or taken out is still itself.
 */
function takeByChapters(
  series: IndexedSeries,
  retired: RetiredIds,
  inUse: ReadonlySet<string>,
): string | undefined {
  const fingerprints = series.chapters
    .map(chapterFingerprint)
    .filter((fingerprint): fingerprint is string => fingerprint !== undefined);
  const votes = new Map<string, number>();
  for (const fingerprint of new Set(fingerprints)) {
    for (const owner of new Set(retired.ownersOf(fingerprint))) {
      votes.set(owner, (votes.get(owner) ?? 0) + 1);
    }
  }
  let best: string | undefined;
  let most = 0;
  for (const [owner, count] of votes) {
    if (count > most && !inUse.has(owner) && retired.has('series', owner)) {
      best = owner;
      most = count;
    }
  }
  if (best === undefined || most * 2 <= fingerprints.length) return undefined;
  retired.drop('series', best);
  return best;
}

export interface Settling {
  /** The index's series this change leaves alone: their ids stay and are not given again. */
  others: Iterable<IndexedSeries>;
  /** The changed folders' entries as the index had them (folders now gone included). */
  before: Iterable<IndexedSeries>;
  /** The changed folders' entries as just scanned; their ids are set here. */
  after: readonly IndexedSeries[];
  retired: RetiredIds;
  /** Told about a series.json id that another series already has. */
  idTaken?: (series: IndexedSeries, id: string) => void;
}

/**
 * Gives the freshly scanned series and chapters their ids: the one they had at the same path,
 * else the one their series.json names, else a retired id of the same fingerprint, else the id
 * of their path. What disappeared is retired first, so a move within one change is seen.
 */
export function settleIds({ others, before, after, retired, idTaken }: Settling): void {
  const seriesInUse = new Set<string>();
  const chaptersInUse = new Set<string>();
  for (const series of others) {
    seriesInUse.add(series.id);
    for (const chapter of series.chapters) chaptersInUse.add(chapter.id);
  }

  const previousByFolder = new Map<string, IndexedSeries>();
  const previousChapters = new Map<string, IndexedChapter>();
  for (const series of before) {
    previousByFolder.set(series.folder, series);
    for (const chapter of series.chapters) previousChapters.set(placeOf(chapter), chapter);
  }
  const folders = new Set(after.map((series) => series.folder));
  const places = new Set(after.flatMap((series) => series.chapters.map(placeOf)));
  for (const series of previousByFolder.values()) {
    if (!folders.has(series.folder)) retired.retire('series', series.id, seriesFingerprint(series));
    for (const chapter of series.chapters) {
      if (!places.has(placeOf(chapter))) {
        retired.retire('chapter', chapter.id, chapterFingerprint(chapter), series.id);
      }
    }
  }

  // Ids held at the same path come first: a series or chapter that stayed never loses its id to
  // a newcomer.
  const pending: IndexedSeries[] = [];
  const settled = new Set<IndexedChapter>();
  for (const series of after) {
    const previous = previousByFolder.get(series.folder);
    const wanted = series.meta.id;
    if (previous !== undefined && (wanted === undefined || wanted === previous.id)) {
      series.id = previous.id;
      seriesInUse.add(series.id);
    } else {
      pending.push(series);
    }
    for (const chapter of series.chapters) {
      const same = previousChapters.get(placeOf(chapter));
      if (same !== undefined && same.kind === chapter.kind && !chaptersInUse.has(same.id)) {
        chapter.id = same.id;
        chaptersInUse.add(chapter.id);
        settled.add(chapter);
      }
    }
  }

  // Then the ids series.json files ask for, then the retired ids, then the paths'.
  const unnamed: IndexedSeries[] = [];
  for (const series of pending) {
    const wanted = series.meta.id;
    if (wanted === undefined) {
      unnamed.push(series);
    } else if (seriesInUse.has(wanted)) {
      idTaken?.(series, wanted);
      unnamed.push(series);
    } else {
      series.id = wanted;
      seriesInUse.add(wanted);
      retired.drop('series', wanted);
    }
  }
  // A new library retires nothing: its first scan computes no fingerprint.
  const retiredSeries = retired.hasAny('series');
  const retiredChapters = retired.hasAny('chapter');
  for (const series of unnamed) {
    const previous = previousByFolder.get(series.folder);
    series.id =
      (previous !== undefined && !seriesInUse.has(previous.id) ? previous.id : undefined) ??
      (retiredSeries
        ? retired.take('series', seriesFingerprint(series), seriesInUse)
        : undefined) ??
      (retiredSeries && retiredChapters
        ? takeByChapters(series, retired, seriesInUse)
        : undefined) ??
      freeId(seriesIdOf(series.folder), series.folder, seriesInUse);
    seriesInUse.add(series.id);
  }

  for (const series of after) {
    for (const chapter of series.chapters) {
      if (settled.has(chapter)) continue;
      chapter.id =
        (retiredChapters
          ? retired.take('chapter', chapterFingerprint(chapter), chaptersInUse)
          : undefined) ??
        freeId(
          chapterIdOf(chapter.kind, chapter.path, chapter.entryFolder),
          placeOf(chapter),
          chaptersInUse,
        );
      chaptersInUse.add(chapter.id);
    }
  }
}

export interface Reclaimable {
  /** Other series with a newcomer's fingerprint: if their folder is gone, they moved. */
  series: IndexedSeries[];
  /** Chapters of other series with a newcomer's fingerprint, likewise. */
  chapters: { series: IndexedSeries; chapter: IndexedChapter }[];
}

/**
 * What a change may have moved out of other series' entries before the watcher has looked at
 * them again: the other series and chapters whose fingerprint a newly appeared one shares. The
 * caller checks which of them are gone from the disk and settles them as gone.
 */
export function reclaimable(
  others: Iterable<IndexedSeries>,
  before: IndexedSeries | undefined,
  after: IndexedSeries | undefined,
): Reclaimable {
  const found: Reclaimable = { series: [], chapters: [] };
  if (after === undefined) return found;
  const knownPlaces = new Set((before?.chapters ?? []).map(placeOf));
  const newChapters = new Set(
    after.chapters
      .filter((chapter) => chapter.kind !== 'loose' && !knownPlaces.has(placeOf(chapter)))
      .map(chapterFingerprint)
      .filter((fingerprint): fingerprint is string => fingerprint !== undefined),
  );
  const newSeries = before === undefined ? seriesFingerprint(after) : undefined;
  if (newSeries === undefined && newChapters.size === 0) return found;
  for (const series of others) {
    if (newSeries !== undefined && seriesFingerprint(series) === newSeries) {
      found.series.push(series);
      continue;
    }
    for (const chapter of series.chapters) {
      const fingerprint = chapter.kind === 'loose' ? undefined : chapterFingerprint(chapter);
      if (fingerprint !== undefined && newChapters.has(fingerprint)) {
        found.chapters.push({ series, chapter });
      }
    }
  }
  return found;
}
