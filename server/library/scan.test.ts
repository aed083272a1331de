/*
 * Builds real folder trees under one temporary folder, with archives, images, links and damaged
 * names, scans them and compares the index and the log lines with what was written. Most tests go
 * through the `scan` helper, which starts from an empty index; those about settling, links and the
 * index cache call scanSeries or scanLibrary with options of their own. Log lines are compared as
 * strictly as the index, so a file passed over in silence is told apart from one that is reported.
 * The shared fixture is only read: a test that needs to change it works on a copy.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  comicInfoXml,
  writeArchive,
  writeFixtureLibrary,
  writeImages,
  type FixtureLibrary,
} from './fixture.ts';
import { loadIndexCache, saveIndexCache } from './index_cache.ts';
import {
  chapterIdOf,
  libraryRoot,
  scanLibrary,
  scanSeries,
  type IndexedSeries,
  type ScanOptions,
} from './scan.ts';
import { DEFAULT_ARCHIVE_LIMITS } from './types.ts';

/**
 * Both are filled once before the tests and shared by them all. Each test that writes uses its own
 * subfolder of tempRoot, so that what it leaves there cannot turn up in another test's scan.
 */
let tempRoot: string;
let fixture: FixtureLibrary;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-scan-'));
  fixture = await writeFixtureLibrary(path.join(tempRoot, 'fixture'));
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/**
 * Options for a scan of `dir`, with the log lines collected in the array the caller passes;
 * without one they are dropped. settleMs is left out on purpose: with it, files written a moment
 * ago would count as still arriving and be missing from the result.
 */
async function optionsFor(dir: string, lines: string[] = []): Promise<ScanOptions> {
  return {
    root: await libraryRoot(dir),
    limits: DEFAULT_ARCHIVE_LIMITS,
    log: (line) => lines.push(line),
  };
}

/**
 * Scans with an empty map of earlier series, so nothing is carried over from a previous scan and
 * each call shows what the disk alone gives.
 */
async function scan(dir: string): Promise<{ series: IndexedSeries[]; lines: string[] }> {
  const lines: string[] = [];
  const result = await scanLibrary(await optionsFor(dir, lines), new Map());
  return { series: result.series, lines };
}

describe('scanning the fixture library', () => {
  it('finds every series folder, each chapter with its kind and its pages in natural order', async () => {
    const { series, lines } = await scan(fixture.dir);
    // The one file of the fixture that is no page, archive, cover or metadata.
    expect(lines).toEqual(['library: 猫咪日记/说明.txt: not a comic page or archive; skipped']);
    // Neither side is sorted, so this checks the order of the series as well as their names.
    expect(series.map((entry) => entry.folder)).toEqual(
      fixture.series.map((entry) => entry.folder),
    );
    for (const expected of fixture.series) {
      const found = series.find((entry) => entry.folder === expected.folder)!;
      // Keying by path works as long as each chapter has a path of its own. Chapters inside one
      // volume archive share its path and would collapse into one entry here; the volume tests
      // compare lists instead.
      const byPath = new Map(found.chapters.map((chapter) => [chapter.path, chapter]));
      expect([...byPath.keys()].sort()).toEqual(expected.chapters.map((c) => c.path).sort());
      for (const chapter of expected.chapters) {
        const indexed = byPath.get(chapter.path)!;
        expect(indexed.kind).toBe(chapter.kind);
        expect(indexed.problem).toBeUndefined();
        expect(indexed.pages.map((page) => page.name)).toEqual(chapter.pages.map((p) => p.name));
      }
    }
  });

  it('does not read the subfolders of a chapter folder', async () => {
    const { series } = await scan(fixture.dir);
    const folderChapter = series
      .find((entry) => entry.folder === '长安小吏')!
      .chapters.find((chapter) => chapter.kind === 'folder')!;
    // The whole list is compared, so a picture taken from a folder further down would show up as
    // an extra name. "10.png" after "2.png" is natural order; plain text order would put it
    // second.
    expect(folderChapter.pages.map((page) => page.name)).toEqual(['1.png', '2.png', '10.png']);
  });

  it('takes the newest file time of the series folder, chapter folders included', async () => {
    const { series } = await scan(fixture.dir);
    for (const expected of fixture.series) {
      const found = series.find((entry) => entry.folder === expected.folder)!;
      expect(found.newestMs).toBe(expected.updatedAt.getTime());
    }
    // A page added to a chapter folder later makes the series newer.
    const copy = path.join(tempRoot, 'newer');
    // The copy keeps its file times. Without that, every copied file would carry the time of
    // copying, which could be later than the time set below, and the new page would no longer
    // decide the result.
    await cp(fixture.dir, copy, { recursive: true, preserveTimestamps: true });
    const later = new Date(2026, 6, 1, 9, 0, 0);
    await writeImages(path.join(copy, '长安小吏', '第1话'), ['11.png'], ['11.png']);
    await utimes(path.join(copy, '长安小吏', '第1话', '11.png'), later, later);
    const rescanned = (await scan(copy)).series.find((entry) => entry.folder === '长安小吏')!;
    expect(rescanned.newestMs).toBe(later.getTime());
  });
});

