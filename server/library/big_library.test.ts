/*
 * Exercises `ensureBigLibrary` against a real temporary folder and checks its output by opening it
 * with `openLibrary`, so generator and reader are tested together. Both tests share one `root`:
 * the first normally fills it, and the second starts from what is there, then alters the marker
 * and the sizes to force rewrites. The reader's cache lies beside the generated folder under the
 * same root, so one removal at the end clears everything.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PAIR_ARCHIVE_CHAPTER,
  PAIR_FOLDER_CHAPTER,
  PAIR_FORMAT_CHAPTERS,
  PAIR_SERIES_FOLDER,
  ensureBigLibrary,
  type BigLibrarySizes,
} from './big_library.ts';
import { openLibrary } from './library.ts';

/**
 * Small enough to write quickly. Three series never reach the fiftieth, where generated series
 * take another format, so only the pair series covers RAR, 7z, EPUB and PDF here. The PDF's page
 * count differs from `pairPages` so that the two can't be confused.
 */
const SMALL: BigLibrarySizes = {
  series: 3,
  archivesPerSeries: 2,
  pagesPerArchive: 4,
  pairPages: 5,
  pairPdfPages: 2,
};

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quil-big-library-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ensureBigLibrary', () => {
  it('writes a library the server reads whole, with the pair series served in every format', async () => {
    const written = await ensureBigLibrary(root, SMALL);
    // 3 series plus the pair make 4. Archives are 3 × 2 generated, plus the pair's zip and four
    // other formats: 11.
    expect(written).toMatchObject({ written: true, seriesCount: 4, archiveCount: 11 });
    const lines: string[] = [];
    const library = await openLibrary({
      dir: written.dir,
      cacheDir: path.join(root, 'cache'),
      watch: false,
      log: (line) => lines.push(line),
      // Progress lines come with time, not with problems; only problems are looked for here.
      progressIntervalMs: 3_600_000,
    });
    try {
      const { catalogue } = library;
      expect(catalogue.seriesIds).toHaveLength(written.seriesCount);
      const chapters = catalogue.seriesIds.flatMap((id) => catalogue.chapters(id) ?? []);
      const archives = [...library.index.values()].flatMap((series) =>
        series.chapters.filter((chapter) => chapter.kind === 'archive'),
      );
      expect(archives).toHaveLength(written.archiveCount);
      // One more than the archives: the pair series has six chapters, but its plain folder is not
      // of kind `archive`. So 6 + 6 = 12 chapters against 11 archives.
      expect(chapters).toHaveLength(SMALL.series * SMALL.archivesPerSeries + 6);
      const pair = catalogue.seriesIds.find(
        (id) => catalogue.series(id)?.name === PAIR_SERIES_FOLDER,
      );
      const pairChapters = catalogue.chapters(pair!)!;
      expect(pairChapters.map((chapter) => [chapter.name, chapter.media?.pagesCount])).toEqual([
        [PAIR_FOLDER_CHAPTER, SMALL.pairPages],
        [PAIR_ARCHIVE_CHAPTER, SMALL.pairPages],
        [PAIR_FORMAT_CHAPTERS.rar, SMALL.pairPages],
        [PAIR_FORMAT_CHAPTERS['7z'], SMALL.pairPages],
        [PAIR_FORMAT_CHAPTERS.epub, SMALL.pairPages],
        [PAIR_FORMAT_CHAPTERS.pdf, SMALL.pairPdfPages],
      ]);
      // The same last page out of each, the PDF's (drawn, not stored) excepted.
      const stored = pairChapters.slice(0, 5);
      const bodies = await Promise.all(
        stored.map((chapter) => library.page(String(chapter.id), SMALL.pairPages)),
      );
      const bytes = await Promise.all(
        bodies.map(async (body) => Buffer.concat(await body!.stream.toArray())),
      );
      for (const other of bytes.slice(1)) expect(other.equals(bytes[0]!)).toBe(true);
      const drawn = await library.page(String(pairChapters[5]!.id), SMALL.pairPdfPages);
      expect(drawn?.type).toBe('image/jpeg');
      await drawn?.stream.toArray();
      // The summary line is expected on every opening, so it is filtered out; whatever remains is
      // a reported problem and is shown in the failure.
      expect(lines.filter((line) => !/^library: \d+ series/.test(line))).toEqual([]);
    } finally {
      await library.close();
    }
  });

  it('reuses a complete library, and writes afresh one whose marker is missing or names other sizes', async () => {
    const first = await ensureBigLibrary(root, SMALL);
    const archive = path.join(first.dir, '漫画 0001', '第1话.cbz');
    // An unchanged modification time shows that the file itself was left alone, which the
    // `written` flag alone would not prove.
    const before = (await stat(archive)).mtimeMs;
    expect((await ensureBigLibrary(root, SMALL)).written).toBe(false);
    expect((await stat(archive)).mtimeMs).toBe(before);

    // As after a run cut short: the marker comes last, so it is missing.
    await rm(path.join(root, 'complete.json'));
    expect((await ensureBigLibrary(root, SMALL)).written).toBe(true);
    await writeFile(path.join(first.dir, 'stray.txt'), 'left behind');
    // One more series changes the marker text, so the whole folder is removed first and the stray
    // file goes with it.
    const bigger = await ensureBigLibrary(root, { ...SMALL, series: 4 });
    expect(bigger).toMatchObject({ written: true, seriesCount: 5 });
    await expect(stat(path.join(first.dir, 'stray.txt'))).rejects.toThrow();
  });
});
