/*
 * Draws real pages and covers, then decodes the JPEGs with sharp to check their size, byte count
 * and how much of each band is drawn on. The page cases come from the demo catalogue, while the
 * long-strip case also reads the labels in the SVG. The ImageStore tests each use their own folder
 * under one temporary root, so their file counts start from zero. The Limiter tests need no files
 * and count overlapping tasks instead.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READER_STRIP_CHAPTER, READER_SERIES_ID, createDemoCatalogue } from './catalogue.ts';
import {
  COVER_HEIGHT,
  COVER_WIDTH,
  ImageStore,
  Limiter,
  PAGE_MAX_BYTES,
  PAGE_MAX_HEIGHT,
  PAGE_MIN_BYTES,
  PAGE_WIDTH,
  STRIP_PAGE_MAX_HEIGHT,
  heightOf,
  pageByteRange,
  pageSvg,
  renderCover,
  renderPage,
  type PageRef,
} from './images.ts';

let tempRoot: string;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-images-'));
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/** Every page of the catalogue, as the page route asks for it. */
function cataloguePages(): PageRef[] {
  const catalogue = createDemoCatalogue();
  return catalogue.data.chapterLists.flatMap(({ chapters }) =>
    chapters.flatMap((chapter) => {
      // The ids come from the catalogue's own chapter lists, so the lookup is taken to succeed.
      const entry = catalogue.chapter(String(chapter.id))!;
      return Array.from({ length: entry.pagesCount }, (_, index) => {
        // Heights are indexed from 0 and pages from 1, so entry 0 belongs to page 1. Without a
        // height the key is left out, and heightOf has to supply one.
        const height = entry.pageHeights?.[index];
        return {
          seriesId: entry.seriesId,
          chapterId: String(chapter.id),
          page: index + 1,
          pagesCount: entry.pagesCount,
          ...(height === undefined ? {} : { height }),
        };
      });
    }),
  );
}

/** The shortest and the tallest ordinary page, and the tallest page of all (a long strip). */
function extremePages(): PageRef[] {
  const sorted = cataloguePages().sort((a, b) => heightOf(a) - heightOf(b));
  // The sorted order survives the filter, so the first and last entries are the extremes; at least
  // one page must be within PAGE_MAX_HEIGHT.
  const ordinary = sorted.filter((ref) => heightOf(ref) <= PAGE_MAX_HEIGHT);
  return [ordinary[0]!, ordinary[ordinary.length - 1]!, sorted[sorted.length - 1]!];
}

/**
 * Shares of dark pixels (outlines, text) and of bare paper (the page's grained background, grey
 * 232 to 252) in each band of `band` rows of a JPEG.
 */
async function bandShares(image: Buffer, band: number): Promise<{ dark: number; paper: number }[]> {
  // The row arithmetic below counts on one byte per pixel, which greyscale raw output gives.
  const { data, info } = await sharp(image).greyscale().raw().toBuffer({ resolveWithObject: true });
  const shares = [];
  for (let top = 0; top < info.height; top += band) {
    // The last band may be shorter: 1000 rows in bands of 400 give 400, 400 and 200. Dividing by
    // rows.length keeps its shares comparable with the others.
    const rows = data.subarray(top * info.width, Math.min(info.height, top + band) * info.width);
    let dark = 0;
    let paper = 0;
    for (const value of rows) {
      // Greys from 60 to 231 and above 252 count as neither, so the two shares need not add up to
      // 1.
      if (value < 60) dark += 1;
      else if (value >= 232 && value <= 252) paper += 1;
    }
    shares.push({ dark: dark / rows.length, paper: paper / rows.length });
  }
  return shares;
}

