/*
 * Each test opens a real library on disk, closes it, changes something, and opens it again with
 * the same cache folder to see what the second start reads anew and what it reuses. One helper
 * writes a fresh library and names its cache folder; another performs a single start and returns
 * the archives listed, the log lines and the serialised catalogue. The first start has to finish
 * before a test alters files, because it leaves the index that the next start is compared against.
 * Later tests damage that index or move folders between starts, to check the fallback to scanning
 * and the survival of ids.
 */
import { mkdtemp, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listArchive } from './archive.ts';
import { writeArchive, writeFixtureLibrary, writeImages, type FixtureLibrary } from './fixture.ts';
import { indexFile, loadIndexCache } from './index_cache.ts';
import { openLibrary } from './library.ts';
import { libraryRoot, type ListArchive } from './scan.ts';

let tempRoot: string;
/**
 * Raised before the first await in `setup`, so every call gets a folder of its own, also when one
 * test calls it twice.
 */
let counter = 0;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-index-cache-'));
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

interface Setup {
  fixture: FixtureLibrary;
  cacheDir: string;
}

async function setup(): Promise<Setup> {
  counter += 1;
  // Library and cache are siblings under this folder, so the cache is never scanned as part of the
  // library, and a test can park a series here, outside the library, with a plain rename.
  const base = path.join(tempRoot, `case-${counter}`);
  return {
    fixture: await writeFixtureLibrary(path.join(base, 'library')),
    cacheDir: path.join(base, 'cache'),
  };
}

interface Opened {
  /** Archives listed, by their path relative to the library. */
  listed: string[];
  lines: string[];
  /**
   * Kept as text, so that comparing two starts covers ids, order and every other field at once.
   */
  data: string;
}

/** Opens the library (without watching), notes what it did, and closes it again. */
async function openOnce({ fixture, cacheDir }: Setup): Promise<Opened> {
  const listed: string[] = [];
  const lines: string[] = [];
  const counting: ListArchive = (file, displayName, limits) => {
    // Noted before the real listing runs, so an archive whose listing fails still counts as read.
    listed.push(displayName);
    return listArchive(file, displayName, limits);
  };
  const library = await openLibrary({
    dir: fixture.dir,
    cacheDir,
    log: (line) => lines.push(line),
    watch: false,
    listArchive: counting,
  });
  const data = JSON.stringify(library.catalogue.data);
  await library.close();
  // Sorted like `archivesOf`, so the comparison doesn't depend on the order in which the scan
  // reached the archives.
  return { listed: listed.sort(), lines, data };
}

const archivesOf = (fixture: FixtureLibrary): string[] =>
  fixture.series
    .flatMap((series) => series.chapters)
    .filter((chapter) => chapter.kind === 'archive')
    .map((chapter) => chapter.path)
    .sort();

