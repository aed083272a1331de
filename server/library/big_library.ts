// A large generated library for the `library` benchmark: by default 2,000 series of 10 archives
// of 10 tiny pages each (20,000 archives, 200,000 pages), every other archive with a
// ComicInfo.xml, every tenth series with a series.json, every fiftieth series' last chapter in
// one of the other formats (RAR5, 7z, PDF, EPUB in turn), plus one series holding the same tiny
// pages in every format: a chapter folder, a zip, a RAR5, a 7z, an EPUB and a PDF (fewer pages:
// each is drawn once), to set serving from each against serving from plain files. Writing it takes a while, so it is written once into its
// folder and reused: a marker file naming what was written is written last, and a folder without
// a matching marker is written afresh.

import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import yazl from 'yazl';
import { pdfOf, write7z, writeEpub, writeRar } from './fixture_formats.ts';

export interface BigLibrarySizes {
  readonly series: number;
  readonly archivesPerSeries: number;
  readonly pagesPerArchive: number;
  /** Pages of each of the pair series' chapters, the PDF's excepted. */
  readonly pairPages: number;
  /** Pages of the pair series' PDF chapter. */
  readonly pairPdfPages: number;
}

export const BENCH_LIBRARY_SIZES: BigLibrarySizes = {
  series: 2000,
  archivesPerSeries: 10,
  pagesPerArchive: 10,
  pairPages: 100,
  pairPdfPages: 20,
};

/** Bump when what is written changes, so an older library is written afresh. */
const GENERATOR_VERSION = 2;

/** The formats beyond zip, as chapter files; the generated series take them in turn. */
export type OtherFormat = 'rar' | '7z' | 'pdf' | 'epub';
export const OTHER_FORMATS: readonly OtherFormat[] = ['rar', '7z', 'pdf', 'epub'];
const EXTENSION_OF: Record<OtherFormat, string> = {
  rar: 'cbr',
  '7z': 'cb7',
  pdf: 'pdf',
  epub: 'epub',
};
/** Every this many series, the last chapter is in one of OTHER_FORMATS. */
const OTHER_FORMAT_EVERY = 50;

export const PAIR_SERIES_FOLDER = '对照 文件夹与压缩包';
/** The pair series' chapter folder and archive, with the chapter names the library gives them. */
/** The pair series' chapter folder and archive, with the chapter names the library gives them. */
export const PAIR_FOLDER_CHAPTER = '第1话';
export const PAIR_ARCHIVE_CHAPTER = '第2话';
/** The pair series' chapters in the other formats, by the names the library gives them. */
export const PAIR_FORMAT_CHAPTERS: Readonly<Record<OtherFormat, string>> = {
  rar: '第3话',
  '7z': '第4话',
  epub: '第5话',
  pdf: '第6话',
};

export interface BigLibrary {
  /** The library folder: what `--library` is given. */
  readonly dir: string;
  readonly sizes: BigLibrarySizes;
  /** Series folders in the library, the pair series included. */
  readonly seriesCount: number;
  /** Chapter files in the library (every format), the pair series' included. */
  readonly archiveCount: number;
  /** False when a complete earlier library was reused. */
  readonly written: boolean;
}

const PAGE_WIDTH = 48;
const PAGE_HEIGHT = 64;

/** Distinct tiny pages: the archives cycle through them. */
const PAGE_VARIANTS = 16;