describe('ids', () => {
  // The ids of each series followed by those of its chapters, in scan order. Two such lists are
  // equal only if the order of the scan is the same too.
  const idsOf = (series: IndexedSeries[]): string[] =>
    series.flatMap((entry) => [entry.id, ...entry.chapters.map((chapter) => chapter.id)]);

  it('are short, distinct, the same in every scan and for a copy of the library elsewhere', async () => {
    const first = idsOf((await scan(fixture.dir)).series);
    // Series and chapter ids are in one set here, so a chapter may not share an id with a series
    // either.
    expect(new Set(first).size).toBe(first.length);
    for (const id of first) expect(id).toMatch(/^[0-9a-f]{12}$/);
    expect(idsOf((await scan(fixture.dir)).series)).toEqual(first);

    const copy = path.join(tempRoot, 'copy', 'somewhere', 'else');
    // File times are not preserved in this copy, unlike in the test above. Equal ids therefore
    // show that an id depends neither on where the library lies nor on when its files were
    // written.
    await cp(fixture.dir, copy, { recursive: true });
    expect(idsOf((await scan(copy)).series)).toEqual(first);
  });

  it('do not depend on the Unicode form of the names on disk', async () => {
    const copy = path.join(tempRoot, 'nfd');
    // In NFC the "é" is one code point, in NFD an "e" followed by a combining accent: the names
    // look alike but differ as strings, and some systems store one form, some the other.
    const nfc = 'Pokémon 第1话'.normalize('NFC');
    await mkdir(path.join(copy, 'Café'.normalize('NFC')), { recursive: true });
    await writeArchive(path.join(copy, 'Café', `${nfc}.cbz`), [{ name: '1.png' }], ['1.png']);
    const composed = idsOf((await scan(copy)).series);
    // The file is renamed before its folder, because its path still goes through the folder's old
    // name.
    await rename(
      path.join(copy, 'Café', `${nfc}.cbz`),
      path.join(copy, 'Café', `${nfc.normalize('NFD')}.cbz`),
    );
    await rename(path.join(copy, 'Café'), path.join(copy, 'Café'.normalize('NFD')));
    const decomposed = await scan(copy);
    // The index keeps the name as it is on disk, so that paths built from it still open; only the
    // ids are the same for both forms.
    expect(decomposed.series[0]!.folder).toBe('Café'.normalize('NFD'));
    expect(idsOf(decomposed.series)).toEqual(composed);
  });

  it('tell the loose images apart from a chapter folder of the same name', async () => {
    const dir = path.join(tempRoot, 'loose-ids');
    await writeImages(path.join(dir, 'A'), ['1.png'], ['1.png']);
    await writeImages(path.join(dir, 'A', 'A'), ['1.png'], ['1.png']);
    const [series] = (await scan(dir)).series;
    const ids = series!.chapters.map((chapter) => chapter.id);
    expect(series!.chapters.map((chapter) => chapter.kind).sort()).toEqual(['folder', 'loose']);
    // The series, its loose images and the chapter folder all go by the name "A". Two chapter ids
    // and the series id make three different values, so the name alone cannot be what an id is
    // made from.
    expect(new Set([...ids, series!.id]).size).toBe(3);
  });
});

