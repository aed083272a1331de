import { describe, expect, it } from 'vitest';
import {
  chapterFingerprint,
  reclaimable,
  RetiredIds,
  RETIRED_LIMIT,
  seriesFingerprint,
  settleIds,
} from './identity.ts';
import { chapterIdOf, seriesIdOf, type IndexedChapter, type IndexedSeries } from './scan.ts';
import { parseSeriesJson } from './series_meta.ts';

/** A chapter as a scan makes it: the id of its path, pages named 1.jpg… of the sizes given. */
function chapter(relative: string, sizes: number[], kind: IndexedChapter['kind'] = 'archive') {
  const stem = relative.slice(relative.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
  return {
    id: chapterIdOf(kind, relative),
    kind,
    path: relative,
    stem,
    mtimeMs: 1,
    size: kind === 'archive' ? sizes.reduce((sum, size) => sum + size, 100) : 0,
    newestMs: 1,
    pages: sizes.map((size, index) => ({ name: `${index + 1}.jpg`, size })),
    entryProblems: [],
  } satisfies IndexedChapter;
}

/** A series as a scan makes it, its chapters "<folder>/<name>.cbz" with the pages given. */
function series(
  folder: string,
  chapters: Record<string, number[]>,
  meta: IndexedSeries['meta'] = {},
): IndexedSeries {
  return {
    id: seriesIdOf(folder),
    folder,
    firstSeenMs: 1,
    newestMs: 1,
    meta,
    chapters: Object.entries(chapters).map(([name, sizes]) =>
      chapter(`${folder}/${name}.cbz`, sizes),
    ),
  };
}

const A = { 第1话: [101, 102], 第2话: [201, 202, 203] };
const B = { 第1话: [301, 302], 第2话: [401] };

/** Settles `after` against `before` (the whole index before, the whole index after). */
function settle(before: IndexedSeries[], after: IndexedSeries[], retired = new RetiredIds()) {
  const taken: string[] = [];
  settleIds({
    others: [],
    before,
    after,
    retired,
    idTaken: (entry, id) => taken.push(`${entry.folder}: ${id}`),
  });
  return { taken, retired };
}

const ids = (entry: IndexedSeries) => ({
  series: entry.id,
  chapters: entry.chapters.map((each) => each.id),
});

describe('ids that survive a rename', () => {
  it('gives a new library the ids of its paths, as it always had', () => {
    const after = [series('猫咪日记', A), series('星河旅人', B)];
    settle([], after);
    expect(after.map(ids)).toEqual([
      {
        series: seriesIdOf('猫咪日记'),
        chapters: after[0]!.chapters.map((c) => chapterIdOf('archive', c.path)),
      },
      {
        series: seriesIdOf('星河旅人'),
        chapters: after[1]!.chapters.map((c) => chapterIdOf('archive', c.path)),
      },
    ]);
  });

  it.each([
    {
      what: 'a series folder renamed',
      before: () => [series('猫咪日记', A), series('星河旅人', B)],
      after: () => [series('猫咪日记 第二季', A), series('星河旅人', B)],
    },
    {
      what: 'a series folder renamed while another appears beside it',
      before: () => [series('猫咪日记', A)],
      after: () => [series('新来的', B), series('猫咪日记 第二季', A)],
    },
    {
      what: 'a series folder renamed as a chapter is added to it',
      before: () => [series('猫咪日记', A)],
      after: () => [series('猫咪日记 第二季', { ...A, 第3话: [501] })],
    },
    {
      what: 'a series folder renamed as a chapter is moved out of it',
      before: () => [series('猫咪日记', { ...A, 第3话: [501] }), series('星河旅人', B)],
      after: () => [series('猫咪日记 第二季', A), series('星河旅人', { ...B, 第3话: [501] })],
    },
    {
      what: 'a chapter archive renamed',
      before: () => [series('猫咪日记', A)],
      after: () => [series('猫咪日记', { 'Ch.01': A.第1话, 第2话: A.第2话 })],
    },
  ])('keeps every id when $what', ({ before, after }) => {
    const old = before();
    const now = after();
    settle(old, now);
    const byContent = (entry: IndexedSeries) =>
      new Map(entry.chapters.map((each) => [chapterFingerprint(each), each.id]));
    const chapterOwner = (entry: IndexedSeries) =>
      now.find((other) =>
        other.chapters.some(
          (each) => chapterFingerprint(each) === chapterFingerprint(entry.chapters[0]!),
        ),
      )!;
    for (const entry of old) {
      const same = chapterOwner(entry);
      expect(same.id, entry.folder).toBe(entry.id);
      for (const [fingerprint, id] of byContent(entry)) {
        const owner = now.find((other) => byContent(other).has(fingerprint))!;
        expect(byContent(owner).get(fingerprint), entry.folder).toBe(id);
      }
    }
    expect(new Set(now.map((entry) => entry.id)).size).toBe(now.length);
  });

  it('keeps the id of a chapter moved into another series', () => {
    const before = [series('猫咪日记', A), series('星河旅人', B)];
    const moved = before[0]!.chapters[1]!;
    const after = [
      series('猫咪日记', { 第1话: A.第1话 }),
      series('星河旅人', { ...B, 第3话: A.第2话 }),
    ];
    settle(before, after);
    expect(after[1]!.chapters.find((each) => each.stem === '第3话')!.id).toBe(moved.id);
    expect(after.map((entry) => entry.id)).toEqual(before.map((entry) => entry.id));
  });

  it('gives two copies of one series ids of their own, each keeping its own across a rename', () => {
    const before = [series('猫咪日记', A), series('猫咪日记 副本', A)];
    const after = [series('猫咪日记 一', A), series('猫咪日记 二', A)];
    settle(before, after);
    expect(after.map((entry) => entry.id).sort()).toEqual(before.map((entry) => entry.id).sort());
    const chapterIds = after.flatMap((entry) => entry.chapters.map((each) => each.id));
    expect(new Set(chapterIds).size).toBe(chapterIds.length);
  });

  it('gives a copy of a series still in place the id of its own path', () => {
    const before = [series('猫咪日记', A)];
    const after = [series('猫咪日记', A), series('猫咪日记 副本', A)];
    settle(before, after);
    expect(after.map((entry) => entry.id)).toEqual([
      seriesIdOf('猫咪日记'),
      seriesIdOf('猫咪日记 副本'),
    ]);
  });

  it("gives a folder taking a renamed series' old name an id of its own", () => {
    const first = [series('猫咪日记', A)];
    const renamed = [series('猫咪日记 第二季', A)];
    settle(first, renamed);
    const again = [series('猫咪日记 第二季', A), series('猫咪日记', B)];
    settle(renamed, again);
    expect(again[0]!.id).toBe(seriesIdOf('猫咪日记'));
    expect(again[1]!.id).not.toBe(again[0]!.id);
    const chapterIds = again.flatMap((entry) => entry.chapters.map((each) => each.id));
    expect(new Set(chapterIds).size).toBe(chapterIds.length);
  });

  it('keeps a series that stayed in place its id, and gives a lone newcomer a fresh one', () => {
    // Nothing went away: the newcomer of different content takes nothing.
    const before = [series('猫咪日记', A)];
    const after = [series('猫咪日记', A), series('星河旅人', B)];
    const { retired } = settle(before, after);
    expect(after.map((entry) => entry.id)).toEqual([
      seriesIdOf('猫咪日记'),
      seriesIdOf('星河旅人'),
    ]);
    expect(retired.list()).toEqual([]);
  });

  it('remembers what went away, so that it is recognised when it comes back later', () => {
    const before = [series('猫咪日记', A)];
    const { retired } = settle(before, []);
    expect(retired.list().map((entry) => entry.id)).toEqual([
      before[0]!.id,
      ...before[0]!.chapters.map((each) => each.id),
    ]);
    const back = [series('旧作', A)];
    settle([], back, new RetiredIds(retired.list()));
    expect(ids(back[0]!)).toEqual(ids(before[0]!));
  });

  it('keeps at most RETIRED_LIMIT retired ids, the newest', () => {
    const retired = new RetiredIds();
    for (let n = 0; n <= RETIRED_LIMIT; n += 1) retired.retire('chapter', `c${n}`, `f${n}`);
    expect(retired.list()).toHaveLength(RETIRED_LIMIT);
    expect(retired.list()[0]!.id).toBe('c1');
  });
});

describe('the id a series.json gives', () => {
  it('is the series id, and stays when the folder is renamed', () => {
    const before = [series('猫咪日记', A, { id: 'cat-diary' })];
    settle([], before);
    expect(before[0]!.id).toBe('cat-diary');
    const after = [series('猫咪日记 第二季', A, { id: 'cat-diary' })];
    settle(before, after);
    expect(after[0]!.id).toBe('cat-diary');
  });

  it('is ignored, with a word, when another series has it; that series keeps it', () => {
    const before = [series('星河旅人', B)];
    settle([], before);
    const after = [series('星河旅人', B), series('猫咪日记', A, { id: before[0]!.id })];
    const { taken } = settle(before, after);
    expect(after.map((entry) => entry.id)).toEqual([before[0]!.id, seriesIdOf('猫咪日记')]);
    expect(taken).toEqual([`猫咪日记: ${before[0]!.id}`]);
  });

  it.each([
    ['cat-diary_2', 'cat-diary_2'],
    ['A', 'A'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), undefined],
    ['', undefined],
    ['-lead', undefined],
    ['../up', undefined],
    ['a/b', undefined],
    ['a%2Fb', undefined],
    ['猫', undefined],
    ['a b', undefined],
    ['a"b', undefined],
    [12, undefined],
  ])('is read from %j as %j', (given, id) => {
    const { value, problems } = parseSeriesJson(JSON.stringify({ id: given }));
    expect(value.id).toBe(id);
    expect(problems).toHaveLength(id === undefined ? 1 : 0);
  });
});

