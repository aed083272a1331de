import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATALOGUE_VERSION,
  CHANNEL_SLUGS,
  EMPTY_SERIES_ID,
  LONG_SERIES_ID,
  catalogueFile,
  generateCatalogue,
  indexCatalogue,
  loadCatalogue,
  pagesCountOf,
  type ChapterJson,
  type SeriesJson,
} from './catalogue.ts';
import { PAGE_MAX_HEIGHT, PAGE_MIN_HEIGHT, pageHeight } from './images.ts';

const data = generateCatalogue();
const catalogue = indexCatalogue(data);
const allChapters = data.chapterLists.flatMap(({ seriesId, chapters }) =>
  chapters.map((chapter) => ({ seriesId, chapter })),
);

function chaptersOf(series: SeriesJson): readonly ChapterJson[] {
  return catalogue.chapters(series.id) ?? [];
}

/** A chapter number as clients sort it: decimal digits, anything else counts as 0. */
function numberOf(chapter: ChapterJson): number {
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
    expect(new Set(catalogue.seriesIds).size).toBe(data.series.length);
    const names = data.series.map((series) => series.name);
    expect(new Set(names).size).toBe(names.length);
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
      const [, y, mo, d, h, mi, s] = time.exec(series.updated_at) ?? [];
      expect(y).toBeDefined();
      // A real moment: formatting it back gives the same text.
      const moment = new Date(Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s!));
      expect(moment.toISOString().slice(0, 19).replace('T', ' ')).toBe(series.updated_at);
      for (const key of ['description', 'last_chapter'] as const) {
        const value = series[key];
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
      expect(series.booksCount).toBe(Math.max(0, ...numbers));
      expect(numbers.filter((number) => number > 0)).toHaveLength(series.booksCount);
      if (typeof series.last_chapter === 'string') {
        const last = chaptersOf(series).find((chapter) => numberOf(chapter) === series.booksCount);
        expect(series.last_chapter).toBe(last?.name);
      }
    }
  });

  it('carries every edge case clients must read', () => {
    const has = (test: (series: SeriesJson) => boolean): number => data.series.filter(test).length;
    expect(has((s) => !('description' in s))).toBeGreaterThan(0);
    expect(has((s) => s.description === null)).toBeGreaterThan(0);
    expect(has((s) => s.description === '')).toBeGreaterThan(0);
    expect(has((s) => !('rating' in s))).toBeGreaterThan(0);
    expect(has((s) => s.rating === 0)).toBeGreaterThan(0);
    expect(has((s) => Number.isInteger(s.rating) && s.rating !== 0)).toBeGreaterThan(0);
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
    expect(catalogue.series(LONG_SERIES_ID)?.booksCount).toBeGreaterThanOrEqual(300);
    expect(catalogue.chapters(EMPTY_SERIES_ID)).toEqual([]);

    const chapters = allChapters.map(({ chapter }) => chapter);
    const count = (test: (chapter: ChapterJson) => boolean): number => chapters.filter(test).length;
    expect(count((c) => typeof c.number === 'string')).toBeGreaterThan(0);
    expect(count((c) => typeof c.number === 'number')).toBeGreaterThan(0);
    expect(count((c) => typeof c.number === 'string' && !/^\d+$/.test(c.number))).toBe(1);
    expect(count((c) => typeof c.id === 'number')).toBeGreaterThan(0);
    expect(count((c) => typeof c.media?.pagesCount === 'string')).toBeGreaterThan(0);
    expect(count((c) => c.media === undefined)).toBe(1);
    expect(count((c) => c.media?.pagesCount === 0)).toBe(1);
  });

  it('has unique chapter ids across the catalogue, also with integer ids as text', () => {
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
    expect(pagesCountOf({ id: 'x', name: '', number: 1, media: { pagesCount: '30' } })).toBe(30);
    expect(pagesCountOf({ id: 'x', name: '', number: 1, media: { pagesCount: 'x' } })).toBe(0);
  });

  it('lists chapters out of reading order, and embeds only chapters of the list', () => {
    for (const series of data.series) {
      const list = chaptersOf(series);
      if (list.length >= 3) {
        const numbers = list.map(numberOf);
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
        const summary: Partial<SeriesJson> = { ...full! };
        delete summary.chapters;
        delete summary.related_books;
        expect(related).toEqual(summary);
        expect(related).not.toHaveProperty('related_books');
        expect(related).not.toHaveProperty('chapters');
      }
    }
  });

  it('fills every channel with more ids than a home section takes, all of them known', () => {
    expect(data.channels.map(({ slug }) => slug)).toEqual([...CHANNEL_SLUGS]);
    for (const slug of CHANNEL_SLUGS) {
      const ids = catalogue.channel(slug) ?? [];
      expect(ids.length, slug).toBeGreaterThan(9);
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(catalogue.series(id), `${slug} ${id}`).toBeDefined();
    }
    expect(catalogue.channel('quilmh-all')).toEqual(catalogue.seriesIds);
    expect(catalogue.seriesIds.length).toBeGreaterThan(30);
  });

  it('gives every page a height in range', () => {
    for (const { chapter } of allChapters) {
      for (let page = 1; page <= pagesCountOf(chapter); page += 1) {
        const height = pageHeight(String(chapter.id), page);
        expect(height).toBeGreaterThanOrEqual(PAGE_MIN_HEIGHT);
        expect(height).toBeLessThanOrEqual(PAGE_MAX_HEIGHT);
      }
    }
  });

  it('finds nothing for ids that are not its own', () => {
    for (const id of ['constructor', '__proto__', '../1001', '1001 ', '']) {
      expect(catalogue.series(id)).toBeUndefined();
      expect(catalogue.chapters(id)).toBeUndefined();
      expect(catalogue.chapter(id)).toBeUndefined();
    }
    expect(catalogue.channel('toString')).toBeUndefined();
  });
});