describe('bad input', () => {
  let dir: string;
  let outside: string;

  // Builds one library with one example of each kind of bad entry beside good ones; the tests of
  // this group only read it. `outside` lies next to the library rather than in it, as the target
  // for a link that leads out.
  beforeAll(async () => {
    dir = path.join(tempRoot, 'bad');
    outside = path.join(tempRoot, 'outside');
    await writeImages(outside, ['1.png'], ['1.png']);
    const good = path.join(dir, 'good');
    await mkdir(good, { recursive: true });
    await writeArchive(path.join(good, '第1话.cbz'), [{ name: '1.png' }], ['1.png']);
    await writeFile(path.join(good, '坏.cbz'), 'this is not a zip archive');
    // A sound zip archive without a picture, unlike the file above, which is no zip at all: each
    // has its own reason in the log.
    await writeArchive(path.join(good, '空.zip'), [{ name: 'readme.txt', text: 'x' }], []);
    // A good archive under a hidden name. It appears neither among the chapters nor in the lines
    // expected below, so such names are passed over silently.
    await writeArchive(path.join(good, '.hidden.cbz'), [{ name: '1.png' }], ['1.png']);
    await mkdir(path.join(good, '空文件夹'));
    await writeImages(path.join(good, '嵌套', '子'), ['1.png'], ['1.png']);
    // "." is resolved from the folder the link lies in, so the link leads to "good" itself.
    // Followed, it would nest without end.
    await symlink('.', path.join(good, 'self'));
    await writeImages(path.join(good, '第2话'), ['1.png'], ['1.png']);
    // The path is given as bytes because a string would be written as valid UTF-8, and 0xff cannot
    // occur in that. Read back as text, the bad bytes become U+FFFD, which the patterns below look
    // for.
    writeFileSync(
      Buffer.concat([
        Buffer.from(path.join(good, '第2话') + path.sep),
        Buffer.from([0xb5, 0xda, 0xff]),
        Buffer.from('.png'),
      ]),
      'bytes',
    );
    // JSON that breaks off after the colon, so it cannot be parsed. The series must survive it,
    // with empty metadata.
    await writeFile(path.join(good, 'series.json'), '{"name": ');
    await writeFile(path.join(good, 'notes.txt'), 'ignored');

    await writeImages(path.join(dir, 'clean'), ['1.png'], ['1.png']);
    await symlink(path.join(dir, 'clean'), path.join(dir, 'alias'));
    await symlink(outside, path.join(dir, 'outside-link'));
    await symlink(path.join(tempRoot, 'nothing-here'), path.join(dir, 'dangling'));
    await mkdir(path.join(dir, 'empty-series'));
    await writeFile(path.join(dir, 'empty-series', 'readme.txt'), 'no comics here');
    await writeImages(path.join(dir, '.trash'), ['1.png'], ['1.png']);
    // An archive beside the series folders belongs to no series. It is neither listed nor named in
    // a line.
    await writeArchive(path.join(dir, 'stray.cbz'), [{ name: '1.png' }], ['1.png']);
    // A series folder named in GBK bytes, as an old Windows archive tool might leave it.
    const gbk = Buffer.concat([Buffer.from(dir + path.sep), Buffer.from([0xd0, 0xc7, 0xba])]);
    mkdirSync(gbk);
    writeFileSync(Buffer.concat([gbk, Buffer.from('/1.png')]), 'bytes');
  });

  it('skips each bad file with one line naming it, and keeps the rest', async () => {
    const { series, lines } = await scan(dir);
    // "empty-series" is in the result although its line says that the series is not listed: the
    // index also holds series without a usable chapter. Folders reached by a refused or dangling
    // link are absent altogether.
    expect(series.map((entry) => entry.folder).sort()).toEqual(
      ['alias', 'clean', 'empty-series', 'good'].sort(),
    );
    const good = series.find((entry) => entry.folder === 'good')!;
    // A chapter that could not be read may stay in the index with its `problem` set, so the usable
    // ones are picked out first.
    const usable = good.chapters.filter((chapter) => chapter.problem === undefined);
    expect(usable.map((chapter) => [chapter.path, chapter.pages.length])).toEqual([
      // A folder of chapter folders is a volume.
      ['good/嵌套/子', 1],
      ['good/第1话.cbz', 1],
      ['good/第2话', 1],
    ]);
    // series.json is ignored whole; its folder name stands.
    expect(good.meta).toEqual({});

    // One pattern for each line the scan should write. The last one allows no "/" in the name, so
    // it matches the badly named series folder but not the badly named page in "第2话".
    const expected = [
      /^library: good\/坏\.cbz: .+; skipped$/,
      /^library: good\/空\.zip: no images in the archive; skipped$/,
      /^library: good\/空文件夹: empty folder; skipped$/,
      /^library: good\/self: links to a folder that holds it; skipped$/,
      /^library: good\/notes\.txt: not a comic page or archive; skipped$/,
      /^library: good\/series\.json: not valid JSON .*; ignored$/,
      /^library: good\/第2话\/[^/]*\uFFFD[^/]*\.png: name is not valid UTF-8; skipped$/,
      /^library: outside-link: links outside the library and every --allow-outside folder; skipped$/,
      /^library: dangling: link to nothing; skipped$/,
      /^library: empty-series\/readme\.txt: not a comic page or archive; skipped$/,
      /^library: empty-series: no chapters; the series is not listed$/,
      /^library: [^/]*\uFFFD[^/]*: name is not valid UTF-8; skipped$/,
    ];
    for (const pattern of expected) {
      expect(
        lines.filter((line) => pattern.test(line)),
        `${pattern} in\n${lines.join('\n')}`,
      ).toHaveLength(1);
    }
    // Each of the 12 patterns matched exactly one line, and 12 lines in total leave no room for
    // another. This is what proves that ".hidden.cbz", ".trash" and "stray.cbz" are skipped
    // without a word.
    expect(lines).toHaveLength(expected.length);
  });

  it('follows a link that stays inside the library', async () => {
    const { series } = await scan(dir);
    const alias = series.find((entry) => entry.folder === 'alias')!;
    const clean = series.find((entry) => entry.folder === 'clean')!;
    expect(alias.chapters.map((chapter) => chapter.pages.length)).toEqual([1]);
    // Both names lead to the same files, yet the ids differ: an id follows the name in the
    // library, not the target of the link.
    expect(alias.id).not.toBe(clean.id);
  });

  it('refuses a library folder that is missing or a file', async () => {
    await expect(libraryRoot(path.join(tempRoot, 'no-such-folder'))).rejects.toThrow(
      /cannot be opened/,
    );
    await expect(libraryRoot(path.join(dir, 'good', 'notes.txt'))).rejects.toThrow(/not a folder/);
  });
});

