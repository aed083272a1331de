// A small comic library written for tests: real zip archives (yazl), real images (sharp), real
// folders, a ComicInfo.xml, series.json files and a channels.json. Every page is a tiny picture
// of its own colour with its page number drawn on it, so a test (or a screenshot) can tell which
// page it got. What was written is returned with the records the library is expected to make of
// it, so tests assert against these rather than against numbers of their own.
//
// Layout (series folders directly under the library folder):
//   channels.json                  quilmh-recommend: 猫咪日记, 星河旅人
//   星河旅人/                      chapter names in the common notations; series.json
//     第1话 启程.cbz  Ch. 2.zip  Vol.1 Ch.003.CBZ  012.cbz  附录.cbz (no number)
//   雾城/                          ComicInfo.xml names the series; series.json sets only the author
//     Vol.2 Ch.012.cbz (ComicInfo: Number 7, Title, Summary, Genre, Writer)  第8话.cbz
//   猫咪日记/                      loose images in the series folder; series.json
//     1.png  2.jpg  10.webp  说明.txt
//   长安小吏/                      a chapter folder beside an archive; no metadata at all
//     第1话/ (1.png 2.png 10.png, and 草稿/3.png which is not read)  第2话 上元.cbz

import { createWriteStream } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import yazl from 'yazl';
import { naturalCompare } from './naming.ts';

export interface FixtureColor {
  r: number;
  g: number;
  b: number;
}

export interface FixturePage {
  /** The entry name inside the archive, or the file name inside the chapter folder. */
  name: string;
  /** The page's flat background colour (JPEG and WebP pages come back only close to it). */
  color: FixtureColor;
  /** "image/png", "image/jpeg" or "image/webp". */
  type: string;
  width: number;
  height: number;
}

export interface FixtureChapter {
  /**
   * The archive or chapter folder, relative to the library folder with "/" separators; for the
   * loose images of a series, the series folder itself.
   */
  path: string;
  kind: 'archive' | 'folder' | 'loose';
  /** The chapter number the library should give it. */
  number: number;
  /** The chapter name the library should give it. */
  name: string;
  /** The pages in reading order. */
  pages: FixturePage[];
}

export interface FixtureSeries {
  folder: string;
  /** The series name the library should show (folder name, ComicInfo Series or series.json). */
  name: string;
  /** undefined: none written anywhere. */
  description: string | undefined;
  tags: string[];
  /** '' when none was written. */
  author: string;
  /** undefined: none written, the library's default applies. */
  status: string | undefined;
  /** The newest mtime given to a file in the series folder. */
  updatedAt: Date;
  /** The same time as the series JSON writes it: "YYYY-MM-DD HH:MM:SS", the server's local time. */
  updatedAtText: string;
  /** In reading order (ascending chapter number). */
  chapters: FixtureChapter[];
}

export interface FixtureLibrary {
  dir: string;
  /** In natural order of the folder names. */
  series: FixtureSeries[];
  /** channels.json as written: a slug to series folder names. */
  channels: Record<string, string[]>;
  /** The series written in `folder`; throws for an unknown folder. */
  seriesByFolder(folder: string): FixtureSeries;
}

export const FIXTURE_PAGE_WIDTH = 40;
export const FIXTURE_PAGE_HEIGHT = 60;

const FONT = `font-family="DejaVu Sans, Arial, sans-serif"`;

let colorIndex = 0;

