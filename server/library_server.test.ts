// The app's build-time globals (import.meta.env, __CONNECT_TIMEOUT_MS__), which the app modules
// this test reads the server with are typed against.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/env.d.ts" />
// The server in library mode, over real HTTP on ephemeral ports, on the fixture library: the
// app's own readers (channel load, BookService, Book and Chapter) must read it as they read the
// demo catalogue, pages must stream with their type and length, and the folder is followed.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { Book, Chapter } from '../src/models/book_model.ts';
import { loadChannelBooks } from '../src/pages/home/channel_load.ts';
import type { CatalogueAccess } from '../src/services/catalogue_access.ts';
import { BookService } from '../src/services/book_service.ts';
import { HttpUtil } from '../src/utils/http_util.ts';
import { startCatalogueServer, type CatalogueServer, type DemoServer } from './catalogue_server.ts';
import { demoCatalogueSource, librarySource } from './catalogue_sources.ts';
import { COVER_HEIGHT, COVER_WIDTH } from './images.ts';
import { chapterIdOf } from './library/scan.ts';
import {
  FIXTURE_PAGE_HEIGHT,
  FIXTURE_PAGE_WIDTH,
  writeArchive as writeFixtureArchive,
  writeImages,
  writeFixtureLibrary,
  type FixtureLibrary,
  type FixturePage,
  type FixtureSeries,
} from './library/fixture.ts';

/**
 * Sixteen random bytes written as 32 hex characters, new on each run. Every server started here
 * gets this same key, so one client header works for all of them. The hex digits are lower case,
 * which the refusal test relies on when it sends the key upper-cased as a wrong one.
 */
const key = randomBytes(16).toString('hex');

/**
 * These variables are filled once in beforeAll and shared by all the describe blocks, so the tests
 * depend on running in file order. A test that changes the fixture folder has to undo it for the
 * ones after it; the rename test at the end does not, and it also closes the shared server.
 */
let tempRoot: string;
let fixture: FixtureLibrary;
let server: CatalogueServer;
let demo: DemoServer;
/**
 * Collects what the shared server logs from its start onwards. The folder-following test compares
 * nearly the whole list, so an earlier test that made this server print another line would break
 * it there. The byte range test looks only at what was added after its own start.
 */
const lines: string[] = [];
let access: CatalogueAccess;
let books: BookService;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-library-server-'));
  fixture = await writeFixtureLibrary(path.join(tempRoot, 'comics'));
  // Port 0 lets the system pick a free port, so the addresses are known only once a server has
  // started. That is why the HttpUtil below is built after this await, from server.contentUrl and
  // server.apiUrl.
  [server, demo] = await Promise.all([
    startCatalogueServer({
      source: librarySource(fixture.dir, { cacheDir: path.join(tempRoot, 'cache') }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
      log: (line) => lines.push(line),
    }),
    // For comparing the answers to unknown ids; its images are never asked for.
    startCatalogueServer({
      source: demoCatalogueSource(),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
    }),
  ]);
  const http = new HttpUtil({
    contentOrigin: server.contentUrl,
    apiBaseUrl: server.apiUrl,
    apiKey: key,
  });
  access = { http, apiBaseUrl: server.apiUrl, contentOrigin: server.contentUrl };
  books = new BookService(http);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both servers were assigned. When the
  // rename test has run, server is already closed and this closes it a second time, so close has
  // to tolerate being called twice. Both servers are down before the folder they read from is
  // removed.
  await Promise.all([server?.close(), demo?.close()]);
  await rm(tempRoot, { recursive: true, force: true });
});

/** The fixture's series by the name the library shows, with the id it was given. */
async function seriesIds(on: CatalogueServer = server): Promise<Map<string, string>> {
  // A fresh HttpUtil is built for the given server, because the shared access object is bound to
  // the addresses of the main one. The ids come from the channel answer itself, so each call shows
  // what the server lists at that moment.
  const shown = await loadChannelBooks('quilmh-all', undefined, {
    http: new HttpUtil({ contentOrigin: on.contentUrl, apiBaseUrl: on.apiUrl, apiKey: key }),
    apiBaseUrl: on.apiUrl,
    contentOrigin: on.contentUrl,
  });
  // The map is keyed by the shown name: two series with the same name would leave only the id of
  // the later one.
  return new Map(shown.map((book) => [book.name, book.id]));
}

/**
 * Looks the series up by its shown name, not its folder, with a new request on each call. A
 * missing series throws here with its name, instead of letting "undefined" end up in an address
 * and fail later as a puzzling 404.
 */
async function idOf(series: FixtureSeries, on: CatalogueServer = server): Promise<string> {
  const id = (await seriesIds(on)).get(series.name);
  if (id === undefined) throw new Error(`the library does not list ${series.name}`);
  return id;
}

/**
 * Headers passed in replace the default and are not merged with it. A caller that adds a header
 * must therefore repeat X-API-Key, and passing an empty object sends the request without a key.
 */
function get(url: string, headers: Record<string, string> = { 'X-API-Key': key }) {
  return fetch(url, { headers });
}

