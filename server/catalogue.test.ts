/*
 * Checks the generated catalogue, the index built over it and its cache on disk. One generated
 * catalogue and its index are made when the module loads and shared by the tests, which change
 * only copies. The first group tests rules and edge cases over the whole data, the second the
 * particular series that screens and benchmarks rely on. The last group compares separate
 * generations and loads the catalogue from temporary folders, each under one root that is removed
 * at the end.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_SIZE } from './chapter_query.ts';
import {
  CATALOGUE_VERSION,
  CHANNEL_SLUGS,
  ELEVEN_CHAPTER_SERIES_ID,
  EMPTY_SERIES_ID,
  LONG_SERIES_CHAPTERS,
  LONG_SERIES_ID,
  READER_CHAPTERS,
  READER_FLAT_CHAPTER,
  READER_SERIES_CHAPTERS,
  READER_SERIES_ID,
  READER_STRIP_CHAPTER,
  TEN_CHAPTER_SERIES_ID,
  catalogueFile,
  generateCatalogue,
  indexCatalogue,
  loadCatalogue,
  pagesCountOf,
  type CatalogueData,
  type ChapterJson,
  type SeriesJson,
} from './catalogue.ts';
import { PAGE_MAX_HEIGHT, PAGE_MIN_HEIGHT, STRIP_PAGE_MAX_HEIGHT, pageHeight } from './images.ts';

const data = generateCatalogue();
const catalogue = indexCatalogue(data);
/**
 * Each chapter keeps the id of the series whose list it came from, so the index's answer can be
 * compared with it.
 */
const allChapters = data.chapterLists.flatMap(({ seriesId, chapters }) =>
  chapters.map((chapter) => ({ seriesId, chapter })),
);

/**
 * Treats a series without a chapter list like one with an empty list.
 */
function chaptersOf(series: SeriesJson): readonly ChapterJson[] {
  return catalogue.chapters(series.id) ?? [];
}

/** A chapter number as clients sort it: decimal digits, anything else counts as 0. */
function numberOf(chapter: ChapterJson): number {
  // Both 12 and '12' give 12, while '12.5' or a word gives 0, the mark of an unnumbered chapter.
  const text = String(chapter.number);
  return /^\d+$/.test(text) ? Number(text) : 0;
}

let tempRoot: string;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-catalogue-'));
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

