/*
 * Exercises an opened library from end to end: real archives, image folders and cover files are
 * written under one temporary directory, openLibrary scans them, and the results are read back as
 * pages, covers, catalogue entries and log lines. The fixture writers return the colour of the
 * pictures they draw, so which picture was served is decided by comparing colours rather than
 * bytes. A fresh directory comes from nextBase, and the open helper starts a library there and
 * registers it for closing after the test. Several cases change files after the scan, or open a
 * second library on the same cache folder, to show what a running library or a restart makes of
 * it.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COVER_HEIGHT, COVER_WIDTH } from '../images.ts';
import { LibraryFileError, listArchive } from './archive.ts';
import {
  comicInfoXml,
  pageColor,
  sameColor,
  writeArchive,
  writeFixtureLibrary,
  writeImages,
  type FixtureLibrary,
  type FixturePage,
} from './fixture.ts';
import { libraryCacheFolder } from './index_cache.ts';
import { openLibrary, type LibraryTuning, type OpenLibrary } from './library.ts';
import { chapterIdOf, seriesIdOf } from './scan.ts';
import type { ImageBody } from './types.ts';

let tempRoot: string;
let counter = 0;
/**
 * Libraries started through the open helper and not yet handed to the afterEach hook; a library
 * opened by calling openLibrary directly is not in here and must be closed by its own group.
 */
const opened: OpenLibrary[] = [];

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-library-'));
});

// splice(0) empties the list while handing it over, so a library is not closed again after later
// tests. A test that closes its library itself to imitate a restart still leaves it in the list,
// so close has to bear a second call.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((library) => library.close()));
});

// Runs after the afterAll hooks inside the groups, so their shared libraries are closed before the
// folders below them are deleted.
afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/**
 * Only builds the path (case-1, case-2 and so on) and creates nothing; the fixture writers or an
 * explicit mkdir make the folders. The counter keeps tests from seeing each other's library or
 * cache.
 */
function nextBase(): string {
  counter += 1;
  return path.join(tempRoot, `case-${counter}`);
}

/**
 * Starts a library with watching off unless the tuning turns it on: the tuning is spread last, so
 * its values win over the defaults. The returned lines array is the one the log callback fills, so
 * it keeps growing after this function has returned.
 */
async function open(
  dir: string,
  cacheDir: string,
  tuning: LibraryTuning & { watch?: boolean; allowOutside?: string[] } = {},
): Promise<{ library: OpenLibrary; lines: string[] }> {
  const lines: string[] = [];
  const library = await openLibrary({
    dir,
    cacheDir,
    log: (line) => lines.push(line),
    watch: false,
    ...tuning,
  });
  // Reached only when the library opened; when openLibrary rejects, the error goes to the caller
  // and nothing is registered for closing.
  opened.push(library);
  return { library, lines };
}

/**
 * Reads the stream to its end, so it can be used once per served image; a stream without data
 * gives an empty buffer.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Takes the promise itself, so a call to page or cover can be passed straight in. A missing image
 * becomes an error, which fails the test at once. The length is the one the library announced and
 * the bytes are what really arrived, so a caller can compare the two.
 */
async function body(
  promise: Promise<ImageBody | undefined>,
): Promise<{ type: string; bytes: Buffer; length: number }> {
  const image = await promise;
  if (image === undefined) throw new Error('no image');
  return { type: image.type, length: image.length, bytes: await bytesOf(image.stream) };
}