/**
 * The series id travels in the JSON body as a condition, while paging travels in the query. The
 * default size of 1000 brings a fixture series' chapters in one answer. The raw response is
 * returned whatever its status, so refusals can be checked with it too; passing undefined for the
 * query keeps the default.
 */
function chapterList(seriesId: string, query = 'page=0&size=1000', on = server) {
  return fetch(`${on.contentUrl}/api/v1/books/list?${query}`, {
    method: 'POST',
    headers: { 'X-API-Key': key, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      condition: { allOf: [{ seriesId: { operator: 'is', value: seriesId } }] },
    }),
  });
}

/**
 * Pages count from 1, so callers holding an array index add one. A string is accepted as well,
 * which lets a test send "01" just as written. Encoding keeps an id with a slash or another
 * reserved character in one path segment.
 */
function pageUrl(chapterId: string, page: number | string, on = server): string {
  return `${on.contentUrl}/api/v1/books/${encodeURIComponent(chapterId)}/pages/${page}`;
}

/** Reads a body to its end; when the connection breaks first, says so with what arrived. */
async function readBody(response: Response): Promise<{ bytes: Buffer; broken: boolean }> {
  // Reading chunk by chunk keeps what arrived before a break. With arrayBuffer() a broken
  // connection would only reject, and the number of bytes received would be lost.
  const reader = response.body!.getReader();
  const parts: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(parts), broken: false };
      parts.push(value);
    }
  } catch {
    return { bytes: Buffer.concat(parts), broken: true };
  }
}

/** The colour of a fixture page's background, read above its white number box. */
async function backgroundOf(bytes: Buffer): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Raw data is one run of pixels, row after row, so this is the offset of row 10, column 20. In
  // an image 100 pixels wide with 3 channels it is (10 * 100 + 20) * 3 = 3060, and the next two
  // bytes are green and blue.
  const at = (10 * info.width + 20) * info.channels;
  return { r: data[at]!, g: data[at + 1]!, b: data[at + 2]! };
}

/**
 * Each channel may differ by up to 23, since lossy formats such as JPEG shift colours slightly; a
 * difference of 24 fails. The message names the page and the channel.
 */
function expectCloseTo(page: FixturePage, color: { r: number; g: number; b: number }): void {
  for (const channel of ['r', 'g', 'b'] as const) {
    expect(Math.abs(color[channel] - page.color[channel]), `${page.name} ${channel}`).toBeLessThan(
      24,
    );
  }
}

/**
 * Unlike writeFixtureArchive, this stores exactly the bytes it is given, so a test can later
 * compare a served page with them or damage them at a known place.
 */
async function writeArchive(file: string, entries: [string, Buffer][]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name);
  // Declares that no more entries follow. Without it the output stream would never end and the
  // pipeline below would wait for ever.
  zip.end();
  await mkdir(path.dirname(file), { recursive: true });
  // Resolves only when the file is completely written, so the caller may open it at once and
  // overwrite parts of it.
  await pipeline(zip.outputStream, createWriteStream(file));
}

function tinyPng(): Promise<Buffer> {
  return sharp({
    create: { width: 30, height: 40, channels: 3, background: { r: 20, g: 120, b: 220 } },
  })
    .png()
    .toBuffer();
}

/** Polls `read` until it gives `expected` (as toEqual sees it), for at most `ms`. */
async function eventually<T>(read: () => Promise<T>, expected: T, ms = 20_000): Promise<void> {
  // A change in the folder reaches the server some time after it is made, so a single read could
  // still see the old state. The tests that wait here set a longer timeout of their own, since the
  // runner's default would end them before 20 seconds are up.
  await expect.poll(read, { timeout: ms, interval: 200 }).toEqual(expected);
}