/** Distinct, saturated colours: the hue walks the circle by the golden angle. */
function nextColor(): FixtureColor {
  const hue = (colorIndex * 137.508) % 360;
  colorIndex += 1;
  const f = (n: number): number => {
    const k = (n + hue / 30) % 12;
    const value = 0.5 - 0.5 * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 230 + 12);
  };
  return { r: f(0), g: f(8), b: f(4) };
}

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** A page image; its format follows the name's extension. */
export async function pageImage(
  name: string,
  label: number,
  size: { width?: number; height?: number } = {},
): Promise<{ page: FixturePage; bytes: Buffer }> {
  const color = nextColor();
  const extension = path.extname(name).toLowerCase();
  const type = TYPES[extension];
  if (type === undefined) throw new Error(`no image type for ${name}`);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${FIXTURE_PAGE_WIDTH}" height="${FIXTURE_PAGE_HEIGHT}">` +
    `<rect width="100%" height="100%" fill="rgb(${color.r},${color.g},${color.b})"/>` +
    `<rect x="4" y="40" width="32" height="16" fill="#fff"/>` +
    `<text x="20" y="53" ${FONT} font-size="13" font-weight="bold" text-anchor="middle" fill="#000">${label}</text>` +
    `</svg>`;
  const width = size.width ?? FIXTURE_PAGE_WIDTH;
  const height = size.height ?? FIXTURE_PAGE_HEIGHT;
  let image = sharp(Buffer.from(svg));
  if (width !== FIXTURE_PAGE_WIDTH || height !== FIXTURE_PAGE_HEIGHT) {
    image = sharp(await image.png().toBuffer()).resize(width, height, { fit: 'fill' });
  }
  image =
    type === 'image/png'
      ? image.png()
      : type === 'image/jpeg'
        ? image.jpeg({ quality: 90 })
        : image.webp({ quality: 90 });
  const bytes = await image.toBuffer();
  return {
    page: { name, color, type, width, height },
    bytes,
  };
}

/**
 * The background colour of a served page (or of a cover made from one), read at a point above
 * the page number's label.
 */