async function tinyPages(): Promise<Buffer[]> {
  const pages: Buffer[] = [];
  for (let index = 0; index < PAGE_VARIANTS; index += 1) {
    const hue = (index * 137.508) % 360;
    pages.push(
      await sharp({
        create: {
          width: PAGE_WIDTH,
          height: PAGE_HEIGHT,
          channels: 3,
          background: `hsl(${hue.toFixed(1)}, 70%, 55%)`,
        },
      })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  }
  return pages;
}

function seriesFolder(index: number): string {
  return `漫画 ${String(index + 1).padStart(4, '0')}`;
}

function pageName(index: number): string {
  return `${String(index + 1).padStart(3, '0')}.jpg`;
}

function comicInfo(series: string, number: number): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo>\n  <Series>${series}</Series>\n` +
    `  <Number>${number}</Number>\n  <Title>第${number}话</Title>\n` +
    `  <Summary>生成的测试章节。</Summary>\n  <Genre>测试, 生成</Genre>\n</ComicInfo>\n`
  );
}

async function writeArchive(file: string, entries: [string, Buffer][]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
}

/** A chapter file of `format` holding `entries` (for PDF, their images, one per page). */
async function writeOther(
  file: string,
  format: OtherFormat,
  entries: [string, Buffer][],
): Promise<void> {
  const raw = entries.map(([name, bytes]) => ({ name, bytes }));
  switch (format) {
    case 'rar':
      return writeRar(file, raw, 5);
    case '7z':
      return write7z(file, raw);
    case 'epub':
      return writeEpub(file, raw, 'img');
    case 'pdf':
      return writeFile(
        file,
        pdfOf(raw.map(({ bytes }) => ({ jpeg: bytes, width: PAGE_WIDTH, height: PAGE_HEIGHT }))),
      );
  }
}

/** Runs `task` for 0 … count-1 with at most `limit` at once. */
async function eachLimited(
  count: number,
  limit: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const index = next;
      next += 1;
      await task(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
}

function markerOf(sizes: BigLibrarySizes): string {
  return `${JSON.stringify({ version: GENERATOR_VERSION, ...sizes })}\n`;
}

/**
 * The library under `root`/comics, written unless a complete one with the same sizes is there.
 * `progress` hears a line now and then while it is written.
 */
export async function ensureBigLibrary(
  root: string,
  sizes: BigLibrarySizes = BENCH_LIBRARY_SIZES,
  progress: (line: string) => void = () => {},
): Promise<BigLibrary> {
  const dir = path.join(root, 'comics');
  const markerFile = path.join(root, 'complete.json');
  const marker = markerOf(sizes);
  const counts = {
    dir,
    sizes,
    seriesCount: sizes.series + 1,
    archiveCount: sizes.series * sizes.archivesPerSeries + 1 + OTHER_FORMATS.length,
  };
  const found = await readFile(markerFile, 'utf8').catch(() => undefined);
  if (found === marker) return { ...counts, written: false };

  await rm(markerFile, { force: true });
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const pages = await tinyPages();
  const page = (index: number): Buffer => pages[index % PAGE_VARIANTS]!;

  const started = Date.now();
  await eachLimited(sizes.series, 16, async (seriesIndex) => {
    const folder = seriesFolder(seriesIndex);
    const seriesDir = path.join(dir, folder);
    await mkdir(seriesDir, { recursive: true });
    for (let chapter = 1; chapter <= sizes.archivesPerSeries; chapter += 1) {
      const entries: [string, Buffer][] = Array.from({ length: sizes.pagesPerArchive }, (_, i) => [
        pageName(i),
        page(seriesIndex + chapter + i),
      ]);
      const other =
        seriesIndex % OTHER_FORMAT_EVERY === OTHER_FORMAT_EVERY - 1 &&
        chapter === sizes.archivesPerSeries
          ? OTHER_FORMATS[Math.floor(seriesIndex / OTHER_FORMAT_EVERY) % OTHER_FORMATS.length]!
          : undefined;
      if (other !== undefined) {
        await writeOther(
          path.join(seriesDir, `第${chapter}话.${EXTENSION_OF[other]}`),
          other,
          entries,
        );
        continue;
      }
      if ((seriesIndex + chapter) % 2 === 0) {
        entries.push(['ComicInfo.xml', Buffer.from(comicInfo(folder, chapter), 'utf8')]);
      }
      await writeArchive(path.join(seriesDir, `第${chapter}话.cbz`), entries);
    }
    if (seriesIndex % 10 === 0) {
      const seriesJson = { author: `作者 ${seriesIndex % 97}`, tags: ['生成'], status: '连载中' };
      await writeFile(path.join(seriesDir, 'series.json'), JSON.stringify(seriesJson));
    }
    if ((seriesIndex + 1) % 200 === 0) {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      progress(
        `bench library: ${seriesIndex + 1} of ${sizes.series} series written (${seconds} s)`,
      );
    }
  });

  const pairDir = path.join(dir, PAIR_SERIES_FOLDER);
  const pairPages: [string, Buffer][] = Array.from({ length: sizes.pairPages }, (_, i) => [
    pageName(i),
    page(i),
  ]);
  await mkdir(path.join(pairDir, PAIR_FOLDER_CHAPTER), { recursive: true });
  for (const [name, bytes] of pairPages) {
    await writeFile(path.join(pairDir, PAIR_FOLDER_CHAPTER, name), bytes);
  }
  await writeArchive(path.join(pairDir, `${PAIR_ARCHIVE_CHAPTER}.cbz`), pairPages);
  for (const format of OTHER_FORMATS) {
    await writeOther(
      path.join(pairDir, `${PAIR_FORMAT_CHAPTERS[format]}.${EXTENSION_OF[format]}`),
      format,
      format === 'pdf' ? pairPages.slice(0, sizes.pairPdfPages) : pairPages,
    );
  }

  await writeFile(markerFile, marker);
  return { ...counts, written: true };
}