describe('library mode: the catalogue routes', () => {
  it('lists every series in "quilmh-all" and channels.json\'s series in its order, as the app loads channels', async () => {
    const all = await loadChannelBooks('quilmh-all', undefined, access);
    // Both sides are sorted, so only the set of names counts here. The recommended channel below
    // is compared unsorted, because there the order is part of the result.
    expect(all.map((book) => book.name).sort()).toEqual(
      fixture.series.map((series) => series.name).sort(),
    );
    const recommended = await loadChannelBooks('quilmh-recommend', undefined, access);
    expect(recommended.map((book) => book.name)).toEqual(
      fixture.channels['quilmh-recommend']!.map((folder) => fixture.seriesByFolder(folder).name),
    );
    // Every channel the home tab and the category tab ask for answers, each with known series.
    const known = new Set(all.map((book) => book.id));
    for (const slug of [
      'quilmh-edit',
      'quilmh-latest',
      'quilmh-first',
      'quilmh-classic',
      'quilmh-love',
    ]) {
      const ids = (await loadChannelBooks(slug, undefined, access)).map((book) => book.id);
      // An empty channel passes as well, since every() is true for an empty list. What this rules
      // out is a channel that names a series "quilmh-all" does not have.
      expect(
        ids.every((id) => known.has(id)),
        slug,
      ).toBe(true);
    }
  });

  it.each(['星河旅人', '雾城', '猫咪日记', '长安小吏'])(
    'reads %s through BookService: its record and its chapters in number order',
    async (folder) => {
      const series = fixture.seriesByFolder(folder);
      const id = await idOf(series);
      const book = await books.getSeriesDetail(id);
      expect(book).toBeInstanceOf(Book);
      // Only the listed fields are compared. Status and description join them just when the
      // fixture sets them: spreading an empty object adds no key, so a series without them leaves
      // those two unchecked.
      expect(book).toMatchObject({
        id,
        name: series.name,
        author: series.author,
        tags: series.tags,
        booksCount: series.chapters.length,
        coverUrl: `${server.contentUrl}/api/v1/series/${id}/thumbnail`,
        ...(series.status === undefined ? {} : { status: series.status }),
        ...(series.description === undefined ? {} : { description: series.description }),
      });
      const chapters = await books.getSeriesChapters(id);
      expect(chapters.every((chapter) => chapter instanceof Chapter)).toBe(true);
      // The app's Chapter holds its number as text, hence String() on the fixture side. Comparing
      // the arrays whole also fixes the order and the count of the chapters.
      expect(
        chapters.map(({ number, name, pagesCount }) => ({ number, name, pagesCount })),
      ).toEqual(
        series.chapters.map((chapter) => ({
          number: String(chapter.number),
          name: chapter.name,
          pagesCount: chapter.pages.length,
        })),
      );
    },
  );

  it('pages through a chapter list by "page" and "size" as the demo does', async () => {
    const id = await idOf(fixture.seriesByFolder('星河旅人'));
    const whole = (await (await chapterList(id)).json()) as { content: unknown[] };
    expect(whole.content).toHaveLength(5);
    const response = await chapterList(id, 'page=1&size=2');
    expect(response.status).toBe(200);
    // Pages of a list count from 0, unlike pictures. Page 1 of size 2 skips 1 * 2 = 2 chapters and
    // gives the ones at index 2 and 3, which is slice(2, 4), while totalElements stays at the full
    // 5.
    expect(await response.json()).toEqual({
      content: whole.content.slice(2, 4),
      page: 1,
      size: 2,
      totalElements: 5,
    });
    // A size of 0 is refused as a bad request and not answered with an empty page.
    expect((await chapterList(id, 'size=0')).status).toBe(400);
  });
});

describe('library mode: pictures', () => {
  it('streams every page of every chapter with its own type, length, caching and colour', async () => {
    for (const series of fixture.series) {
      const chapters = await books.getSeriesChapters(await idOf(series));
      for (const [index, chapter] of series.chapters.entries()) {
        // The server's chapter is matched to the fixture's by position alone. This holds because
        // both lists are in chapter number order; if the order differed, the colour check below
        // would compare the wrong pages.
        const { id } = chapters[index]!;
        for (const [pageIndex, page] of chapter.pages.entries()) {
          const response = await get(pageUrl(id, pageIndex + 1));
          const where = `${chapter.path} page ${pageIndex + 1}`;
          expect(response.status, where).toBe(200);
          expect(response.headers.get('content-type'), where).toBe(page.type);
          expect(response.headers.get('cache-control'), where).toBe('no-cache');
          const bytes = Buffer.from(await response.arrayBuffer());
          // Compares the announced length with the bytes that really arrived, so a page that was
          // cut short or sent with a wrong size fails here.
          expect(Number(response.headers.get('content-length')), where).toBe(bytes.length);
          const meta = await sharp(bytes).metadata();
          expect([meta.width, meta.height], where).toEqual([
            FIXTURE_PAGE_WIDTH,
            FIXTURE_PAGE_HEIGHT,
          ]);
          expectCloseTo(page, await backgroundOf(bytes));
        }
      }
    }
  });

  it("serves a cover drawn from the first page, as a JPEG of the demo covers' size", async () => {
    const series = fixture.seriesByFolder('长安小吏');
    const book = await books.getSeriesDetail(await idOf(series));
    const response = await get(book!.coverUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', COVER_WIDTH, COVER_HEIGHT]);
    // Covers are cut to fill, so the middle is the first page's background.
    expectCloseTo(series.chapters[0]!.pages[0]!, await backgroundOfCover(bytes));
  });
});

async function backgroundOfCover(bytes: Buffer): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Row 60 at the middle column, a point that stays in the picture when the sides are cut off. For
  // a cover 300 wide with 3 channels the offset is (60 * 300 + 150) * 3 = 54450. The image must be
  // more than 60 rows high, or the reads fall outside the data.
  const at = (60 * info.width + Math.floor(info.width / 2)) * info.channels;
  return { r: data[at]!, g: data[at + 1]!, b: data[at + 2]! };
}