describe('files still being written', () => {
  it('are left out and reported unsettled until they are old enough', async () => {
    const dir = path.join(tempRoot, 'settle');
    await writeArchive(path.join(dir, 'S', '第1话.cbz'), [{ name: '1.png' }], ['1.png']);
    await writeImages(path.join(dir, 'S', '第2话'), ['1.png'], ['1.png']);
    const lines: string[] = [];
    // With a settle time of 60 seconds, the files written just above are too young to be trusted
    // as complete.
    const options = { ...(await optionsFor(dir, lines)), settleMs: 60_000 };
    const fresh = await scanSeries(options, 'S', undefined);
    expect(fresh.unsettled).toBe(true);
    // Chapters may be present with a `problem`, but none may be usable yet.
    expect(fresh.series!.chapters.filter((chapter) => chapter.problem === undefined)).toEqual([]);
    // Nothing is reported about a series whose files are still arriving.
    expect(lines).toEqual([]);

    // Two minutes old, twice the settle time. Only the two files are dated back; the folders keep
    // their fresh times, so a young folder does not hold up a chapter whose files are old enough.
    const past = new Date(Date.now() - 120_000);
    for (const file of ['S/第1话.cbz', 'S/第2话/1.png'])
      await utimes(path.join(dir, file), past, past);
    // The result of the first scan is passed in as the earlier index. Its unfinished chapters must
    // not be reused as they stand, but read again now that they have settled.
    const settled = await scanSeries(options, 'S', fresh.series);
    expect(settled.unsettled).toBe(false);
    expect(settled.series!.chapters.map((chapter) => [chapter.path, chapter.pages.length])).toEqual(
      [
        ['S/第1话.cbz', 1],
        ['S/第2话', 1],
      ],
    );
  });

  it('are taken when their time lies in the future', async () => {
    const dir = path.join(tempRoot, 'future');
    await writeArchive(path.join(dir, 'S', '第1话.cbz'), [{ name: '1.png' }], ['1.png']);
    // One hour ahead gives an age of minus 3,600,000 ms. A bare "younger than settleMs" test would
    // take that for a file still being written and hold it back for over an hour, for instance
    // after a copy from a machine whose clock is wrong.
    const future = new Date(Date.now() + 3_600_000);
    await utimes(path.join(dir, 'S', '第1话.cbz'), future, future);
    const scanned = await scanSeries(
      { ...(await optionsFor(dir)), settleMs: 60_000 },
      'S',
      undefined,
    );
    expect(scanned.unsettled).toBe(false);
    expect(scanned.series!.chapters).toHaveLength(1);
  });
});