describe('rendering', () => {
  // The cases are built while tests are being collected, before beforeAll runs, so extremePages
  // must not use tempRoot.
  it.each(extremePages())(
    'renders page %o as an 800-wide JPEG of its height within the size range',
    async (ref) => {
      const image = await renderPage(ref);
      const meta = await sharp(image).metadata();
      expect(meta.format).toBe('jpeg');
      expect([meta.width, meta.height]).toEqual([PAGE_WIDTH, heightOf(ref)]);
      const { min, max } = pageByteRange(heightOf(ref));
      expect(image.length).toBeGreaterThanOrEqual(min);
      expect(image.length).toBeLessThanOrEqual(max);
    },
  );

  it('keeps the ordinary byte range up to the ordinary height, and scales it by area above', () => {
    for (const height of [1100, PAGE_MAX_HEIGHT]) {
      expect(pageByteRange(height)).toEqual({ min: PAGE_MIN_BYTES, max: PAGE_MAX_BYTES });
    }
    // The width is fixed, so ten times the height is ten times the area, and both bounds grow by
    // ten.
    expect(pageByteRange(PAGE_MAX_HEIGHT * 10)).toEqual({
      min: PAGE_MIN_BYTES * 10,
      max: PAGE_MAX_BYTES * 10,
    });
  });

  it('draws a long-strip page all the way down, labelled every 400 px with its page and y', async () => {
    const ref: PageRef = {
      seriesId: READER_SERIES_ID,
      chapterId: READER_STRIP_CHAPTER.id,
      page: 2,
      pagesCount: READER_STRIP_CHAPTER.pagesCount,
      height: READER_STRIP_CHAPTER.pageHeight!,
    };
    const height = heightOf(ref);
    // Matches a label that fills its whole text element, with two spaces after the page number,
    // such as "P2  y 400 / 4000" on a page 4000 high. The groups capture the label's y and the
    // page height.
    const marks = [...pageSvg(ref).matchAll(/>P2 {2}y (\d+) \/ (\d+)</g)];
    const ys = marks.map((match) => Number(match[1]));
    expect(ys[0]).toBe(400);
    // Dropping the first mark shifts the index by one, so ys[index] is the mark before y: 400,
    // 800, 1200 gives gaps of 400 and 400.
    expect(ys.slice(1).map((y, index) => y - ys[index]!)).toEqual(Array(ys.length - 1).fill(400));
    // Allows one step of 400 plus 200 to spare. On a page 4000 high a last label at 3600 passes
    // and one at 3200 fails.
    expect(ys[ys.length - 1]).toBeGreaterThan(height - 600);
    for (const match of marks) expect(Number(match[2])).toBe(height);

    // Drawing in every 400-row band: neither bare paper nor a black band anywhere.
    const shares = await bandShares(await renderPage(ref), 400);
    // Holds only when the height is a multiple of 400; otherwise the division gives a fraction,
    // which no array length equals.
    expect(shares).toHaveLength(height / 400);
    shares.forEach(({ dark, paper }, index) => {
      const where = `rows from ${index * 400}`;
      expect(paper, where).toBeLessThan(0.7);
      expect(dark, where).toBeGreaterThan(0.01);
      expect(dark, where).toBeLessThan(0.6);
    });
  });

  it.each([0, -5, 1.5, STRIP_PAGE_MAX_HEIGHT + 10])(
    'refuses to draw a page %d px high',
    async (height) => {
      const ref = { seriesId: '1002', chapterId: '1002-001', page: 1, pagesCount: 9, height };
      // The RangeError must arrive as a rejected promise, not as a synchronous throw.
      await expect(renderPage(ref)).rejects.toThrow(RangeError);
    },
  );

  it('renders the same bytes twice, and different pages differently', async () => {
    const ref = { seriesId: '1002', chapterId: '1002-001', page: 2, pagesCount: 9 };
    // The renders run side by side, so the equality below also requires that they do not disturb
    // each other.
    const [first, second, other] = await Promise.all([
      renderPage(ref),
      renderPage(ref),
      renderPage({ ...ref, page: 3 }),
    ]);
    expect(first.equals(second)).toBe(true);
    expect(first.equals(other)).toBe(false);
    const covers = await Promise.all([renderCover('1002'), renderCover('1002')]);
    expect(covers[0].equals(covers[1])).toBe(true);
    const meta = await sharp(covers[0]).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', COVER_WIDTH, COVER_HEIGHT]);
  });
});

describe('ImageStore', () => {
  it('shares one render among concurrent requests and keeps the file for the next store', async () => {
    const dir = path.join(tempRoot, 'shared');
    const store = new ImageStore({ dir });
    // All five calls start before any is awaited, so they ask for the cover while the first render
    // is still pending.
    const results = await Promise.all(Array.from({ length: 5 }, () => store.cover('1005')));
    expect(store.renders).toBe(1);
    for (const image of results) expect(image.equals(results[0]!)).toBe(true);
    // A temporary file left beside the finished picture would count as a second entry.
    expect(await readdir(dir)).toHaveLength(1);

    // A second store over the same folder, with its own render count. Staying at 0 renders means
    // the picture came from the file the first store left.
    const next = new ImageStore({ dir, memoryBytes: 0 });
    const again = await next.cover('1005');
    expect(next.renders).toBe(0);
    expect(again.equals(results[0]!)).toBe(true);
    // A fresh render must equal the stored file, which works only because rendering is
    // deterministic.
    expect((await renderCover('1005')).equals(again)).toBe(true);
  });

  it('names files by digest, so an id never reaches the file system', async () => {
    const dir = path.join(tempRoot, 'names');
    const store = new ImageStore({ dir });
    await store.cover('../../escape');
    const files = await readdir(dir);
    expect(files).toHaveLength(1);
    // Forty hex digits and a fixed extension leave no room for a slash or dots taken from the id.
    expect(files[0]).toMatch(/^[0-9a-f]{40}\.jpg$/);
    expect(await readdir(tempRoot)).not.toContain('escape');
  });
});

describe('Limiter', () => {
  it('runs at most its limit at once, also for tasks arriving as others finish', async () => {
    const limiter = new Limiter(3);
    let running = 0;
    let most = 0;
    const done: number[] = [];
    const task = (index: number) => async (): Promise<void> => {
      running += 1;
      most = Math.max(most, running);
      // Keeps the task running into a later turn of the event loop; without this wait each task
      // would finish before another began, and the peak would stay at 1.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      done.push(index);
    };
    const first = Array.from({ length: 6 }, (_, index) => limiter.run(task(index)));
    // Once the first task is done, the second six join while earlier ones are still running or
    // queued, which is when a slot could be given out twice.
    await first[0];
    const second = Array.from({ length: 6 }, (_, index) => limiter.run(task(6 + index)));
    await Promise.all([...first, ...second]);
    // Exactly 3, so the test fails if the limit is exceeded and also if it is never reached.
    expect(most).toBe(3);
    // Sorted because finishing order does not matter; each index from 0 to 11 must appear exactly
    // once, so no task is lost or run twice.
    expect(done.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });

  it('frees the slot of a failing task', async () => {
    // With a single slot, one kept by the failed task would leave the next task waiting until the
    // test timed out.
    const limiter = new Limiter(1);
    await expect(limiter.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(limiter.run(async () => 'next')).resolves.toBe('next');
  });
});