describe('the index cache', () => {
  it('spares a restart every archive that did not change, and gives the same catalogue', async () => {
    const context = await setup();
    const first = await openOnce(context);
    expect(first.listed).toEqual(archivesOf(context.fixture));
    const second = await openOnce(context);
    expect(second.listed).toEqual([]);
    expect(second.data).toBe(first.data);
    expect(second.lines.at(-1)).toMatch(/0 archives read, 8 taken from the index cache/);
  });

  it('lists again an archive whose size or time changed, and only that one', async () => {
    const context = await setup();
    const { dir } = context.fixture;
    await openOnce(context);

    const rewritten = '星河旅人/Ch. 2.zip';
    await writeArchive(
      path.join(dir, rewritten),
      [{ name: '1.png' }, { name: '2.png' }, { name: '3.png' }],
      ['1.png', '2.png', '3.png'],
    );
    const touched = '雾城/第8话.cbz';
    // Months count from zero, so this is 1 August. Only the file's times change, not its bytes,
    // and that alone must cause a new listing.
    const later = new Date(2026, 7, 1);
    await utimes(path.join(dir, touched), later, later);
    const after = await openOnce(context);
    expect(after.listed).toEqual([rewritten, touched].sort());
    const catalogue = JSON.parse(after.data) as {
      chapterLists: { chapters: { name: string; media: { pagesCount: number } }[] }[];
    };
    const chapter = catalogue.chapterLists
      .flatMap((list) => list.chapters)
      .find((entry) => entry.name === 'Ch. 2')!;
    // The rewritten archive holds three pages; the count shows that the new listing reached the
    // catalogue.
    expect(chapter.media.pagesCount).toBe(3);
  });

  it('reads a chapter folder again when its content changed, without listing any archive', async () => {
    const context = await setup();
    await openOnce(context);
    await writeImages(path.join(context.fixture.dir, '长安小吏', '第1话'), ['11.png'], ['11.png']);
    const after = await openOnce(context);
    expect(after.listed).toEqual([]);
    const catalogue = JSON.parse(after.data) as {
      chapterLists: { chapters: { name: string; media: { pagesCount: number } }[] }[];
    };
    const chapter = catalogue.chapterLists
      .flatMap((list) => list.chapters)
      .find((entry) => entry.name === '第1话' && entry.media.pagesCount > 1)!;
    expect(chapter.media.pagesCount).toBe(4);
  });

  it('keeps a bad archive from being read again, yet names it again on each start', async () => {
    const context = await setup();
    await writeFile(path.join(context.fixture.dir, '雾城', '第9话.cbz'), 'not a zip');
    const first = await openOnce(context);
    expect(first.listed).toContain('雾城/第9话.cbz');
    const second = await openOnce(context);
    expect(second.listed).toEqual([]);
    const complaint = (lines: string[]): string[] =>
      lines.filter((line) => line.includes('雾城/第9话.cbz'));
    expect(complaint(second.lines)).toEqual(complaint(first.lines));
    // Without this, two starts that both said nothing about the archive would pass the comparison
    // above.
    expect(complaint(second.lines)).toHaveLength(1);
  });

  it('ignores a damaged cache file, saying so, and scans everything', async () => {
    const context = await setup();
    await openOnce(context);
    const root = await libraryRoot(context.fixture.dir);
    const file = indexFile(context.cacheDir, root);
    const text = await readFile(file, 'utf8');
    // Half of the JSON text leaves its outer object unclosed, so parsing is bound to fail.
    await writeFile(file, text.slice(0, text.length / 2));
    const after = await openOnce(context);
    expect(after.listed).toEqual(archivesOf(context.fixture));
    expect(after.lines.some((line) => /index cache .* is damaged/.test(line))).toBe(true);
  });

  it('rescans only the series whose cached entry has the wrong shape', async () => {
    const context = await setup();
    await openOnce(context);
    const root = await libraryRoot(context.fixture.dir);
    const file = indexFile(context.cacheDir, root);
    const json = JSON.parse(await readFile(file, 'utf8')) as {
      series: { folder: string; chapters: unknown }[];
    };
    // The file stays valid JSON and only this entry is malformed, so the other series must still
    // come from the cache.
    json.series.find((series) => series.folder === '雾城')!.chapters = [{ id: 5 }];
    await writeFile(file, JSON.stringify(json));
    expect((await loadIndexCache(context.cacheDir, root, () => {})).has('雾城')).toBe(false);
    const after = await openOnce(context);
    expect(after.listed).toEqual(['雾城/Vol.2 Ch.012.cbz', '雾城/第8话.cbz']);
  });

  it('gives a series renamed, and a chapter moved, while the server was stopped their old ids', async () => {
    const context = await setup();
    const { dir } = context.fixture;
    interface Listed {
      series: { id: string; name: string }[];
      chapterLists: { seriesId: string; chapters: { id: string; name: string }[] }[];
    }
    const read = async (): Promise<Listed> => JSON.parse((await openOnce(context)).data) as Listed;
    const chapterIds = (data: Listed, seriesId: string): string[] =>
      data.chapterLists
        .find((list) => list.seriesId === seriesId)!
        .chapters.map((chapter) => chapter.id)
        .sort();
    const first = await read();
    const idOf = (data: Listed, name: string): string =>
      data.series.find((series) => series.name === name)!.id;
    const town = idOf(first, '长安小吏');
    const fog = idOf(first, '雾城侦探社');
    // Relies on the catalogue's order: the second chapter has to be the archive moved below.
    const [kept, moved] = first.chapterLists.find((list) => list.seriesId === town)!.chapters;

    await rename(path.join(dir, '长安小吏'), path.join(dir, '长安小吏 第二季'));
    // Starts from the folder's new name, so it must follow the rename above.
    await rename(
      path.join(dir, '长安小吏 第二季', '第2话 上元.cbz'),
      path.join(dir, '雾城', '第3话.cbz'),
    );
    const second = await read();
    // The series lost a chapter as well as its name, so its own fingerprint no longer matches the
    // retired one. Its chapters decide: the one left was retired under this series, which gives 1
    // vote of 1, more than half.
    expect(idOf(second, '长安小吏 第二季')).toBe(town);
    expect(chapterIds(second, town)).toEqual([kept!.id]);
    expect(chapterIds(second, fog)).toEqual([...chapterIds(first, fog), moved!.id].sort());

    // Gone for a start, back under another name at the next: still the same series.
    const away = path.join(context.cacheDir, '..', 'away');
    await rename(path.join(dir, '长安小吏 第二季'), away);
    // This start must run while the folder is away: it is the one that retires the ids, and they
    // have to last in the cache until the next.
    expect((await read()).series.map((series) => series.id)).not.toContain(town);
    await rename(away, path.join(dir, '长安'));
    const back = await read();
    // Nothing inside the folder changed since the last start that saw it, so this time the series'
    // own fingerprint matches.
    expect(idOf(back, '长安')).toBe(town);
    expect(chapterIds(back, town)).toEqual([kept!.id]);
  });

  it('gives a series the id its series.json names, and one of its own to a second asking for it', async () => {
    const context = await setup();
    const { dir } = context.fixture;
    await writeFile(path.join(dir, '长安小吏', 'series.json'), '{"id": "chang-an"}');
    await writeFile(path.join(dir, '雾城', 'series.json'), '{"id": "chang-an"}');
    const opened = await openOnce(context);
    const data = JSON.parse(opened.data) as { series: { id: string; name: string }[] };
    const ids = new Map(data.series.map((series) => [series.name, series.id]));
    expect(ids.get('长安小吏')).toBe('chang-an');
    // The loser falls back to the id of its path, twelve hex digits; this first start has no
    // retired ids to offer.
    expect(ids.get('雾城侦探社')).toMatch(/^[0-9a-f]{12}$/);
    expect(opened.lines).toContain(
      'library: 雾城/series.json: the id "chang-an" is another series\'; ignored',
    );
  });

  it('keeps the indexes of two libraries sharing a cache folder apart', async () => {
    const one = await setup();
    // A second library with folders of the same names, so an index shared by mistake would find
    // matching entries.
    const other = { ...(await setup()), cacheDir: one.cacheDir };
    await openOnce(one);
    expect((await openOnce(other)).listed).toEqual(archivesOf(other.fixture));
    // Opened after the other library has saved its index: an empty list shows that this one's was
    // not overwritten.
    expect((await openOnce(one)).listed).toEqual([]);
    expect((await openOnce(other)).listed).toEqual([]);
  });
});