export async function pageColor(bytes: Buffer): Promise<FixtureColor> {
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .resize(FIXTURE_PAGE_WIDTH, FIXTURE_PAGE_HEIGHT, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (10 * info.width + 20) * info.channels;
  return { r: data[at]!, g: data[at + 1]!, b: data[at + 2]! };
}

/** Whether two colours are within `tolerance` in every channel (JPEG and WebP shift them a bit). */
export function sameColor(a: FixtureColor, b: FixtureColor, tolerance = 16): boolean {
  return (
    Math.abs(a.r - b.r) <= tolerance &&
    Math.abs(a.g - b.g) <= tolerance &&
    Math.abs(a.b - b.b) <= tolerance
  );
}

export interface EntrySpec {
  /** The entry name; images are drawn, anything else is written from `text`. */
  name: string;
  text?: string;
}

/**
 * Writes a zip archive whose entries are stored in the given order (not reading order), and
 * returns its image pages in reading order (`readingOrder` lists entry names).
 */
export async function writeArchive(
  file: string,
  entries: EntrySpec[],
  readingOrder: string[],
): Promise<FixturePage[]> {
  const zip = new yazl.ZipFile();
  const pages = new Map<string, FixturePage>();
  for (const entry of entries) {
    if (entry.text !== undefined) {
      zip.addBuffer(Buffer.from(entry.text, 'utf8'), entry.name);
      continue;
    }
    const label = readingOrder.indexOf(entry.name) + 1;
    const { page, bytes } = await pageImage(entry.name, label);
    pages.set(entry.name, page);
    zip.addBuffer(bytes, entry.name);
  }
  zip.end();
  await mkdir(path.dirname(file), { recursive: true });
  await pipeline(zip.outputStream, createWriteStream(file));
  return readingOrder.map((name) => {
    const page = pages.get(name);
    if (page === undefined) throw new Error(`reading order names ${name}, which is not written`);
    return page;
  });
}

/** Writes image files into `folder` (in the order given) and returns them in reading order. */
export async function writeImages(
  folder: string,
  names: string[],
  readingOrder: string[],
): Promise<FixturePage[]> {
  await mkdir(folder, { recursive: true });
  const pages = new Map<string, FixturePage>();
  for (const name of names) {
    const { page, bytes } = await pageImage(name, readingOrder.indexOf(name) + 1);
    pages.set(name, page);
    await writeFile(path.join(folder, name), bytes);
  }
  return readingOrder.map((name) => pages.get(name)!);
}

export function comicInfoXml(fields: Record<string, string>): string {
  const escape = (text: string): string =>
    text.replace(/[<>&]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&amp;'));
  const body = Object.entries(fields)
    .map(([key, value]) => `  <${key}>${escape(value)}</${key}>`)
    .join('\n');
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<ComicInfo xmlns:xsd="http://www.w3.org/2001/XMLSchema" ` +
    `xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n${body}\n</ComicInfo>\n`
  );
}

/** Sets every listed path's mtime to `time`, then the folder's own. */
async function stamp(root: string, relativePaths: string[], time: Date): Promise<void> {
  for (const relative of relativePaths) await utimes(path.join(root, relative), time, time);
}

/** Times a series' files are stamped with (local time): distinct per series, whole seconds. */
const TIMES = {
  星河旅人: new Date(2026, 2, 1, 10, 0, 0),
  雾城: new Date(2026, 4, 20, 21, 30, 15),
  猫咪日记: new Date(2025, 11, 24, 8, 5, 9),
  长安小吏: new Date(2026, 0, 10, 12, 0, 0),
} as const;

const TIME_TEXTS: Record<keyof typeof TIMES, string> = {
  星河旅人: '2026-03-01 10:00:00',
  雾城: '2026-05-20 21:30:15',
  猫咪日记: '2025-12-24 08:05:09',
  长安小吏: '2026-01-10 12:00:00',
};

/** Writes the fixture library into `dir` (created if missing; it should be empty). */
export async function writeFixtureLibrary(dir: string): Promise<FixtureLibrary> {
  await mkdir(dir, { recursive: true });
  const series: FixtureSeries[] = [];

  // 星河旅人: the chapter name notations.
  {
    const folder = '星河旅人';
    const root = path.join(dir, folder);
    await mkdir(root, { recursive: true });
    const chapters: FixtureChapter[] = [];
    const archive = async (
      file: string,
      number: number,
      name: string,
      entries: EntrySpec[],
      order: string[],
    ): Promise<void> => {
      const pages = await writeArchive(path.join(root, file), entries, order);
      chapters.push({ path: `${folder}/${file}`, kind: 'archive', number, name, pages });
    };
    await archive(
      '第1话 启程.cbz',
      1,
      '第1话 启程',
      [{ name: '01.jpg' }, { name: '02.jpg' }],
      ['01.jpg', '02.jpg'],
    );
    // Entries under a folder inside the archive, and a text entry that is not a page.
    await archive(
      'Ch. 2.zip',
      2,
      'Ch. 2',
      [
        { name: 'pages/b.png' },
        { name: 'pages/a.png' },
        { name: 'readme.txt', text: 'scan notes' },
      ],
      ['pages/a.png', 'pages/b.png'],
    );
    // Stored out of order: 10 must come after 2 (natural order), not after 1.
    await archive(
      'Vol.1 Ch.003.CBZ',
      3,
      'Vol.1 Ch.003',
      [{ name: '10.jpg' }, { name: '2.jpg' }, { name: '1.jpg' }],
      ['1.jpg', '2.jpg', '10.jpg'],
    );
    // Only digits: the number, and the name a reader expects for it.
    await archive('012.cbz', 12, '第12话', [{ name: 'p1.webp' }], ['p1.webp']);
    // No number: after the numbered chapters, the next number after the highest.
    await archive('附录.cbz', 13, '附录', [{ name: '1.png' }], ['1.png']);
    const seriesJson = {
      name: '星河旅人',
      description: '少女驾驶着老旧的货运飞船穿越星河，寻找失散的家人。',
      tags: ['科幻', '冒险'],
      author: '林一舟',
      status: '已完结',
    };
    await writeFile(path.join(root, 'series.json'), JSON.stringify(seriesJson, null, 2));
    await stamp(
      dir,
      [...chapters.map((chapter) => chapter.path), `${folder}/series.json`, folder],
      TIMES[folder],
    );
    series.push({
      folder,
      name: seriesJson.name,
      description: seriesJson.description,
      tags: seriesJson.tags,
      author: seriesJson.author,
      status: seriesJson.status,
      updatedAt: TIMES[folder],
      updatedAtText: TIME_TEXTS[folder],
      chapters: chapters.sort((a, b) => a.number - b.number),
    });
  }

  // 雾城: ComicInfo.xml gives the series name, description, tags and the first chapter's number
  // and title; series.json gives only the author, which wins over the ComicInfo Writer.
  {
    const folder = '雾城';
    const root = path.join(dir, folder);
    await mkdir(root, { recursive: true });
    const comicInfo = comicInfoXml({
      Series: '雾城侦探社',
      Number: '7',
      Title: '第一桩命案',
      Summary: '常年被大雾笼罩的城市里，一家只有两名成员的侦探社接下了第一桩命案。',
      Genre: '悬疑, 推理',
      Writer: '顾行',
    });
    const first = await writeArchive(
      path.join(root, 'Vol.2 Ch.012.cbz'),
      [{ name: 'ComicInfo.xml', text: comicInfo }, { name: '001.png' }, { name: '002.png' }],
      ['001.png', '002.png'],
    );
    const second = await writeArchive(path.join(root, '第8话.cbz'), [{ name: '1.jpg' }], ['1.jpg']);
    await writeFile(path.join(root, 'series.json'), JSON.stringify({ author: '顾行与白露' }));
    const chapters: FixtureChapter[] = [
      {
        path: `${folder}/Vol.2 Ch.012.cbz`,
        kind: 'archive',
        number: 7,
        name: '第一桩命案',
        pages: first,
      },
      { path: `${folder}/第8话.cbz`, kind: 'archive', number: 8, name: '第8话', pages: second },
    ];
    await stamp(
      dir,
      [...chapters.map((chapter) => chapter.path), `${folder}/series.json`, folder],
      TIMES[folder],
    );
    series.push({
      folder,
      name: '雾城侦探社',
      description: '常年被大雾笼罩的城市里，一家只有两名成员的侦探社接下了第一桩命案。',
      tags: ['悬疑', '推理'],
      author: '顾行与白露',
      status: undefined,
      updatedAt: TIMES[folder],
      updatedAtText: TIME_TEXTS[folder],
      chapters,
    });
  }

  // 猫咪日记: images directly in the series folder make its only chapter.
  {
    const folder = '猫咪日记';
    const root = path.join(dir, folder);
    const pages = await writeImages(
      root,
      ['10.webp', '2.jpg', '1.png'],
      ['1.png', '2.jpg', '10.webp'],
    );
    await writeFile(path.join(root, '说明.txt'), '不是图片');
    const seriesJson = { tags: ['治愈', '冒险'], author: '林一舟', status: '连载中' };
    await writeFile(path.join(root, 'series.json'), JSON.stringify(seriesJson));
    await stamp(
      dir,
      [
        ...pages.map((page) => `${folder}/${page.name}`),
        `${folder}/说明.txt`,
        `${folder}/series.json`,
        folder,
      ],
      TIMES[folder],
    );
    series.push({
      folder,
      name: folder,
      description: undefined,
      tags: seriesJson.tags,
      author: seriesJson.author,
      status: seriesJson.status,
      updatedAt: TIMES[folder],
      updatedAtText: TIME_TEXTS[folder],
      chapters: [{ path: folder, kind: 'loose', number: 1, name: '全一话', pages }],
    });
  }

  // 长安小吏: a chapter folder (whose own subfolder is not read) and an archive; no metadata.
  {
    const folder = '长安小吏';
    const root = path.join(dir, folder);
    const chapterFolder = path.join(root, '第1话');
    const folderPages = await writeImages(
      chapterFolder,
      ['2.png', '10.png', '1.png'],
      ['1.png', '2.png', '10.png'],
    );
    await writeImages(path.join(chapterFolder, '草稿'), ['3.png'], ['3.png']);
    const archivePages = await writeArchive(
      path.join(root, '第2话 上元.cbz'),
      [{ name: 'a.jpg' }, { name: 'b.jpg' }],
      ['a.jpg', 'b.jpg'],
    );
    await stamp(
      dir,
      [
        ...folderPages.map((page) => `${folder}/第1话/${page.name}`),
        `${folder}/第1话/草稿/3.png`,
        `${folder}/第1话/草稿`,
        `${folder}/第1话`,
        `${folder}/第2话 上元.cbz`,
        folder,
      ],
      TIMES[folder],
    );
    series.push({
      folder,
      name: folder,
      description: undefined,
      tags: [],
      author: '',
      status: undefined,
      updatedAt: TIMES[folder],
      updatedAtText: TIME_TEXTS[folder],
      chapters: [
        { path: `${folder}/第1话`, kind: 'folder', number: 1, name: '第1话', pages: folderPages },
        {
          path: `${folder}/第2话 上元.cbz`,
          kind: 'archive',
          number: 2,
          name: '第2话 上元',
          pages: archivePages,
        },
      ],
    });
  }

  const channels = { 'quilmh-recommend': ['猫咪日记', '星河旅人'] };
  await writeFile(path.join(dir, 'channels.json'), JSON.stringify(channels, null, 2));

  series.sort((a, b) => naturalCompare(a.folder, b.folder));
  return {
    dir,
    series,
    channels,
    seriesByFolder(folder) {
      const found = series.find((entry) => entry.folder === folder);
      if (found === undefined) throw new Error(`no fixture series in ${folder}`);
      return found;
    },
  };
}