describe('pages', () => {
  let fixture: FixtureLibrary;
  let library: OpenLibrary;

  beforeAll(async () => {
    const base = nextBase();
    fixture = await writeFixtureLibrary(path.join(base, 'library'));
    // Kept open for the whole group; the others open their own.
    library = await openLibrary({
      dir: fixture.dir,
      cacheDir: path.join(base, 'cache'),
      log: () => {},
      watch: false,
    });
  });

  afterAll(async () => {
    await library.close();
  });

  it('serves every page of every chapter, the right one, with its type and length', async () => {
    for (const series of fixture.series) {
      for (const chapter of series.chapters) {
        // The id follows from the chapter's kind and its path in the library, so the expected id
        // is computed here instead of being looked up in the catalogue.
        const id = chapterIdOf(chapter.kind, chapter.path);
        for (const [index, page] of chapter.pages.entries()) {
          // Pages are numbered from 1 while entries() counts from 0, hence the added 1.
          const served = await body(library.page(id, index + 1));
          const where = `${chapter.path} page ${index + 1}`;
          expect(served.type, where).toBe(page.type);
          expect(served.bytes.length, where).toBe(served.length);
          expect(sameColor(await pageColor(served.bytes), page.color), where).toBe(true);
        }
      }
    }
  });

  it.each([
    ['page 0', 0],
    ['a page past the last', 3],
    ['a page that is no integer', 1.5],
  ])('answers nothing for %s', async (_title, page) => {
    const chapter = fixture.seriesByFolder('长安小吏').chapters[1]!;
    // Guards the table above: page 3 is past the end only while this chapter has two pages. If the
    // fixture grew a third, that row would ask for a real page.
    expect(chapter.pages).toHaveLength(2);
    expect(await library.page(chapterIdOf(chapter.kind, chapter.path), page)).toBeUndefined();
  });

  // A well-formed id that nobody has, an id of the wrong sort and two plain paths must all resolve
  // to undefined rather than reject, so a path is never accepted in place of an id.
  it('answers nothing for an unknown chapter, a series id or a path', async () => {
    const [series] = fixture.series;
    for (const id of [
      '000000000000',
      seriesIdOf(series!.folder),
      series!.chapters[0]!.path,
      '../etc/passwd',
    ]) {
      expect(await library.page(id, 1)).toBeUndefined();
    }
  });
});

// The library is scanned while its files are good, and the tests then spoil them on disk, so a
// request meets a file that no longer matches the index. Each test spoils different files, which
// keeps them independent of their order.
describe('page files that went bad', () => {
  let dir: string;
  let library: OpenLibrary;
  // A function because dir is only set in beforeAll. The folder sits beside the library, not in
  // it.
  const outside = (): string => path.join(path.dirname(dir), 'outside');

  beforeAll(async () => {
    const base = nextBase();
    dir = path.join(base, 'library');
    // The files outside are a proper picture and a proper archive, so a refusal to serve them
    // through a link comes from where they lie and not from their content.
    await writeImages(outside(), ['1.png'], ['1.png']);
    await writeArchive(path.join(outside(), 'other.cbz'), [{ name: '1.png' }], ['1.png']);
    await writeImages(
      path.join(dir, 'S', '第1话'),
      ['1.png', '2.png', '3.png', '4.png'],
      ['1.png', '2.png', '3.png', '4.png'],
    );
    await writeArchive(path.join(dir, 'S', '第2话.cbz'), [{ name: '1.png' }], ['1.png']);
    // A PNG under a .jpg name: the bytes decide the type.
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#08f' } })
      .png()
      .toBuffer();
    // Written before the library is opened, so the scan counts it as page 5, after 1.png to 4.png.
    await writeFile(path.join(dir, 'S', '第1话', '5.jpg'), png);
    ({ library } = await open(dir, path.join(base, 'cache')));
  });

  const chapterId = (): string => chapterIdOf('folder', 'S/第1话');

  it('sends the type the bytes say, not the name', async () => {
    const served = await body(library.page(chapterId(), 5));
    expect(served.type).toBe('image/png');
  });

  it('refuses a page that is no image, naming the file', async () => {
    await writeFile(path.join(dir, 'S', '第1话', '2.png'), 'this is text');
    // Turns the rejection into a value, so that its class and its fields can both be checked from
    // a single request. If the page were served after all, the value would be no LibraryFileError
    // and the next check would fail.
    const refused = await library.page(chapterId(), 2).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(LibraryFileError);
    expect(refused).toMatchObject({ file: 'S/第1话/2.png', reason: 'is not an image' });
  });

  it('refuses a page or an archive that became a link out of the library', async () => {
    // The old file has to go first, since symlink fails when the name is already taken.
    await rm(path.join(dir, 'S', '第1话', '3.png'));
    await symlink(path.join(outside(), '1.png'), path.join(dir, 'S', '第1话', '3.png'));
    await expect(library.page(chapterId(), 3)).rejects.toMatchObject({
      file: 'S/第1话/3.png',
      reason: 'links outside the library',
    });
    await rm(path.join(dir, 'S', '第2话.cbz'));
    await symlink(path.join(outside(), 'other.cbz'), path.join(dir, 'S', '第2话.cbz'));
    await expect(library.page(chapterIdOf('archive', 'S/第2话.cbz'), 1)).rejects.toBeInstanceOf(
      LibraryFileError,
    );
  });

  // A vanished file counts as no page and gives undefined, whereas a file that is there but
  // unacceptable rejects with a LibraryFileError.
  it('answers nothing for a page whose file is gone', async () => {
    await rm(path.join(dir, 'S', '第1话', '4.png'));
    expect(await library.page(chapterId(), 4)).toBeUndefined();
  });
});