describe('determinism and the disk cache', () => {
  const digest = (value: unknown): string =>
    createHash('sha256').update(JSON.stringify(value)).digest('hex');

  it('generates the same catalogue twice, and in another process with another time zone', () => {
    expect(generateCatalogue()).toEqual(data);
    const module = fileURLToPath(new URL('./catalogue.ts', import.meta.url));
    const script =
      `import { createHash } from 'node:crypto';` +
      `const { generateCatalogue } = await import(${JSON.stringify(module)});` +
      `console.log(createHash('sha256').update(JSON.stringify(generateCatalogue())).digest('hex'));`;
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { ...process.env, TZ: 'Pacific/Kiritimati' }, encoding: 'utf8' },
    );
    expect(output.trim()).toBe(digest(data));
  });

  it('writes the catalogue at first load and reads it back unchanged', async () => {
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
    expect((await loadCatalogue(dir)).series('1001')?.name).toBe('标记');
  });

  it.each([
    ['unreadable JSON', '{"version":'],
    ['another version', JSON.stringify({ ...data, version: CATALOGUE_VERSION + 1 })],
    ['a wrong shape', JSON.stringify({ version: CATALOGUE_VERSION, series: {} })],
  ])('regenerates over a cached file with %s', async (_label, text) => {
    const dir = await mkdtemp(path.join(tempRoot, 'bad-'));
    const file = catalogueFile(dir);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    expect((await loadCatalogue(dir)).data).toEqual(data);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(data);
  });

  it("removes other versions' folders and nothing else", async () => {
    const dir = await mkdtemp(path.join(tempRoot, 'prune-'));
    const old = `v${CATALOGUE_VERSION + 7}`;
    await mkdir(path.join(dir, old, 'images'), { recursive: true });
    await mkdir(path.join(dir, 'notes'));
    await writeFile(path.join(dir, 'v0.txt'), 'kept');
    await loadCatalogue(dir);
    expect((await readdir(dir)).sort()).toEqual(
      ['notes', 'v0.txt', `v${CATALOGUE_VERSION}`].sort(),
    );
  });
});