describe('generated catalogue', () => {
  it('has at least 60 series with unique ids and unique Chinese names', () => {
    expect(data.series.length).toBeGreaterThanOrEqual(60);
    // A Set drops duplicates, so a repeated id would make it smaller than the list of series.
    expect(new Set(catalogue.seriesIds).size).toBe(data.series.length);
    const names = data.series.map((series) => series.name);
    expect(new Set(names).size).toBe(names.length);
    // The whole name must be Han characters; a digit, a space or Chinese punctuation fails.
    // \p{Script=Han} needs the u flag.
    for (const name of names) expect(name).toMatch(/^\p{Script=Han}+$/u);
  });

  it('keeps the twelve original ids', () => {
    for (let id = 1001; id <= 1012; id += 1) expect(catalogue.series(String(id))).toBeDefined();
  });

  it('gives every series field the JSON type clients demand', () => {
    const time = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;
    for (const series of data.series) {
      expect(typeof series.id).toBe('string');
      expect(series.author).toMatch(/^\p{Script=Han}+$/u);
      expect(['连载中', '已完结', '休刊中']).toContain(series.status);
      expect(Number.isInteger(series.booksCount)).toBe(true);
      expect(series.tags.length).toBeGreaterThan(0);
      for (const tag of series.tags) {
        expect(typeof tag === 'string' || Number.isInteger(tag)).toBe(true);
      }
      // When the text does not match, the empty array leaves `y` undefined and the next line fails
      // with a plain message.
      const [, y, mo, d, h, mi, s] = time.exec(series.updated_at) ?? [];
      expect(y).toBeDefined();
      // A real moment: formatting it back gives the same text.
      const moment = new Date(Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s!));
      // Date.UTC rolls impossible values over, so a 30 February would come back as a day in March
      // and differ. Working in UTC keeps the machine's time zone out of it.
      expect(moment.toISOString().slice(0, 19).replace('T', ' ')).toBe(series.updated_at);
      for (const key of ['description', 'last_chapter'] as const) {
        const value = series[key];
        // Clients have to cope with three forms: the key left out, null, or a text.
        expect(value === undefined || value === null || typeof value === 'string').toBe(true);
      }
      const { rating } = series;
      expect(rating === undefined || rating === null || typeof rating === 'number').toBe(true);
      if (series.chapters !== undefined) expect(Array.isArray(series.chapters)).toBe(true);
    }
  });

  it('counts the numbered chapters in "booksCount" and names the last one in "last_chapter"', () => {
    for (const series of data.series) {
      const numbers = chaptersOf(series).map(numberOf);
      // The 0 covers series without chapters, since Math.max of nothing is -Infinity. Chapters
      // numbered 1 to 12 plus one unnumbered extra give 12 here and 12 on the next line.
      expect(series.booksCount).toBe(Math.max(0, ...numbers));
      expect(numbers.filter((number) => number > 0)).toHaveLength(series.booksCount);
      if (typeof series.last_chapter === 'string') {
        // Searched by number, not taken from the end, because the lists are not in reading order.
        const last = chaptersOf(series).find((chapter) => numberOf(chapter) === series.booksCount);
        expect(series.last_chapter).toBe(last?.name);
      }
    }
  });

  it('carries every edge case clients must read', () => {
    // Counts the series that pass a test. The checks below ask for at least one of each form, so a
    // change to the generator cannot quietly drop a case.
    const has = (test: (series: SeriesJson) => boolean): number => data.series.filter(test).length;
    // `in` tells a missing key from one set to null, which the next line counts separately.
    expect(has((s) => !('description' in s))).toBeGreaterThan(0);
    expect(has((s) => s.description === null)).toBeGreaterThan(0);
    expect(has((s) => s.description === '')).toBeGreaterThan(0);
    expect(has((s) => !('rating' in s))).toBeGreaterThan(0);
    expect(has((s) => s.rating === 0)).toBeGreaterThan(0);
    expect(has((s) => Number.isInteger(s.rating) && s.rating !== 0)).toBeGreaterThan(0);
    // Matches ratings that print with exactly two decimals: 8.75 does, 8.5 does not.
    expect(
      has((s) => typeof s.rating === 'number' && /\.\d\d$/.test(String(s.rating))),
    ).toBeGreaterThan(0);
    expect(has((s) => s.tags.some((tag) => typeof tag === 'number'))).toBeGreaterThan(0);
    expect(has((s) => s.booksCount > 10)).toBeGreaterThan(10);
    expect(has((s) => s.booksCount === 0)).toBeGreaterThan(0);
    expect(has((s) => s.chapters === undefined)).toBeGreaterThan(0);
    expect(has((s) => (s.chapters?.length ?? 0) > 0)).toBeGreaterThan(0);
    expect(has((s) => typeof s.last_chapter === 'string')).toBeGreaterThan(0);
    expect(has((s) => !('last_chapter' in s))).toBeGreaterThan(0);
    expect(catalogue.series(LONG_SERIES_ID)?.booksCount).toBe(LONG_SERIES_CHAPTERS);
    // The list is as long as the largest page a client may ask for. It is checked apart from
    // booksCount, which leaves unnumbered chapters out.
    expect(catalogue.chapters(LONG_SERIES_ID)).toHaveLength(MAX_PAGE_SIZE);
    // An empty list, not undefined: the series is known and has no chapters.
    expect(catalogue.chapters(EMPTY_SERIES_ID)).toEqual([]);

    const chapters = allChapters.map(({ chapter }) => chapter);
    const count = (test: (chapter: ChapterJson) => boolean): number => chapters.filter(test).length;
    expect(count((c) => typeof c.number === 'string')).toBeGreaterThan(0);
    expect(count((c) => typeof c.number === 'number')).toBeGreaterThan(0);
    // Exactly one chapter has a number that is not made of digits, the case numberOf turns into 0.
    expect(count((c) => typeof c.number === 'string' && !/^\d+$/.test(c.number))).toBe(1);
    expect(count((c) => typeof c.id === 'number')).toBeGreaterThan(0);
    expect(count((c) => typeof c.media?.pagesCount === 'string')).toBeGreaterThan(0);
    expect(count((c) => c.media === undefined)).toBe(1);
    // A chapter without media gives undefined here and is not counted, so this is a different
    // chapter from the one above.
    expect(count((c) => c.media?.pagesCount === 0)).toBe(1);
  });

  it('has unique chapter ids across the catalogue, also with integer ids as text', () => {
    // Compared as text, because the index looks chapters up by text: the ids 5 and '5' would
    // collide.
    const ids = allChapters.map(({ chapter }) => String(chapter.id));
    expect(new Set(ids).size).toBe(ids.length);
    for (const { seriesId, chapter } of allChapters) {
      const entry = catalogue.chapter(String(chapter.id));
      expect(entry?.seriesId).toBe(seriesId);
      expect(entry?.pagesCount).toBe(pagesCountOf(chapter));
    }
  });

  it('gives chapters integer ids and numbers, or texts of them, and page counts that read back', () => {
    for (const { chapter } of allChapters) {
      expect(typeof chapter.id === 'string' || Number.isInteger(chapter.id)).toBe(true);
      expect(typeof chapter.number === 'string' || Number.isInteger(chapter.number)).toBe(true);
      const count = chapter.media?.pagesCount;
      if (typeof count === 'string') expect(count).toMatch(/^\d+$/);
      else if (count !== undefined) expect(Number.isInteger(count)).toBe(true);
    }
    // A count given as text is read as a number, and text that is no number counts as no pages.
    expect(pagesCountOf({ id: 'x', name: '', number: 1, media: { pagesCount: '30' } })).toBe(30);
    expect(pagesCountOf({ id: 'x', name: '', number: 1, media: { pagesCount: 'x' } })).toBe(0);
  });

  it('lists chapters out of reading order, and embeds only chapters of the list', () => {
    for (const series of data.series) {
      const list = chaptersOf(series);
      // Lists of one or two chapters are exempt from being out of order.
      if (list.length >= 3) {
        const numbers = list.map(numberOf);
        // The copy matters because sort works in place and would reorder `numbers` too. The
        // comparison function sorts by value; the default would put 10 before 2.
        expect(numbers).not.toEqual([...numbers].sort((a, b) => a - b));
      }
      for (const embedded of series.chapters ?? []) expect(list).toContainEqual(embedded);
    }
  });

  it('relates each series to other existing series, by summaries without nesting', () => {
    for (const series of data.series) {
      expect(series.related_books.length).toBeGreaterThan(0);
      for (const related of series.related_books) {
        expect(related.id).not.toBe(series.id);
        const full = catalogue.series(related.id);
        expect(full).toBeDefined();
        // A shallow copy, so that deleting the two keys leaves the shared catalogue's series
        // whole.
        const summary: Partial<SeriesJson> = { ...full! };
        delete summary.chapters;
        delete summary.related_books;
        expect(related).toEqual(summary);
        // toEqual ignores keys whose value is undefined, so the absence of both keys is checked on
        // its own.
        expect(related).not.toHaveProperty('related_books');
        expect(related).not.toHaveProperty('chapters');
      }
    }
  });

  it('fills every channel with more ids than a home section takes, all of them known', () => {
    // Compares the order as well as the names.
    expect(data.channels.map(({ slug }) => slug)).toEqual([...CHANNEL_SLUGS]);
    for (const slug of CHANNEL_SLUGS) {
      const ids = catalogue.channel(slug) ?? [];
      // The slug is passed as the message, so a failure inside the loop tells which channel is
      // short.
      expect(ids.length, slug).toBeGreaterThan(9);
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(catalogue.series(id), `${slug} ${id}`).toBeDefined();
    }
    // This channel lists every series in catalogue order, which is why it is treated apart from
    // the home channels further down.
    expect(catalogue.channel('quilmh-all')).toEqual(catalogue.seriesIds);
    expect(catalogue.seriesIds.length).toBeGreaterThan(30);
  });

  it('gives every page a height in range: drawn for ordinary pages, fixed by the catalogue for some', () => {
    for (const { chapter } of allChapters) {
      const entry = catalogue.chapter(String(chapter.id))!;
      for (let page = 1; page <= entry.pagesCount; page += 1) {
        // Pages count from 1 and the heights array from 0, so page 1 reads heights[0].
        const fixed = entry.pageHeights?.[page - 1];
        const height = fixed ?? pageHeight(String(chapter.id), page);
        expect(height).toBeGreaterThanOrEqual(PAGE_MIN_HEIGHT);
        // The upper limit depends on where the height came from: heights fixed by the catalogue
        // may reach the taller strip limit, drawn ones may not.
        expect(height).toBeLessThanOrEqual(
          fixed === undefined ? PAGE_MAX_HEIGHT : STRIP_PAGE_MAX_HEIGHT,
        );
      }
    }
  });

  it('finds nothing for ids that are not its own', () => {
    // The first two are names that a lookup on a plain object would find on its prototype. The
    // others look like a known id but must not be trimmed or resolved to it.
    for (const id of ['constructor', '__proto__', '../1001', '1001 ', '']) {
      expect(catalogue.series(id)).toBeUndefined();
      expect(catalogue.chapters(id)).toBeUndefined();
      expect(catalogue.chapter(id)).toBeUndefined();
    }
    expect(catalogue.channel('toString')).toBeUndefined();
  });
});

