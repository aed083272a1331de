// The server in library mode over real HTTP, on a library holding a chapter in every format the
// library reads (zip, RAR4, RAR5, 7z, PDF, EPUB, a folder) and pages cut short: every page is
// answered with its own picture, and a cut-short page is answered as a failure, with one line
// naming it however often it is asked for.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from './catalogue_server.ts';
import { librarySource } from './catalogue_sources.ts';
import {
  pageColor,
  pageImage,
  sameColor,
  writeArchive,
  writeImages,
  type FixturePage,
} from './library/fixture.ts';
import { writeFormatChapter, type ChapterFormat } from './library/fixture_formats.ts';

const key = randomBytes(16).toString('hex');
const SERIES = '多格式';

let tempRoot: string;
let server: CatalogueServer;
const lines: string[] = [];
const chapters = new Map<string, FixturePage[]>();

const FORMATS: { file: string; format: ChapterFormat }[] = [
  { file: '第1话.cbr', format: 'rar4' },
  { file: '第2话.cbr', format: 'rar5' },
  { file: '第3话.cb7', format: '7z' },
  { file: '第4话.pdf', format: 'pdf' },
  { file: '第5话.epub', format: 'epub' },
];

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-library-formats-'));
  const dir = path.join(tempRoot, 'comics');
  const series = path.join(dir, SERIES);
  for (const { file, format } of FORMATS) {
    chapters.set(file, await writeFormatChapter(path.join(series, file), format, 2));
  }
  chapters.set(
    '第6话.cbz',
    await writeArchive(
      path.join(series, '第6话.cbz'),
      [{ name: '1.png' }, { name: '2.png' }],
      ['1.png', '2.png'],
    ),
  );
  // A good archive whose second page is cut short; a folder whose second picture is.
  const whole = (await pageImage('2.jpg', 2, { width: 200, height: 300 })).bytes;
  const cut = whole.subarray(0, Math.floor(whole.length * 0.7));
  const good = await pageImage('1.jpg', 1);
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  zip.addBuffer(good.bytes, '1.jpg');
  zip.addBuffer(cut, '2.jpg');
  zip.end();
  const { pipeline } = await import('node:stream/promises');
  const { createWriteStream } = await import('node:fs');
  await pipeline(zip.outputStream, createWriteStream(path.join(series, '第7话.cbz')));
  await writeImages(path.join(series, '第8话'), ['1.png'], ['1.png']);
  const png = (await pageImage('2.png', 2, { width: 200, height: 300 })).bytes;
  await writeFile(path.join(series, '第8话', '2.png'), png.subarray(0, png.length - 20));
  // Written an hour ago, so the library takes them in at once rather than waiting for them.
  const past = new Date(Date.now() - 3_600_000);
  for (const name of await readdir(series, { recursive: true })) {
    await utimes(path.join(series, name), past, past);
  }
  await utimes(series, past, past);
  await mkdir(path.join(tempRoot, 'cache'), { recursive: true });

  server = await startCatalogueServer({
    source: librarySource(dir, { cacheDir: path.join(tempRoot, 'cache') }),
    apiPort: 0,
    contentPort: 0,
    apiKey: key,
    log: (line) => lines.push(line),
  });
});

afterAll(async () => {
  await server?.close();
  await rm(tempRoot, { recursive: true, force: true });
});

/** A chapter's page as the app asks for it, the chapter found by its name in the catalogue. */
function pageUrl(file: string, page: number): string {
  const catalogue = server.catalogue;
  const seriesId = catalogue.seriesIds.find((id) => catalogue.series(id)?.name === SERIES);
  const name = file.replace(/\.[a-z0-9]+$/i, '');
  const chapter = catalogue.chapters(seriesId ?? '')?.find((entry) => entry.name === name);
  if (chapter === undefined) throw new Error(`the library does not list ${file}`);
  return `${server.contentUrl}/api/v1/books/${encodeURIComponent(String(chapter.id))}/pages/${page}`;
}

/** Status and body; `broken` when the connection broke before the body's end. */
async function fetchPage(url: string): Promise<{ status: number; bytes: Buffer; broken: boolean }> {
  const response = await fetch(url, { headers: { 'X-API-Key': key } });
  try {
    return {
      status: response.status,
      bytes: Buffer.from(await response.arrayBuffer()),
      broken: false,
    };
  } catch {
    return { status: response.status, bytes: Buffer.alloc(0), broken: true };
  }
}

describe('a library with chapters in every format', () => {
  it.each([...FORMATS.map((entry) => entry.file), '第6话.cbz'])(
    'answers every page of %s with its own picture',
    async (file) => {
      const pages = chapters.get(file)!;
      for (const [index, page] of pages.entries()) {
        const answer = await fetchPage(pageUrl(file, index + 1));
        expect(answer.status, `${file} page ${index + 1}`).toBe(200);
        expect(sameColor(await pageColor(answer.bytes), page.color, 24)).toBe(true);
      }
    },
  );

  it.each([
    {
      what: 'an archive',
      url: () => pageUrl('第7话.cbz', 2),
      file: `${SERIES}/第7话.cbz:2.jpg`,
      reason: 'cut short (no JPEG end marker)',
    },
    {
      what: 'a folder',
      url: () => pageUrl('第8话', 2),
      file: `${SERIES}/第8话/2.png`,
      reason: 'cut short (no PNG IEND chunk)',
    },
  ])(
    'answers a page cut short in $what as a failure, with one line',
    async ({ url, file, reason }) => {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const answer = await fetchPage(url());
        expect(answer.status).toBe(500);
      }
      expect(lines.filter((line) => line.includes(file))).toEqual([`library: ${file}: ${reason}`]);
      // The good page beside it is answered as ever.
      expect((await fetchPage(url().replace(/\/2$/, '/1'))).status).toBe(200);
    },
  );
});