describe('volumes', () => {
  // What a chapter should look like in the index. `entryFolder` is set only for a chapter that is
  // a folder inside a volume archive, and `volume` is absent for a chapter that belongs to none.
  interface Expected {
    path: string;
    entryFolder?: string;
    volume?: string;
    pages: string[];
  }
  // Each layout pairs a function that writes a series with the chapters expected from it. The
  // chapters stand in the order the scan must return them, so moving an entry changes what is
  // tested.
  const layouts: {
    folder: string;
    write: (series: string) => Promise<unknown>;
    chapters: Expected[];
  }[] = [
    {
      folder: '進撃の猫',
      write: async (series) => {
        // Written out of order: the scan orders volumes and chapters by their names.
        for (const [volume, chapter] of [
          ['第10巻', '第05話'],
          ['第2巻', '第04話'],
          ['第2巻', '第03話'],
          ['第1巻', '第02話'],
          ['第1巻', '第01話'],
        ]) {
          await writeArchive(
            path.join(series, volume!, `${chapter}.cbz`),
            [{ name: '1.png' }],
            ['1.png'],
          );
        }
        // Named like a volume but with its page at the top of the archive, so it is a single
        // chapter without a `volume`. It still sorts by its name, after "第10巻".
        await writeArchive(path.join(series, '第11巻.cbz'), [{ name: '1.png' }], ['1.png']);
      },
      chapters: [
        { path: '進撃の猫/第1巻/第01話.cbz', volume: '第1巻', pages: ['1.png'] },
        { path: '進撃の猫/第1巻/第02話.cbz', volume: '第1巻', pages: ['1.png'] },
        { path: '進撃の猫/第2巻/第03話.cbz', volume: '第2巻', pages: ['1.png'] },
        { path: '進撃の猫/第2巻/第04話.cbz', volume: '第2巻', pages: ['1.png'] },
        { path: '進撃の猫/第10巻/第05話.cbz', volume: '第10巻', pages: ['1.png'] },
        { path: '進撃の猫/第11巻.cbz', pages: ['1.png'] },
      ],
    },
    {
      folder: 'Folders',
      write: async (series) => {
        await writeImages(path.join(series, 'Vol 1', 'Ch 2'), ['1.png'], ['1.png']);
        await writeImages(
          path.join(series, 'Vol 1', 'Ch 1'),
          ['2.png', '1.png'],
          ['1.png', '2.png'],
        );
        // A volume's own cover is no chapter.
        await writeImages(path.join(series, 'Vol 1'), ['cover.jpg'], ['cover.jpg']);
        await writeImages(path.join(series, 'Vol 2', 'Ch 3'), ['1.png'], ['1.png']);
        // A volume may mix chapter folders and chapter archives; the two kinds are sorted together
        // by name.
        await writeArchive(path.join(series, 'Vol 2', 'Ch 4.cbz'), [{ name: '1.png' }], ['1.png']);
      },
      chapters: [
        { path: 'Folders/Vol 1/Ch 1', volume: 'Vol 1', pages: ['1.png', '2.png'] },
        { path: 'Folders/Vol 1/Ch 2', volume: 'Vol 1', pages: ['1.png'] },
        { path: 'Folders/Vol 2/Ch 3', volume: 'Vol 2', pages: ['1.png'] },
        { path: 'Folders/Vol 2/Ch 4.cbz', volume: 'Vol 2', pages: ['1.png'] },
      ],
    },
    {
      folder: 'Archives',
      write: async (series) => {
        // Listed backwards, so that the order of the entries in the archive cannot pass for the
        // natural order of chapters and pages.
        const pages = ['Ch 10/1.png', 'Ch 2/1.png', 'Ch 1/2.png', 'Ch 1/1.png'];
        await writeArchive(
          path.join(series, 'Vol 1.cbz'),
          [...pages.map((name) => ({ name })), { name: '__MACOSX/Ch 1/._1.png', text: 'x' }],
          pages,
        );
        // One folder all pages share is stripped; pages beside the chapters come first.
        const shared = ['Vol 2/Ch 12/1.png', 'Vol 2/Ch 11/1.png', 'Vol 2/credits.png'];
        await writeArchive(
          path.join(series, 'Vol 2.zip'),
          [
            ...shared.map((name) => ({ name })),
            { name: 'Vol 2/Ch 11/@eaDir/1.png@SYNOFILE_THUMB_M.jpg' },
          ],
          shared,
        );
        // A chapter archive whose pages sit in one folder is one chapter.
        await writeArchive(
          path.join(series, 'Vol 3 Ch 20.cbz'),
          [{ name: 'Ch 20/1.png' }, { name: 'Ch 20/2.png' }],
          ['Ch 20/1.png', 'Ch 20/2.png'],
        );
      },
      chapters: [
        {
          path: 'Archives/Vol 1.cbz',
          entryFolder: 'Ch 1',
          volume: 'Vol 1',
          pages: ['Ch 1/1.png', 'Ch 1/2.png'],
        },
        { path: 'Archives/Vol 1.cbz', entryFolder: 'Ch 2', volume: 'Vol 1', pages: ['Ch 2/1.png'] },
        {
          path: 'Archives/Vol 1.cbz',
          entryFolder: 'Ch 10',
          volume: 'Vol 1',
          pages: ['Ch 10/1.png'],
        },
        {
          path: 'Archives/Vol 2.zip',
          entryFolder: 'Vol 2',
          volume: 'Vol 2',
          pages: ['Vol 2/credits.png'],
        },
        {
          path: 'Archives/Vol 2.zip',
          entryFolder: 'Vol 2/Ch 11',
          volume: 'Vol 2',
          pages: ['Vol 2/Ch 11/1.png'],
        },
        {
          path: 'Archives/Vol 2.zip',
          entryFolder: 'Vol 2/Ch 12',
          volume: 'Vol 2',
          pages: ['Vol 2/Ch 12/1.png'],
        },
        { path: 'Archives/Vol 3 Ch 20.cbz', pages: ['Ch 20/1.png', 'Ch 20/2.png'] },
      ],
    },
  ];

  let dir: string;
  // All layouts go into one library, which each case scans whole before looking up its own series.
  beforeAll(async () => {
    dir = path.join(tempRoot, 'volumes');
    for (const layout of layouts) await layout.write(path.join(dir, layout.folder));
  });

  it.each(layouts)(
    '$folder: chapters by volume, then chapter, each with its volume',
    async (layout) => {
      const { series, lines } = await scan(dir);
      expect(lines).toEqual([]);
      const found = series.find((entry) => entry.folder === layout.folder)!;
      expect(
        found.chapters.map((chapter) => ({
          path: chapter.path,
          ...(chapter.entryFolder === undefined ? {} : { entryFolder: chapter.entryFolder }),
          ...(chapter.volume === undefined ? {} : { volume: chapter.volume }),
          pages: chapter.pages.map((page) => page.name),
        })),
      ).toEqual(layout.chapters);
      for (const chapter of found.chapters) {
        expect(chapter.problem).toBeUndefined();
        // The id can be worked out again from these three values alone. `entryFolder` has to be
        // one of them, since the chapters of a volume archive have the same kind and path.
        expect(chapter.id).toBe(chapterIdOf(chapter.kind, chapter.path, chapter.entryFolder));
      }
    },
  );

  it("gives a volume archive's chapters its ComicInfo.xml without the volume's Number and Title, and its front cover mark", async () => {
    const vol = path.join(tempRoot, 'volume-info');
    const pages = ['Ch 1/1.png', 'Ch 2/1.png', 'Ch 2/2.png'];
    // Image="2" counts from zero through all pages of the archive: 0 is "Ch 1/1.png", 1 is "Ch
    // 2/1.png" and 2 is "Ch 2/2.png".
    const xml = comicInfoXml({ Number: '3', Title: '第三卷', Writer: '林一' }).replace(
      '</ComicInfo>',
      '<Pages><Page Image="2" Type="FrontCover"/></Pages></ComicInfo>',
    );
    await writeArchive(
      path.join(vol, 'S', 'Vol 3.cbz'),
      [...pages.map((name) => ({ name })), { name: 'ComicInfo.xml', text: xml }],
      pages,
    );
    const [series] = (await scan(vol)).series;
    // Number and Title describe the volume and would give both chapters the same number and title,
    // so they are dropped while the writer stays. Both chapters carry frontCover 2, but only "Ch
    // 2" holds that page and gets a `coverPage`.
    expect(
      series!.chapters.map((chapter) => [
        chapter.entryFolder,
        chapter.comicInfo,
        chapter.coverPage,
      ]),
    ).toEqual([
      ['Ch 1', { writer: '林一', frontCover: 2 }, undefined],
      ['Ch 2', { writer: '林一', frontCover: 2 }, 'Ch 2/2.png'],
    ]);
  });

  it('gives every chapter its own id, the same at every scan and from the index cache', async () => {
    const options = await optionsFor(dir);
    const first = await scanLibrary(options, new Map());
    const ids = first.series.flatMap((entry) => entry.chapters.map((chapter) => chapter.id));
    expect(new Set(ids).size).toBe(ids.length);
    // 6, 4 and 7 chapters make 17. Without this count, a scan that lost chapters would still pass
    // the check for distinct ids.
    expect(ids).toHaveLength(layouts.reduce((sum, layout) => sum + layout.chapters.length, 0));

    const cacheDir = path.join(tempRoot, 'volumes-cache');
    await saveIndexCache(cacheDir, options.root, first.series);
    const cached = await loadIndexCache(cacheDir, options.root, () => undefined);
    // The saved index must come back with the same series in the same order. toEqual passes over
    // fields that are undefined, so one dropped on saving for that reason makes no difference.
    expect([...cached.values()]).toEqual(first.series);
    // From the cache, no archive is listed again and the index comes out the same.
    const again = await scanLibrary(options, cached);
    expect(again.listed).toBe(0);
    expect(again.series).toEqual(first.series);
  });
});

