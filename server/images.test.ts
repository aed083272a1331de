import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue, pagesCountOf } from './catalogue.ts';
import {
  COVER_HEIGHT,
  COVER_WIDTH,
  ImageStore,
  Limiter,
  PAGE_MAX_BYTES,
  PAGE_MIN_BYTES,
  PAGE_WIDTH,
  pageHeight,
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

/** The shortest and the tallest page of the catalogue: the two ends of the size range. */
function extremePages(): PageRef[] {
  const pages = generateCatalogue().chapterLists.flatMap(({ seriesId, chapters }) =>
    chapters.flatMap((chapter) =>
      Array.from({ length: pagesCountOf(chapter) }, (_, index) => ({
        seriesId,
        chapterId: String(chapter.id),
        page: index + 1,
        pagesCount: pagesCountOf(chapter),
      })),
    ),
  );
  const height = (ref: PageRef): number => pageHeight(ref.chapterId, ref.page);
  const sorted = [...pages].sort((a, b) => height(a) - height(b));
  return [sorted[0]!, sorted[sorted.length - 1]!];
}

describe('rendering', () => {
  it.each(extremePages())(
    'renders page %o as an 800-wide JPEG of its height within the size range',
    async (ref) => {
      const image = await renderPage(ref);
      const meta = await sharp(image).metadata();
      expect(meta.format).toBe('jpeg');
      expect([meta.width, meta.height]).toEqual([PAGE_WIDTH, pageHeight(ref.chapterId, ref.page)]);
      expect(image.length).toBeGreaterThanOrEqual(PAGE_MIN_BYTES);
      expect(image.length).toBeLessThanOrEqual(PAGE_MAX_BYTES);
    },
  );

  it('renders the same bytes twice, and different pages differently', async () => {
    const ref = { seriesId: '1002', chapterId: '1002-001', page: 2, pagesCount: 9 };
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
    const results = await Promise.all(Array.from({ length: 5 }, () => store.cover('1005')));
    expect(store.renders).toBe(1);
    for (const image of results) expect(image.equals(results[0]!)).toBe(true);
    expect(await readdir(dir)).toHaveLength(1);

    const next = new ImageStore({ dir, memoryBytes: 0 });
    const again = await next.cover('1005');
    expect(next.renders).toBe(0);
    expect(again.equals(results[0]!)).toBe(true);
    expect((await renderCover('1005')).equals(again)).toBe(true);
  });

  it('names files by digest, so an id never reaches the file system', async () => {
    const dir = path.join(tempRoot, 'names');
    const store = new ImageStore({ dir });
    await store.cover('../../escape');
    const files = await readdir(dir);
    expect(files).toHaveLength(1);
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
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      done.push(index);
    };
    const first = Array.from({ length: 6 }, (_, index) => limiter.run(task(index)));
    await first[0];
    const second = Array.from({ length: 6 }, (_, index) => limiter.run(task(6 + index)));
    await Promise.all([...first, ...second]);
    expect(most).toBe(3);
    expect(done.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });

  it('frees the slot of a failing task', async () => {
    const limiter = new Limiter(1);
    await expect(limiter.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(limiter.run(async () => 'next')).resolves.toBe('next');
  });
});