describe('the fingerprint', () => {
  it.each([
    [
      'another page size',
      (c: IndexedChapter) => ({ ...c, pages: [{ ...c.pages[0]!, size: 1 }, ...c.pages.slice(1)] }),
    ],
    [
      'another page name',
      (c: IndexedChapter) => ({
        ...c,
        pages: [{ ...c.pages[0]!, name: 'x.jpg' }, ...c.pages.slice(1)],
      }),
    ],
    [
      'one page more',
      (c: IndexedChapter) => ({ ...c, pages: [...c.pages, { name: 'z.jpg', size: 9 }] }),
    ],
    ['another archive size', (c: IndexedChapter) => ({ ...c, size: c.size + 1 })],
  ])('of a chapter changes with %s, not with its path', (_what, change) => {
    const original = chapter('猫咪日记/第1话.cbz', [10, 20]);
    expect(chapterFingerprint({ ...original, path: 'b/c.cbz', stem: 'c' })).toBe(
      chapterFingerprint(original),
    );
    expect(chapterFingerprint(change(original))).not.toBe(chapterFingerprint(original));
  });

  it('is none for a chapter without pages or a series without chapters', () => {
    expect(chapterFingerprint({ ...chapter('a/b.cbz', []), problem: 'no images' })).toBeUndefined();
    expect(seriesFingerprint(series('a', {}))).toBeUndefined();
  });
});

describe('reclaimable', () => {
  it('names the other series and chapters whose content a newcomer shares', () => {
    const cat = series('猫咪日记', A);
    const star = series('星河旅人', B);
    expect(reclaimable([cat, star], undefined, series('猫咪日记 第二季', A)).series).toEqual([cat]);
    const grown = series('星河旅人', { ...B, 第3话: A.第2话 });
    const found = reclaimable([cat], star, grown);
    expect(found.chapters.map((entry) => entry.chapter.path)).toEqual(['猫咪日记/第2话.cbz']);
    expect(reclaimable([cat], star, series('星河旅人', B))).toEqual({ series: [], chapters: [] });
  });
});