describe('library mode: volumes and a cover file', () => {
  it("lists a volume folder's and a volume archive's chapters in order, serves their pages and the cover file", async () => {
    const dir = path.join(tempRoot, 'volumes');
    // Maps a page's label to the picture drawn for it, so a served page can be checked by colour.
    // Both single-chapter archives hold a file called 1.png, and the prefix keeps the second from
    // replacing the first. The names in the volume archive already carry their chapter folder.
    const pages = new Map<string, FixturePage>();
    const keep = (list: FixturePage[], prefix = ''): void => {
      for (const page of list) pages.set(prefix + page.name, page);
    };
    keep(
      await writeFixtureArchive(
        path.join(dir, '進撃の猫', '第1巻', '第01話.cbz'),
        [{ name: '1.png' }],
        ['1.png'],
      ),
      '第01話/',
    );
    keep(
      await writeFixtureArchive(
        path.join(dir, '進撃の猫', '第1巻', '第02話.cbz'),
        [{ name: '1.png' }],
        ['1.png'],
      ),
      '第02話/',
    );
    const split = ['第03話/1.png', '第03話/2.png', '第04話/1.png'];
    keep(
      await writeFixtureArchive(
        path.join(dir, '進撃の猫', '第2巻.cbz'),
        split.map((name) => ({ name })),
        split,
      ),
    );
    const [cover] = await writeImages(path.join(dir, '進撃の猫'), ['cover.jpg'], ['cover.jpg']);
    // A server of its own, with its own cache folder, leaves the shared one's series list and log
    // untouched. The folder is complete before the start and does not change afterwards, so
    // watching is off.
    const own = await startCatalogueServer({
      source: librarySource(dir, { cacheDir: path.join(tempRoot, 'volumes-cache'), watch: false }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
      log: () => undefined,
    });
    try {
      const http = new HttpUtil({
        contentOrigin: own.contentUrl,
        apiBaseUrl: own.apiUrl,
        apiKey: key,
      });
      const service = new BookService(http);
      const id = (await seriesIds(own)).get('進撃の猫')!;
      const chapters = await service.getSeriesChapters(id);
      // Each row holds the archive's path, the folder inside it that makes up the chapter, if
      // there is one, and the labels of its pages. The second volume is a single file that gives
      // two chapters, so its rows share a path and differ only in the folder.
      const expected: [string, string | undefined, string[]][] = [
        ['進撃の猫/第1巻/第01話.cbz', undefined, ['第01話/1.png']],
        ['進撃の猫/第1巻/第02話.cbz', undefined, ['第02話/1.png']],
        ['進撃の猫/第2巻.cbz', '第03話', ['第03話/1.png', '第03話/2.png']],
        ['進撃の猫/第2巻.cbz', '第04話', ['第04話/1.png']],
      ];
      // The expected ids are worked out with chapterIdOf from path and folder, so this checks the
      // order of the chapters and also how each id is derived.
      expect(chapters.map((chapter) => [chapter.id, Number(chapter.pagesCount)])).toEqual(
        expected.map(([file, folder, names]) => [
          chapterIdOf('archive', file, folder),
          names.length,
        ]),
      );
      for (const [file, folder, names] of expected) {
        for (const [index, name] of names.entries()) {
          const response = await get(pageUrl(chapterIdOf('archive', file, folder), index + 1, own));
          expect(response.status, name).toBe(200);
          expectCloseTo(
            pages.get(name)!,
            await backgroundOf(Buffer.from(await response.arrayBuffer())),
          );
        }
      }
      const book = await service.getSeriesDetail(id);
      const response = await get(book!.coverUrl);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // The folder's cover.jpg must be what is served, so the colour is compared with that picture
      // and not with the first page of the first chapter.
      expectCloseTo(cover!, await backgroundOfCover(Buffer.from(await response.arrayBuffer())));
    } finally {
      await own.close();
    }
  });
});

describe('library mode: refusals', () => {
  it('answers unknown ids exactly as the demo catalogue does', async () => {
    const id = await idOf(fixture.seriesByFolder('雾城'));
    const [chapter] = await books.getSeriesChapters(id);
    // Each request is a function of the server, so the same one can go to both. "constructor" is a
    // name that every plain object inherits, so a careless lookup by id would find something
    // there. The page cases need a chapter that exists, or the refusal would be about the chapter
    // and not the page; hence a different id for each server.
    const requests: [string, (on: CatalogueServer) => Promise<Response>][] = [
      [
        'channel',
        (on) =>
          fetch(`${on.apiUrl}/api/v1/channel/quilmh-nope`, {
            method: 'POST',
            headers: { 'X-API-Key': key },
          }),
      ],
      ['series', (on) => get(`${on.contentUrl}/api/v1/series/nope`)],
      ['cover', (on) => get(`${on.contentUrl}/api/v1/series/constructor/thumbnail`)],
      ['chapter list', (on) => chapterList('nope', undefined, on)],
      ['chapter', (on) => get(pageUrl('nope', 1, on))],
      ['page 0', (on) => get(pageUrl(on === server ? chapter!.id : '1001-001', 0, on))],
      ['page 01', (on) => get(pageUrl(on === server ? chapter!.id : '1001-001', '01', on))],
      [
        'page past the end',
        (on) => get(pageUrl(on === server ? chapter!.id : '1001-001', 999, on)),
      ],
      ['path', (on) => get(`${on.contentUrl}/api/v1/nothing`)],
    ];
    for (const [label, send] of requests) {
      const [ours, theirs] = await Promise.all([send(server), send(demo)]);
      // The label is part of both arrays, so a failing comparison shows which request it was.
      expect([label, ours.status, ours.headers.get('content-type')]).toEqual([
        label,
        theirs.status,
        theirs.headers.get('content-type'),
      ]);
      expect([label, await ours.json()]).toEqual([label, await theirs.json()]);
    }
  });

  it('wants the key on all five routes', async () => {
    const id = await idOf(fixture.seriesByFolder('雾城'));
    const [chapter] = await books.getSeriesChapters(id);
    const noKey = {};
    // The ids are real, so only the key can be the reason for a refusal. Four requests carry no
    // key at all, and the last one carries the right key in upper case, which must count as wrong.
    const responses = await Promise.all([
      fetch(`${server.apiUrl}/api/v1/channel/quilmh-all`, { method: 'POST' }),
      get(`${server.contentUrl}/api/v1/series/${id}`, noKey),
      fetch(`${server.contentUrl}/api/v1/books/list`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      }),
      get(`${server.contentUrl}/api/v1/series/${id}/thumbnail`, noKey),
      get(pageUrl(chapter!.id, 1), { 'X-API-Key': key.toUpperCase() }),
    ]);
    expect(responses.map((response) => response.status)).toEqual([401, 401, 401, 401, 401]);
  });
});