describe('names passed over and files named', () => {
  it('skips what systems leave behind without a word, anywhere, and names any other file once', async () => {
    const dir = path.join(tempRoot, 'skipped');
    const series = path.join(dir, 'S');
    await writeArchive(path.join(series, '第1巻', '第1話.cbz'), [{ name: '1.png' }], ['1.png']);
    await writeImages(path.join(series, '第2話'), ['1.png'], ['1.png']);
    const junk = [
      '@eaDir',
      '#recycle',
      '.Trash-1000',
      '__MACOSX',
      'Thumbs.db',
      'desktop.ini',
      '.DS_Store',
    ];
    // The library, a series, a volume and a chapter folder: each level gets the full set, as
    // skipping must work at every depth.
    for (const where of [dir, series, path.join(series, '第1巻'), path.join(series, '第2話')]) {
      for (const name of junk) {
        // The expression picks the three names that are files; the other four are made as folders.
        if (/\.(db|ini)$|^\.DS/.test(name)) await writeFile(path.join(where, name), 'x');
        // Folders of pictures and archives, that would be chapters were they not skipped.
        else await writeImages(path.join(where, name), ['1.png'], ['1.png']);
      }
      // The name ends like a picture's, so only its "._" start can keep it from being counted as a
      // page, or as a loose image of the folder.
      await writeImages(where, ['._2.png'], ['._2.png']);
    }
    await writeFile(path.join(series, 'notes.txt'), 'x');
    await writeFile(path.join(series, '第1巻', 'scan info.nfo'), 'x');
    await writeFile(path.join(series, '第2話', 'credits.txt'), 'x');
    // Metadata the library knows, so unlike "notes.txt" beside it, it gets no line.
    await writeFile(path.join(series, 'ComicInfo.xml'), '<ComicInfo/>');
    await mkdir(path.join(series, '只有说明'));
    // The only file in its folder. It is named within the folder's own line instead of getting a
    // second one.
    await writeFile(path.join(series, '只有说明', 'readme.txt'), 'x');
    await mkdir(path.join(series, '空'));

    const { series: found, lines } = await scan(dir);
    expect(found.map((entry) => entry.folder)).toEqual(['S']);
    expect(
      found[0]!.chapters
        .filter((chapter) => chapter.problem === undefined)
        .map((chapter) => [chapter.path, chapter.pages.map((page) => page.name)]),
    ).toEqual([
      ['S/第1巻/第1話.cbz', ['1.png']],
      ['S/第2話', ['1.png']],
    ]);
    // Eight names left in each of four folders make 32, and none of them may appear here: the list
    // is compared whole.
    expect(lines.sort()).toEqual(
      [
        'library: S/notes.txt: not a comic page or archive; skipped',
        'library: S/第1巻/scan info.nfo: not a comic page or archive; skipped',
        'library: S/第2話/credits.txt: not a comic page or archive; skipped',
        'library: S/只有说明: no pages, archives or chapter folders in it, only readme.txt; skipped',
        'library: S/空: empty folder; skipped',
      ].sort(),
    );
  });
});