describe('series the screens and benchmarks look for', () => {
  // Leaves out the channel that holds every series, since the reader series has to be in that one.
  const homeSlugs = CHANNEL_SLUGS.filter((slug) => slug !== 'quilmh-all');

  it("puts the reader series among the category tab's first 30, outside every home channel", () => {
    // The order of the catalogue matters here: moving the reader series past the thirtieth place
    // breaks this test.
    expect(catalogue.channel('quilmh-all')?.slice(0, 30)).toContain(READER_SERIES_ID);
    for (const slug of homeSlugs)
      expect(catalogue.channel(slug), slug).not.toContain(READER_SERIES_ID);
  });

  it('holds every reader chapter at its number, with its page count and page heights', () => {
    const list = catalogue.chapters(READER_SERIES_ID) ?? [];
    expect(list).toHaveLength(READER_SERIES_CHAPTERS);
    expect(catalogue.series(READER_SERIES_ID)?.booksCount).toBe(READER_SERIES_CHAPTERS);
    for (const reader of READER_CHAPTERS) {
      const entry = catalogue.chapter(reader.id);
      expect(entry?.seriesId, reader.id).toBe(READER_SERIES_ID);
      expect(numberOf(entry!.chapter)).toBe(reader.number);
      expect(entry?.pagesCount).toBe(reader.pagesCount);
      // A reader chapter without a fixed height must have no heights at all; one with a height has
      // it repeated once for each page.
      expect(entry?.pageHeights).toEqual(
        reader.pageHeight === undefined
          ? undefined
          : Array(reader.pagesCount).fill(reader.pageHeight),
      );
    }
    // Ordinary chapters around them.
    const plain = list.filter(
      (chapter) => !READER_CHAPTERS.some((reader) => reader.id === chapter.id),
    );
    expect(plain.length).toBeGreaterThanOrEqual(3);
    for (const chapter of plain)
      expect(catalogue.chapter(String(chapter.id))?.pageHeights).toBeUndefined();
  });

  it('has the strip chapter and the flat one cover the same pixels', () => {
    // Should a chapter have no heights, the empty array makes the length check below fail, where
    // `every` on an empty array would pass.
    const [strip, flat] = [READER_STRIP_CHAPTER.id, READER_FLAT_CHAPTER.id].map(
      (id) => catalogue.chapter(id)?.pageHeights ?? [],
    );
    expect([strip?.length, flat?.length]).toEqual([
      READER_STRIP_CHAPTER.pagesCount,
      READER_FLAT_CHAPTER.pagesCount,
    ]);
    // The strip chapter's pages are all taller than an ordinary page can be and the flat one's all
    // within that limit, while the totals are equal: the same height, cut differently.
    expect(strip!.every((height) => height > PAGE_MAX_HEIGHT)).toBe(true);
    expect(flat!.every((height) => height <= PAGE_MAX_HEIGHT)).toBe(true);
    const sum = (heights: readonly number[]): number => heights.reduce((a, b) => a + b, 0);
    expect(sum(strip!)).toBe(sum(flat!));
  });

  // The list length equals booksCount in both series, so neither has an unnumbered extra chapter.
  it.each([
    [TEN_CHAPTER_SERIES_ID, 10],
    [ELEVEN_CHAPTER_SERIES_ID, 11],
  ])('lists exactly the chapters series %s counts (%i)', (id, count) => {
    expect(catalogue.chapters(id)).toHaveLength(count);
    expect(catalogue.series(id)?.booksCount).toBe(count);
  });

  // Each row builds a changed copy of the data with one broken pageHeights entry, and indexing
  // must throw with a message that names the chapter.
  it.each<[string, (data: CatalogueData) => CatalogueData, RegExp]>([
    [
      'more heights than pages',
      (data) => ({
        ...data,
        pageHeights: [{ chapterId: '1001-001', heights: Array(99).fill(2000) }],
      }),
      /1001-001 has \d+ pages but 99 heights/,
    ],
    [
      'heights for a chapter it does not have',
      (data) => ({ ...data, pageHeights: [{ chapterId: 'nowhere', heights: [2000] }] }),
      /unknown chapter nowhere/,
    ],
  ])('refuses a catalogue with %s', (_label, change, message) => {
    expect(() => indexCatalogue(change(data))).toThrow(message);
  });
});