describe('library mode: a bad archive', () => {
  // This server has its own log list, since its errors would otherwise land in lines and break the
  // folder-following test.
  let broken: CatalogueServer;
  const brokenLines: string[] = [];
  let pageSize: number;

  beforeAll(async () => {
    const dir = path.join(tempRoot, 'broken');
    const png = await tinyPng();
    await writeArchive(path.join(dir, '坏档', '第1话.cbz'), [['1.png', png]]);
    // The central directory is whole, so the archive is listed; its page's own header is not.
    const handle = await open(path.join(dir, '坏档', '第1话.cbz'), 'r+');
    // A zip file begins with the local header of its first entry, and the first four bytes are
    // that header's signature. The r+ mode overwrites them in place and leaves the rest of the
    // file as it was.
    await handle.write(Buffer.from('XXXX'), 0, 4, 0);
    await handle.close();

    // A large page whose compressed bytes are damaged half-way: it fails while being sent.
    const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
    let seed = 7;
    const text = Buffer.alloc(2 * 1024 * 1024);
    for (let i = 0; i < text.length; i += 1) {
      // A small generator with a fixed seed, so the text is the same on every run. The seed stays
      // below 2^31, so shifting by 27 leaves 0 to 15, an index into the 16 digits. From 7 the
      // first step gives 7724619060 % 2^31 = 1282168116, and shifted that is 9, the character "9".
      // Sixteen evenly spread symbols compress to only about half, so plenty of data remains to be
      // sent before the damage.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      text[i] = '0123456789abcdef'.charCodeAt(seed >> 27);
    }
    const page = Buffer.concat([head, text]);
    // The unpacked size, 11 + 2097152 = 2097163 bytes, which the server is expected to announce
    // even though it cannot deliver all of it.
    pageSize = page.length;
    const cut = path.join(dir, '坏档', '第2话.cbz');
    await writeArchive(cut, [['1.jpg', page]]);
    const size = (await stat(cut)).size;
    const damage = await open(cut, 'r+');
    // The middle of the file lies inside the page's compressed data. The header in front and the
    // directory at the end stay whole, so the chapter is listed and its page opens normally before
    // unpacking fails.
    await damage.write(Buffer.alloc(64, 0xff), 0, 64, Math.floor(size / 2));
    await damage.close();

    await writeArchive(path.join(dir, '坏档', '第3话.cbz'), [['1.png', png]]);
    broken = await startCatalogueServer({
      source: librarySource(dir, { cacheDir: path.join(tempRoot, 'broken-cache'), watch: false }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
      log: (line) => brokenLines.push(line),
    });
  });

  afterAll(async () => {
    await broken?.close();
  });

  // The folder holds one series, so the first id is the right one. Sorting by number makes the
  // positions fixed: first the archive with the bad header, then the one damaged half-way, then
  // the good one. The tests pick them by destructuring.
  async function chapterIds(): Promise<string[]> {
    const [id] = [...(await seriesIds(broken)).values()];
    const list = (await (await chapterList(id!, undefined, broken)).json()) as {
      content: { id: string; number: number }[];
    };
    return list.content.sort((a, b) => a.number - b.number).map((chapter) => String(chapter.id));
  }

  it('answers 500 JSON for a page it cannot open, names the file once on the terminal, and goes on serving', async () => {
    const [bad, , good] = await chapterIds();
    // The page is asked for twice and must fail in the same way both times, while the check below
    // allows just one line on the terminal for the file.
    for (let i = 0; i < 2; i += 1) {
      const response = await get(pageUrl(bad!, 1, broken));
      expect(response.status).toBe(500);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      // A page that can be read carries a cache-control header; the error answer must have none.
      expect(response.headers.get('cache-control')).toBeNull();
      expect(await response.json()).toEqual({
        code: 500,
        message: 'the file of this picture cannot be read',
      });
    }
    const named = brokenLines.filter((line) => line.includes('坏档/第1话.cbz'));
    expect(named).toHaveLength(1);
    expect(named[0]).toMatch(/^library: 坏档\/第1话\.cbz\S*: \S/);

    const after = await get(pageUrl(good!, 1, broken));
    expect(after.status).toBe(200);
    expect((await after.arrayBuffer()).byteLength).toBe(
      Number(after.headers.get('content-length')),
    );
  });

  it('cuts the connection of a page that fails while it is sent, and prints a line', async () => {
    const [, cut, good] = await chapterIds();
    const before = brokenLines.length;
    const response = await get(pageUrl(cut!, 1, broken));
    // Status and length go out before the damaged part is reached, so the answer begins like a
    // good one. After that the server can report the failure only by breaking off.
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(pageSize);
    const { bytes, broken: wasCut } = await readBody(response);
    // The client may see the break as an error or as an early end of the body, and either is
    // accepted. What may not happen is that all the announced bytes seem to arrive.
    expect(wasCut || bytes.length < pageSize).toBe(true);
    // The client can notice the break before the server has printed its line, so the log is
    // polled. The check after it then wants exactly one new line, naming the archive and the
    // entry.
    await expect.poll(() => brokenLines.length).toBeGreaterThan(before);
    expect(brokenLines.slice(before)).toEqual([
      expect.stringMatching(/^library: 坏档\/第2话\.cbz:1\.jpg: \S/),
    ]);

    const after = await get(pageUrl(good!, 1, broken));
    expect(after.status).toBe(200);
  });
});

describe('library mode: following the folder', () => {
  it('shows a series and a chapter added while running, over HTTP and in its catalogue, and drops them once removed', async () => {
    const png = await tinyPng();
    const names = async (): Promise<string[]> => [...(await seriesIds()).keys()].sort();
    const before = await names();

    await writeArchive(path.join(fixture.dir, '新来的', '第1话.cbz'), [
      ['1.png', png],
      ['2.png', png],
    ]);
    const fog = fixture.seriesByFolder('雾城');
    const fogId = await idOf(fog);
    await writeArchive(path.join(fixture.dir, fog.folder, '第9话.cbz'), [['1.png', png]]);

    await eventually(names, [...before, '新来的'].sort());
    const newId = (await seriesIds()).get('新来的')!;
    // Looks at the running server's catalogue object directly, so the change is confirmed there as
    // well as in the HTTP answers.
    expect(server.catalogue.series(newId)?.name).toBe('新来的');
    const [chapter] = await books.getSeriesChapters(newId);
    expect(chapter).toMatchObject({ number: '1', pagesCount: 2 });
    const page = await get(pageUrl(chapter!.id, 2));
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The page must come out of the archive byte for byte as it was put in, not encoded again.
    expect(Buffer.from(await page.arrayBuffer()).equals(png)).toBe(true);
    // Waited for separately, because the new series showing up does not prove that the new chapter
    // of the other series is already listed. Chapter 9 is expected at the end, as chapters are in
    // number order.
    const chapterNames = async (): Promise<string[]> =>
      (await books.getSeriesChapters(fogId)).map((entry) => entry.name);
    await eventually(chapterNames, [...fog.chapters.map((entry) => entry.name), '第9话']);

    await rm(path.join(fixture.dir, '新来的'), { recursive: true });
    await rm(path.join(fixture.dir, fog.folder, '第9话.cbz'));
    await eventually(names, before);
    // Once more its own wait, so the shared fixture is back to its first state before the later
    // tests use it.
    await eventually(
      chapterNames,
      fog.chapters.map((entry) => entry.name),
    );
    expect(server.catalogue.series(newId)).toBeUndefined();
    const gone = await get(pageUrl(chapter!.id, 1));
    expect([gone.status, await gone.json()]).toEqual([
      404,
      { code: 404, message: 'unknown chapter' },
    ]);
    // Nothing in the fixture was reported but its one file that is no page, archive, cover or
    // metadata; the series' coming and going was.
    expect(lines.filter((line) => !/^library: (scanning|\d+ series)/.test(line))).toEqual([
      'library: 猫咪日记/说明.txt: not a comic page or archive; skipped',
      'library: added 新来的',
      'library: removed 新来的',
    ]);
  }, 60_000);
});

describe('library mode: caching', () => {
  /** One picture of each kind: an archive entry, a chapter folder's file, a loose image, a cover. */
  async function pictures(): Promise<{ what: string; url: string }[]> {
    const pageOf = async (folder: string, kind: string): Promise<string> => {
      const series = fixture.seriesByFolder(folder);
      // Takes the first chapter of that kind in the fixture and uses its index in the server's
      // list, which has the same order. If a series had no such chapter, the index would be -1 and
      // the next lines would throw.
      const index = series.chapters.findIndex((chapter) => chapter.kind === kind);
      const chapters = await books.getSeriesChapters(await idOf(series));
      return pageUrl(chapters[index]!.id, 1);
    };
    const town = await books.getSeriesDetail(await idOf(fixture.seriesByFolder('长安小吏')));
    // The order matters to callers: the byte range test takes the first two entries, and the
    // cross-origin test takes the first one.
    return [
      { what: 'an archive page', url: await pageOf('长安小吏', 'archive') },
      { what: 'a chapter folder page', url: await pageOf('长安小吏', 'folder') },
      { what: 'a loose page', url: await pageOf('猫咪日记', 'loose') },
      { what: 'a cover', url: town!.coverUrl },
    ];
  }

  it('gives every picture an ETag and a Last-Modified, to be asked again each time', async () => {
    for (const { what, url } of await pictures()) {
      const first = await get(url);
      expect(first.status, what).toBe(200);
      const bytes = Buffer.from(await first.arrayBuffer());
      const etag = first.headers.get('etag')!;
      const modified = first.headers.get('last-modified')!;
      expect(etag, what).toMatch(/^"[^"]+"$/);
      // Parsing the date and printing it again must give the same text, which proves it is in the
      // standard HTTP form.
      expect(new Date(modified).toUTCString(), what).toBe(modified);
      expect(first.headers.get('cache-control'), what).toBe('no-cache');
      // HTTP dates have whole seconds only, so a full second is taken off to get a time that is
      // certainly earlier.
      const earlier = new Date(Date.parse(modified) - 1000).toUTCString();
      // If-None-Match may hold a list, and it compares weakly, so a W/ in front of the right tag
      // still matches; a star matches whatever is there.
      const cases: [Record<string, string>, number][] = [
        [{ 'If-None-Match': etag }, 304],
        [{ 'If-None-Match': `"other", W/${etag}` }, 304],
        [{ 'If-None-Match': '*' }, 304],
        [{ 'If-None-Match': '"other"' }, 200],
        [{ 'If-Modified-Since': modified }, 304],
        [{ 'If-Modified-Since': earlier }, 200],
        // An ETag that does not match wins over a time that would.
        [{ 'If-None-Match': '"other"', 'If-Modified-Since': modified }, 200],
      ];
      for (const [headers, status] of cases) {
        const answer = await get(url, { 'X-API-Key': key, ...headers });
        const where = `${what} ${JSON.stringify(headers)}`;
        expect(answer.status, where).toBe(status);
        expect(answer.headers.get('etag'), where).toBe(etag);
        expect(answer.headers.get('cache-control'), where).toBe('no-cache');
        const body = Buffer.from(await answer.arrayBuffer());
        // A 304 must come with an empty body, and a 200 with the complete picture again.
        expect(body.equals(status === 304 ? Buffer.alloc(0) : bytes), where).toBe(true);
      }
    }
  });

  it('answers the one byte range asked for, and 416 for one past the end', async () => {
    const printed = lines.length;
    for (const { what, url } of (await pictures()).slice(0, 2)) {
      const whole = await get(url);
      const bytes = Buffer.from(await whole.arrayBuffer());
      const etag = whole.headers.get('etag')!;
      const n = bytes.length;
      expect(whole.headers.get('accept-ranges'), what).toBe('bytes');
      // Both ends of a range are inclusive. With n = 1000, "-5" means 995 to 999, and 998-1100 is
      // cut to 998-999. "1000-" starts past the last byte, 999, and "-0" asks for nothing, so both
      // get 416. Several ranges, a reversed one or an unknown unit are ignored and the whole
      // picture is sent. A range whose If-Range tag no longer matches is ignored too, so parts of
      // two versions are never joined.
      const cases: [Record<string, string>, number, [number, number] | undefined][] = [
        [{ Range: 'bytes=0-9' }, 206, [0, 9]],
        [{ Range: 'bytes=10-' }, 206, [10, n - 1]],
        [{ Range: 'bytes=-5' }, 206, [n - 5, n - 1]],
        [{ Range: `bytes=${n - 2}-${n + 100}` }, 206, [n - 2, n - 1]],
        [{ Range: `bytes=${n}-` }, 416, undefined],
        [{ Range: 'bytes=-0' }, 416, undefined],
        [{ Range: 'bytes=0-1,5-6' }, 200, undefined],
        [{ Range: 'bytes=9-2' }, 200, undefined],
        [{ Range: 'lines=1-2' }, 200, undefined],
        [{ Range: 'bytes=0-9', 'If-Range': etag }, 206, [0, 9]],
        [{ Range: 'bytes=0-9', 'If-Range': '"older"' }, 200, undefined],
      ];
      for (const [headers, status, part] of cases) {
        const answer = await get(url, { 'X-API-Key': key, ...headers });
        const where = `${what} ${JSON.stringify(headers)}`;
        expect(answer.status, where).toBe(status);
        const body = Buffer.from(await answer.arrayBuffer());
        if (status === 416) {
          expect(answer.headers.get('content-range'), where).toBe(`bytes */${n}`);
        } else if (part === undefined) {
          expect(body.equals(bytes), where).toBe(true);
          expect(answer.headers.get('content-range'), where).toBeNull();
        } else {
          const [start, end] = part;
          expect(answer.headers.get('content-range'), where).toBe(`bytes ${start}-${end}/${n}`);
          // The end is inclusive, so 0 to 9 is 9 - 0 + 1 = 10 bytes. For the same reason subarray
          // below needs end + 1.
          expect(Number(answer.headers.get('content-length')), where).toBe(end - start + 1);
          expect(body.equals(bytes.subarray(start, end + 1)), where).toBe(true);
        }
      }
    }
    // The rest of a page left unread after its range is no failure of the file.
    expect(lines.slice(printed)).toEqual([]);
  });

  it('gives a page rewritten in place under the same address a new ETag', async () => {
    const series = fixture.seriesByFolder('猫咪日记');
    const [chapter] = await books.getSeriesChapters(await idOf(series));
    const url = pageUrl(chapter!.id, 1);
    const first = await get(url);
    const etag = first.headers.get('etag')!;
    const file = path.join(
      fixture.dir,
      series.chapters[0]!.path,
      series.chapters[0]!.pages[0]!.name,
    );
    const bytes = await readFile(file);
    const other = await sharp(bytes).flop().toBuffer();
    // Makes sure that mirroring really changed the bytes. Otherwise the server would be right to
    // answer 304 and the test would prove nothing.
    expect(other.equals(bytes)).toBe(false);
    await writeFile(file, other);
    try {
      // Asked straight after the write, without polling: the new tag has to show at once, not only
      // after the folder has been scanned again.
      const again = await get(url, { 'X-API-Key': key, 'If-None-Match': etag });
      expect(again.status).toBe(200);
      expect(again.headers.get('etag')).not.toBe(etag);
      expect(Buffer.from(await again.arrayBuffer()).equals(other)).toBe(true);
    } finally {
      // Puts the original bytes back even when a check failed, since the folder is shared with the
      // tests that follow.
      await writeFile(file, bytes);
    }
  });

  it("lets the app's pages read the validators and ranges across origins", async () => {
    const { url } = (await pictures())[0]!;
    const answer = await get(url, { 'X-API-Key': key, Origin: 'https://localhost' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // A page from another origin can read these headers only if the server lists them here. Header
    // names ignore case, so they are lower-cased first; further names in the list are allowed.
    const exposed = (answer.headers.get('access-control-expose-headers') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase());
    expect(exposed).toEqual(expect.arrayContaining(['etag', 'accept-ranges', 'content-range']));
  });
});

describe('library mode: a series renamed', () => {
  // Last: it closes the shared server to rename a folder while no server runs.
  it('answers the id the app kept with the new name, while running and after a restart', async () => {
    const town = fixture.seriesByFolder('长安小吏');
    const id = await idOf(town);
    // The ids are left in the order the server gives, so comparing with before also checks that
    // the chapters did not change places.
    const chapterIds = async (on: CatalogueServer): Promise<string[]> => {
      const answer = (await (await chapterList(id, undefined, on)).json()) as {
        content: { id: string }[];
      };
      return answer.content.map((chapter) => chapter.id);
    };
    const before = await chapterIds(server);
    expect(before).toHaveLength(town.chapters.length);
    // Gives the status number when the series is not found, so that polling during the rename sees
    // a plain mismatch and tries again.
    const shownAs = async (on: CatalogueServer): Promise<unknown> => {
      const answer = await get(`${on.contentUrl}/api/v1/series/${id}`);
      return answer.status === 200
        ? ((await answer.json()) as { name: string }).name
        : answer.status;
    };

    await rename(path.join(fixture.dir, town.folder), path.join(fixture.dir, '长安小吏 第二季'));
    await eventually(() => shownAs(server), '长安小吏 第二季');
    expect(await chapterIds(server)).toEqual(before);
    const page = await get(pageUrl(before[0]!, 1));
    expect(page.status).toBe(200);
    expect((await books.getSeriesDetail(id))?.name).toBe('长安小吏 第二季');
    // Closed before the second rename, so no server can watch it happen. The next one has to
    // recognise the folder when it starts.
    await server.close();

    await rename(path.join(fixture.dir, '长安小吏 第二季'), path.join(fixture.dir, '长安'));
    // It gets the same cacheDir as the server in beforeAll, so what that one stored there is at
    // hand. With an empty cache folder this would be a first start, not a restart.
    const again = await startCatalogueServer({
      source: librarySource(fixture.dir, { cacheDir: path.join(tempRoot, 'cache') }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
      log: () => {},
    });
    try {
      expect(await shownAs(again)).toBe('长安');
      expect(await chapterIds(again)).toEqual(before);
      expect((await get(pageUrl(before[0]!, 1, again))).status).toBe(200);
    } finally {
      await again.close();
    }
  }, 60_000);
});