describe('links', () => {
  let base: string;
  let dir: string;
  let disk: string;

  // Three places side by side: the library, "disk2", which a case may allow, and "elsewhere",
  // which no case allows.
  beforeAll(async () => {
    base = path.join(tempRoot, 'links');
    dir = path.join(base, 'library');
    disk = path.join(base, 'disk2');
    await writeArchive(path.join(disk, '远方', '第1话.cbz'), [{ name: '1.png' }], ['1.png']);
    await writeArchive(
      path.join(base, 'elsewhere', '别处', '第1话.cbz'),
      [{ name: '1.png' }],
      ['1.png'],
    );
    await writeArchive(
      path.join(dir, '本地', '第1巻', '第1话.cbz'),
      [{ name: '1.png' }],
      ['1.png'],
    );
    await symlink(path.join(disk, '远方'), path.join(dir, '远方'));
    // Inside the allowed folder, a link that leads on to somewhere not allowed.
    await symlink(path.join(base, 'elsewhere', '别处'), path.join(disk, '别处'));
    // Two links in a row. With "disk2" allowed the first step ends in an allowed folder, yet the
    // series must still be refused, so the place finally reached decides, not the first step.
    await symlink(path.join(disk, '别处'), path.join(dir, '别处'));
    // Back to the folders holding it: read again and again were it followed.
    await symlink('..', path.join(dir, '本地', '第1巻', 'up'));
    await symlink(dir, path.join(dir, 'library-again'));
  });

  it.each([
    { allow: [], listed: ['本地'], refused: ['别处', '远方'] },
    { allow: ['disk2'], listed: ['本地', '远方'], refused: ['别处'] },
  ])('with --allow-outside $allow: lists $listed', async ({ allow, listed, refused }) => {
    const lines: string[] = [];
    // The allowed folders go through libraryRoot just as the library does, so that paths of the
    // same form are compared.
    const allowOutside = await Promise.all(allow.map((name) => libraryRoot(path.join(base, name))));
    const result = await scanLibrary(
      { ...(await optionsFor(dir, lines)), allowOutside },
      new Map(),
    );
    expect(result.series.map((entry) => entry.folder).sort()).toEqual(listed.sort());
    // One chapter with one page each: had the link "up" been followed, "本地" would show its chapter
    // more than once. `listed` was sorted in place by the check above, while the result is taken
    // in scan order.
    expect(
      result.series.map((entry) => [
        entry.folder,
        entry.chapters.map((chapter) => [chapter.pages.length, chapter.problem]),
      ]),
    ).toEqual(listed.map((folder) => [folder, [[1, undefined]]]));
    // The two links back to a holding folder are refused in both cases, whatever is allowed
    // outside.
    expect(lines.sort()).toEqual(
      [
        ...refused.map(
          (folder) =>
            `library: ${folder}: links outside the library and every --allow-outside folder; skipped`,
        ),
        'library: library-again: links to a folder that holds it; skipped',
        'library: 本地/第1巻/up: links to a folder that holds it; skipped',
      ].sort(),
    );
  });

  it('refuses a series folder named by the watcher that links back to the library', async () => {
    const lines: string[] = [];
    // scanSeries is given the folder name directly, without scanLibrary going through the library
    // first, so it has to refuse such a link by itself.
    const scanned = await scanSeries(await optionsFor(dir, lines), 'library-again', undefined);
    expect(scanned.series).toBeUndefined();
    expect(lines).toEqual(['library: library-again: links to a folder that holds it; skipped']);
  });
});