describe('determinism and the disk cache', () => {
  // Hashes the JSON text, which also depends on the order of keys, so this is stricter than
  // toEqual.
  const digest = (value: unknown): string =>
    createHash('sha256').update(JSON.stringify(value)).digest('hex');

  it('generates the same catalogue twice, and in another process with another time zone', () => {
    expect(generateCatalogue()).toEqual(data);
    const module = fileURLToPath(new URL('./catalogue.ts', import.meta.url));
    // The script hashes in the child process in the same way as `digest`, so only a short text has
    // to come back. JSON.stringify turns the module path into a quoted string literal.
    const script =
      `import { createHash } from 'node:crypto';` +
      `const { generateCatalogue } = await import(${JSON.stringify(module)});` +
      `console.log(createHash('sha256').update(JSON.stringify(generateCatalogue())).digest('hex'));`;
    // The tsx import lets the child load the TypeScript module. The chosen zone is 14 hours ahead
    // of UTC, so a time formatted in local time would change the hash.
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { ...process.env, TZ: 'Pacific/Kiritimati' }, encoding: 'utf8' },
    );
    expect(output.trim()).toBe(digest(data));
  });

  it('writes the catalogue at first load and reads it back unchanged', async () => {
    // This folder does not exist yet, so the first load has to create it.
    const dir = path.join(tempRoot, 'fresh');
    const first = await loadCatalogue(dir);
    const file = catalogueFile(dir);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(data);
    expect(first.data).toEqual(data);
    // The second load takes the file as it is: a marker put in it shows up.
    const marked = {
      ...data,
      series: [{ ...data.series[0]!, name: '标记' }, ...data.series.slice(1)],
    };
    await writeFile(file, JSON.stringify(marked));
    // The marker was put on the first series, so the lookup relies on 1001 being first in the
    // data.
    expect((await loadCatalogue(dir)).series('1001')?.name).toBe('标记');
  });

  it.each([
    ['unreadable JSON', '{"version":'],
    ['another version', JSON.stringify({ ...data, version: CATALOGUE_VERSION + 1 })],
    ['a wrong shape', JSON.stringify({ version: CATALOGUE_VERSION, series: {} })],
  ])('regenerates over a cached file with %s', async (_label, text) => {
    // Each row gets its own folder, so a file repaired in one case cannot help the next.
    const dir = await mkdtemp(path.join(tempRoot, 'bad-'));
    const file = catalogueFile(dir);
    // Nothing has been loaded into this folder yet, so the version folder has to be made by hand.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    expect((await loadCatalogue(dir)).data).toEqual(data);
    // The file itself must be replaced too, not just the answer, or each later load would generate
    // again.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(data);
  });

  it("removes other versions' folders and nothing else", async () => {
    const dir = await mkdtemp(path.join(tempRoot, 'prune-'));
    // An offset from the current version, so the name stays foreign when CATALOGUE_VERSION
    // changes.
    const old = `v${CATALOGUE_VERSION + 7}`;
    await mkdir(path.join(dir, old, 'images'), { recursive: true });
    await mkdir(path.join(dir, 'notes'));
    // Starts like a version folder but is a file with another name ending, so it must survive, as
    // must the notes folder.
    await writeFile(path.join(dir, 'v0.txt'), 'kept');
    await loadCatalogue(dir);
    // readdir promises no order, so both sides are sorted before the comparison.
    expect((await readdir(dir)).sort()).toEqual(
      ['notes', 'v0.txt', `v${CATALOGUE_VERSION}`].sort(),
    );
  });
});