describe('covers', () => {
  it('are the first page of the lowest chapter at 300×400, made once however many ask', async () => {
    const base = nextBase();
    const fixture = await writeFixtureLibrary(path.join(base, 'library'));
    const cacheDir = path.join(base, 'cache');
    const made: string[] = [];
    // The coverMade hook records an id for each cover produced, which tells a newly made cover
    // from one that was found ready.
    const { library } = await open(fixture.dir, cacheDir, { coverMade: (id) => made.push(id) });
    for (const series of fixture.series) {
      const id = seriesIdOf(series.folder);
      // The five requests start together, before any cover of this series exists, so they must
      // share one making. The list of made ids is compared further down, where a second making
      // would show as a duplicate.
      const answers = await Promise.all(Array.from({ length: 5 }, () => body(library.cover(id))));
      const [cover] = answers;
      for (const answer of answers) expect(answer.bytes.equals(cover!.bytes)).toBe(true);
      expect(cover!.type).toBe('image/jpeg');
      expect(cover!.length).toBe(cover!.bytes.length);
      const meta = await sharp(cover!.bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', COVER_WIDTH, COVER_HEIGHT]);
      const first = series.chapters[0]!.pages[0]!;
      expect(sameColor(await pageColor(cover!.bytes), first.color), series.folder).toBe(true);
    }
    // Uses library.root instead of fixture.dir because the cache folder is named by a digest of
    // the real path, and the temporary directory may itself be reached through a link.
    const folder = path.join(libraryCacheFolder(cacheDir, library.root), 'covers');
    const files = await readdir(folder);
    expect(files.filter((name) => name.endsWith('.jpg'))).toHaveLength(fixture.series.length);
    // Asked again, it is not made again.
    await body(library.cover(seriesIdOf('雾城')));
    expect(await library.cover('000000000000')).toBeUndefined();
    // Both sides are sorted because only the set of ids and their number matter, not the order in
    // which the covers were finished.
    expect(made.sort()).toEqual(fixture.series.map((series) => seriesIdOf(series.folder)).sort());

    // A restart finds them in the cache folder.
    await library.close();
    const { library: again } = await open(fixture.dir, cacheDir, {
      coverMade: (id) => made.push(id),
    });
    await body(again.cover(seriesIdOf('雾城')));
    // The second library reports into the same list, so an unchanged length means that the restart
    // made no cover.
    expect(made).toHaveLength(fixture.series.length);
  });

  it('of series that are gone are removed at the next start', async () => {
    const base = nextBase();
    const fixture = await writeFixtureLibrary(path.join(base, 'library'));
    const cacheDir = path.join(base, 'cache');
    const { library } = await open(fixture.dir, cacheDir);
    await Promise.all(
      fixture.series.map((series) => body(library.cover(seriesIdOf(series.folder)))),
    );
    await library.close();
    // Removed while no library is open, so only the next start can notice that the series is gone.
    await rm(path.join(fixture.dir, '雾城'), { recursive: true });
    const { library: again } = await open(fixture.dir, cacheDir);
    const covers = await readdir(path.join(libraryCacheFolder(cacheDir, again.root), 'covers'));
    // A cover's file name begins with the 12 characters of its series id. The listing is not
    // filtered, so any leftover file in the folder would fail the comparison too.
    expect(covers.map((name) => name.slice(0, 12)).sort()).toEqual(
      fixture.series
        .filter((series) => series.folder !== '雾城')
        .map((series) => seriesIdOf(series.folder))
        .sort(),
    );
  });

  it('are made again when the page they come from changed', async () => {
    const base = nextBase();
    const fixture = await writeFixtureLibrary(path.join(base, 'library'));
    const cacheDir = path.join(base, 'cache');
    const { library } = await open(fixture.dir, cacheDir);
    const id = seriesIdOf('长安小吏');
    const before = await body(library.cover(id));
    // The same name, another picture.
    const [replaced] = await writeImages(
      path.join(fixture.dir, '长安小吏', '第1话'),
      ['1.png'],
      ['1.png'],
    );
    // The same library answers without being reopened, so the change has to be noticed when the
    // cover is asked for.
    const after = await body(library.cover(id));
    expect(sameColor(await pageColor(after.bytes), replaced!.color)).toBe(true);
    expect(after.bytes.equals(before.bytes)).toBe(false);
    const covers = await readdir(path.join(libraryCacheFolder(cacheDir, library.root), 'covers'));
    // The cover made from the old picture must be gone; otherwise two files would start with this
    // id.
    expect(covers.filter((name) => name.startsWith(id))).toHaveLength(1);
  });

  it('are missing, with one line, when the first page cannot be read as a picture', async () => {
    const dir = path.join(nextBase(), 'library');
    await mkdir(path.join(dir, 'S', '第1话'), { recursive: true });
    // The opening bytes of a PNG followed by 64 bytes of filler: enough to look like an image by
    // its first bytes, but nothing that can be decoded.
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await writeFile(
      path.join(dir, 'S', '第1话', '1.png'),
      Buffer.concat([signature, Buffer.alloc(64, 7)]),
    );
    const { library, lines } = await open(dir, path.join(dir, '..', 'cache'));
    const id = seriesIdOf('S');
    // Asked twice on purpose: both answers are undefined, yet the failure is logged only once.
    expect(await library.cover(id)).toBeUndefined();
    expect(await library.cover(id)).toBeUndefined();
    const complaints = lines.filter((line) => line.includes('no cover'));
    expect(complaints).toHaveLength(1);
    expect(complaints[0]).toMatch(/^library: S\/第1话: no cover from its first page/);
  });
});

describe('a cover file that is no picture', () => {
  it('leaves the cover to the first page, with one line naming the file', async () => {
    const dir = path.join(nextBase(), 'library');
    const [first] = await writeArchive(
      path.join(dir, 'S', '第1话.cbz'),
      [{ name: '1.png' }, { name: '2.png' }],
      ['1.png', '2.png'],
    );
    // Cut short after its first bytes, as a copy that did not finish leaves it.
    await writeFile(path.join(dir, 'S', 'cover.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]));
    const { library, lines } = await open(dir, path.join(dir, '..', 'cache'));
    const id = seriesIdOf('S');
    // Two rounds show that the fallback to the first page holds on a repeated request, and that
    // the complaint is not repeated with it.
    for (let asked = 0; asked < 2; asked += 1) {
      const cover = await body(library.cover(id));
      expect(sameColor(await pageColor(cover.bytes), first!.color)).toBe(true);
    }
    const complaints = lines.filter((line) => line.includes('no cover'));
    expect(complaints).toHaveLength(1);
    expect(complaints[0]).toMatch(/^library: S\/cover\.jpg: no cover from its cover file/);
  });
});

describe('covers from each source', () => {
  let base: string;
  let library: OpenLibrary;
  let lines: string[];
  // The picture each series' cover must come from, by folder name. It is filled during setup and
  // not updated afterwards.
  const sources = new Map<string, FixturePage>();

  beforeAll(async () => {
    base = nextBase();
    const dir = path.join(base, 'library');
    // Writes one archive chapter of three differently coloured pages, so a cover wrongly taken
    // from another page shows by its colour.
    const chapter = async (series: string): Promise<FixturePage[]> =>
      writeArchive(
        path.join(dir, series, '第1话.cbz'),
        [{ name: '1.png' }, { name: '2.png' }, { name: '3.png' }],
        ['1.png', '2.png', '3.png'],
      );
    const [coverFile] = await writeImages(path.join(dir, 'A'), ['cover.jpg'], ['cover.jpg']);
    await chapter('A');
    sources.set('A', coverFile!);
    // The mixed case is deliberate: a cover file has to be recognised whatever the case of its
    // name and extension.
    const [folderFile] = await writeImages(path.join(dir, 'B'), ['Folder.PNG'], ['Folder.PNG']);
    await writeImages(path.join(dir, 'B', '第1话'), ['1.png'], ['1.png']);
    sources.set('B', folderFile!);
    // This picture is not kept as an expected source: C has both files, and cover.webp must win
    // over folder.jpg.
    await writeImages(path.join(dir, 'C'), ['folder.jpg'], ['folder.jpg']);
    const [coverWebp] = await writeImages(path.join(dir, 'C'), ['cover.webp'], ['cover.webp']);
    await chapter('C');
    sources.set('C', coverWebp!);
    const marked = ['1.png', '2.png', '3.png'];
    const pages = await writeArchive(
      path.join(dir, 'D', '第1话.cbz'),
      [
        ...marked.map((name) => ({ name })),
        {
          name: 'ComicInfo.xml',
          text: comicInfoXml({ Series: 'D' }).replace(
            '</ComicInfo>',
            '<Pages><Page Image="0"/><Page Image="2" Type="FrontCover"/></Pages></ComicInfo>',
          ),
        },
      ],
      marked,
    );
    // The Image numbers in ComicInfo.xml count from 0, so Image="2" marks the third page, 3.png,
    // which is pages[2]. A reading that counted from 1 would pick 2.png and fail on the colour.
    sources.set('D', pages[2]!);
    sources.set('E', (await chapter('E'))[0]!);
    lines = [];
    // Kept open for the whole group; the others open their own.
    library = await openLibrary({
      dir,
      cacheDir: path.join(base, 'cache'),
      log: (line) => lines.push(line),
      watch: false,
    });
  });

  afterAll(async () => {
    await library.close();
  });

  it.each([
    ['A', 'cover.jpg'],
    ['B', 'Folder.PNG'],
    ['C', 'cover.webp over folder.jpg'],
    ['D', 'the page ComicInfo.xml marks as the front cover'],
    ['E', 'the first page'],
  ])('%s: from %s, and the cover file is no chapter', async (folder) => {
    const cover = await body(library.cover(seriesIdOf(folder)));
    expect(sameColor(await pageColor(cover.bytes), sources.get(folder)!.color)).toBe(true);
    // Each series was given exactly one chapter, so a second one would mean that the loose cover
    // picture was taken for a chapter.
    expect(library.catalogue.chapters(seriesIdOf(folder))).toHaveLength(1);
    // Drops the progress lines and the closing totals; whatever remains would be a complaint about
    // one of these sources.
    expect(lines.filter((line) => !/^library: (scanning|\d+ series)/.test(line))).toEqual([]);
  });

  // Replaces A's cover file for good while the expected sources keep the old colour, so this test
  // has to stay after the table that checks A.
  it('is made again when the cover file changes', async () => {
    const id = seriesIdOf('A');
    const before = await body(library.cover(id));
    const [replaced] = await writeImages(
      path.join(library.root, 'A'),
      ['cover.jpg'],
      ['cover.jpg'],
    );
    const after = await body(library.cover(id));
    expect(after.bytes.equals(before.bytes)).toBe(false);
    expect(sameColor(await pageColor(after.bytes), replaced!.color)).toBe(true);
    const covers = await readdir(
      path.join(libraryCacheFolder(path.join(base, 'cache'), library.root), 'covers'),
    );
    expect(covers.filter((name) => name.startsWith(id))).toHaveLength(1);
  });
});

describe('chapters of a volume archive', () => {
  it('serve only their own entries, in order', async () => {
    const dir = path.join(nextBase(), 'library');
    // Stored out of order, so the page order cannot come from the archive. "Ch 1" is also the
    // beginning of "Ch 10": matching entries by bare prefix would give Ch 1 three pages instead of
    // two.
    const names = ['Ch 2/1.png', 'Ch 1/2.png', 'Ch 1/1.png', 'Ch 10/1.png'];
    const pages = await writeArchive(
      path.join(dir, 'V', 'Vol 1.cbz'),
      names.map((name) => ({ name })),
      names,
    );
    const byName = new Map(pages.map((page) => [page.name, page]));
    const { library } = await open(dir, path.join(dir, '..', 'cache'));
    for (const [folder, own] of [
      ['Ch 1', ['Ch 1/1.png', 'Ch 1/2.png']],
      ['Ch 2', ['Ch 2/1.png']],
      ['Ch 10', ['Ch 10/1.png']],
    ] as const) {
      // The chapters share one archive path, so the folder inside the archive is what sets their
      // ids apart.
      const id = chapterIdOf('archive', 'V/Vol 1.cbz', folder);
      expect(library.catalogue.chapter(id)?.pagesCount, folder).toBe(own.length);
      for (const [index, name] of own.entries()) {
        const served = await body(library.page(id, index + 1));
        expect(sameColor(await pageColor(served.bytes), byName.get(name)!.color), name).toBe(true);
      }
      // Asking one past the end shows that a chapter does not run on into its neighbour's entries:
      // page 3 of Ch 1 is nothing, although the archive holds four pictures.
      expect(await library.page(id, own.length + 1), folder).toBeUndefined();
    }
  });
});

describe('a series linked from outside the library', () => {
  it('is served when its folder is allowed, and the allowed folder must exist', async () => {
    const base = nextBase();
    const dir = path.join(base, 'library');
    const disk = path.join(base, 'disk2');
    const [archivePage] = await writeArchive(
      path.join(disk, '远方', '第1话.cbz'),
      [{ name: '1.png' }],
      ['1.png'],
    );
    const [folderPage] = await writeImages(path.join(disk, '远方', '第2话'), ['1.png'], ['1.png']);
    await mkdir(dir, { recursive: true });
    // The series folder in the library is only a link; both of its chapters lie on the other disk
    // folder.
    await symlink(path.join(disk, '远方'), path.join(dir, '远方'));
    const cacheDir = path.join(base, 'cache');

    const { library: refused } = await open(dir, cacheDir);
    expect(refused.catalogue.series(seriesIdOf('远方'))).toBeUndefined();

    // Opened on the same cache folder as the refusing library, so whatever that one stored must
    // not keep the series hidden once its folder is allowed.
    const { library } = await open(dir, cacheDir, { allowOutside: [disk] });
    // The ids are built from the path as seen in the library, through the link, and not from the
    // place on the other disk folder. One archive and one folder chapter cover both ways of
    // reading a page.
    for (const [id, page] of [
      [chapterIdOf('archive', '远方/第1话.cbz'), archivePage!],
      [chapterIdOf('folder', '远方/第2话'), folderPage!],
    ] as const) {
      const served = await body(library.page(id, 1));
      expect(sameColor(await pageColor(served.bytes), page.color)).toBe(true);
    }
    await expect(open(dir, cacheDir, { allowOutside: [path.join(base, 'nope')] })).rejects.toThrow(
      /allowed outside the library cannot be used/,
    );
  });
});

describe('the terminal', () => {
  it('shows progress while scanning and a closing line with the totals', async () => {
    const base = nextBase();
    const fixture = await writeFixtureLibrary(path.join(base, 'library'));
    const { lines } = await open(fixture.dir, path.join(base, 'cache'), {
      progressIntervalMs: 10,
      listArchive: async (file, displayName, limits) => {
        // Holds up each archive by 30 ms before the real listing runs. With a progress interval of
        // 10 ms, the scan thus lasts long enough for at least one progress line.
        await new Promise((resolve) => setTimeout(resolve, 30));
        return listArchive(file, displayName, limits);
      },
    });
    const progress = lines.filter((line) => line.startsWith('library: scanning'));
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) {
      expect(line).toMatch(/^library: scanning… \d+ series, \d+ chapters \(\d+ chapters\/s\)$/);
    }
    // The totals must be the last line logged. The numbers belong to the fixture library, so a
    // change to writeFixtureLibrary has to be carried over here.
    expect(lines.at(-1)).toMatch(
      /^library: 4 series, 10 chapters in \d+\.\d s \(\d+ chapters\/s; 8 archives read\)$/,
    );
  });

  it('names each channels.json entry that is no series folder, once', async () => {
    const base = nextBase();
    const fixture = await writeFixtureLibrary(path.join(base, 'library'));
    await writeFile(
      path.join(fixture.dir, 'channels.json'),
      JSON.stringify({ 'quilmh-edit': ['雾城', '没有这个'], 'quilmh-hot': [] }),
    );
    const { library, lines } = await open(fixture.dir, path.join(base, 'cache'));
    // The valid folder of the list is kept although the name beside it is unknown.
    expect(library.catalogue.channel('quilmh-edit')).toEqual([seriesIdOf('雾城')]);
    // Comparing the whole list fixes the number of lines and their order as well: the unknown
    // channel is reported first, even though its list is empty, and then the unknown folder.
    expect(lines.filter((line) => line.includes('channels.json'))).toEqual([
      expect.stringMatching(/^library: channels\.json: "quilmh-hot" is not a channel/),
      'library: channels.json: "没有这个" in "quilmh-edit" is no series folder; ignored',
    ]);
  });

  it('refuses to open a library folder that does not exist', async () => {
    await expect(
      open(path.join(tempRoot, 'nowhere'), path.join(tempRoot, 'cache')),
    ).rejects.toThrow(/cannot be opened/);
  });
});
