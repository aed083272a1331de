/*
 * Runs the library against real folders in a temporary directory: each case changes files on disk,
 * polls until the catalogue or the log shows the effect, then asserts. Most cases start from
 * `watched`, which opens a fixture library with short delays and hands back live arrays of log
 * lines and listed archives. File events arrive with a delay, so a positive expectation waits with
 * `until`, while a check that nothing happened needs a fixed sleep or some later visible event
 * first. Libraries opened here are collected in `opened` and closed after each case, before the
 * shared directory is deleted at the end.
 */
import {
  open as openFile,
  mkdtemp,
  rm,
  writeFile,
  readFile,
  mkdir,
  rename,
  symlink,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listArchive } from './archive.ts';
import { writeArchive, writeFixtureLibrary, writeImages, type FixtureLibrary } from './fixture.ts';
import { openLibrary, type OpenLibrary } from './library.ts';
import { seriesIdOf, type ListArchive } from './scan.ts';

let tempRoot: string;
/**
 * Numbers the case folders. It is raised before each library is created, so no case meets files or
 * an index cache left by another.
 */
let counter = 0;
/**
 * A library missing from this list would keep its file watches past its case, and the last case,
 * which waits for zero watches in the process, would time out.
 */
const opened: OpenLibrary[] = [];

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-watch-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a library is not closed again
  // after the next case. Cases that close their library themselves still have it closed a second
  // time here.
  await Promise.all(opened.splice(0).map((library) => library.close()));
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/**
 * `lines` and `listed` are the very arrays the callbacks push into, so they keep growing after
 * `watched` has returned.
 */
interface Watched {
  fixture: FixtureLibrary;
  cacheDir: string;
  library: OpenLibrary;
  lines: string[];
  listed: string[];
}

/**
 * Opens a fixture library of its own for one case. `stabilityMs` is how long a file's size must
 * rest before it counts; 200 ms instead of the default 2000 keeps the waits short, and a case that
 * writes slowly passes more.
 */
async function watched(stabilityMs = 200): Promise<Watched> {
  counter += 1;
  const base = path.join(tempRoot, `case-${counter}`);
  const fixture = await writeFixtureLibrary(path.join(base, 'library'));
  const cacheDir = path.join(base, 'cache');
  const lines: string[] = [];
  const listed: string[] = [];
  // Does the real listing but notes the name first, so a case can tell which archives were opened
  // and which were answered from the index.
  const counting: ListArchive = (file, displayName, limits) => {
    listed.push(displayName);
    return listArchive(file, displayName, limits);
  };
  const library = await openLibrary({
    dir: fixture.dir,
    cacheDir,
    log: (line) => lines.push(line),
    listArchive: counting,
    stabilityMs,
    debounceMs: 50,
    saveDelayMs: 50,
  });
  opened.push(library);
  // Forgets the archives listed while opening, so that only those read because of a later change
  // are counted. The array is emptied in place because `counting` holds on to this same one.
  listed.length = 0;
  return { fixture, cacheDir, library, lines, listed };
}

/**
 * Tests the condition at once and then about every 25 ms. On a timeout it throws with `what` in
 * the message; a condition that itself throws ends the wait immediately.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The file watches (inotify handles) this process holds open. */
const fileWatches = (): number =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'FSEventWrap').length;

/**
 * An unknown series gives an empty list rather than an error, so this can be polled before a
 * series appears.
 */
function chapterNames(library: OpenLibrary, folder: string): string[] {
  return (library.catalogue.chapters(seriesIdOf(folder)) ?? []).map((chapter) => chapter.name);
}

describe('following the library folder', () => {
  it('shows an archive copied in and forgets one removed, rescanning only that series', async () => {
    const { fixture, library, listed } = await watched();
    await writeArchive(path.join(fixture.dir, '雾城', '第9话.cbz'), [{ name: '1.png' }], ['1.png']);
    await until('the new chapter shows', () => chapterNames(library, '雾城').includes('第9话'));
    expect(chapterNames(library, '雾城')).toEqual(['第一桩命案', '第8话', '第9话']);
    expect(library.catalogue.series(seriesIdOf('雾城'))!.booksCount).toBe(3);
    // The exact match covers two things: no other series was read, and the archive already in this
    // series, 第8话.cbz, was not opened again.
    expect(listed).toEqual(['雾城/第9话.cbz']);

    await rm(path.join(fixture.dir, '雾城', '第8话.cbz'));
    await until('the removed chapter goes', () => !chapterNames(library, '雾城').includes('第8话'));
    expect(chapterNames(library, '雾城')).toEqual(['第一桩命案', '第9话']);
  });

  it('adds a new series folder to "quilmh-all" and drops a removed one', async () => {
    const { fixture, library } = await watched();
    const all = (): readonly string[] => library.catalogue.channel('quilmh-all')!;
    await writeImages(
      path.join(fixture.dir, '新系列', '第1话'),
      ['1.png', '2.png'],
      ['1.png', '2.png'],
    );
    await until('the new series is listed', () => all().includes(seriesIdOf('新系列')));
    // Nothing is awaited between the series showing up and this check, so it must not be listed
    // with only one of its two pages.
    expect(library.catalogue.chapters(seriesIdOf('新系列'))).toEqual([
      expect.objectContaining({ name: '第1话', number: 1, media: { pagesCount: 2 } }),
    ]);

    await rm(path.join(fixture.dir, '猫咪日记'), { recursive: true });
    await until('the removed series goes', () => !all().includes(seriesIdOf('猫咪日记')));
    expect(library.catalogue.series(seriesIdOf('猫咪日记'))).toBeUndefined();
    // One series came and one went, so the total is back at the fixture's count.
    expect(all()).toHaveLength(fixture.series.length);
  });

  it('lists a linked series folder inside the library, never one outside it', async () => {
    const { fixture, library, lines } = await watched();
    // A sibling of the case's library folder, hence outside its root; `watched` has already raised
    // the counter, so the name is unique.
    const outside = path.join(tempRoot, `outside-${counter}`);
    await writeImages(outside, ['1.png'], ['1.png']);
    await symlink(outside, path.join(fixture.dir, '外面'));
    await symlink(path.join(fixture.dir, '雾城'), path.join(fixture.dir, '雾城 别名'));
    const all = (): readonly string[] => library.catalogue.channel('quilmh-all')!;
    await until('the inside link is listed', () => all().includes(seriesIdOf('雾城 别名')));
    await until('the outside link is named', () =>
      lines.includes(
        'library: 外面: links outside the library and every --allow-outside folder; skipped',
      ),
    );
    // Checked only after the refusal was logged. Earlier, the link could be absent simply because
    // it had not been looked at yet.
    expect(all()).not.toContain(seriesIdOf('外面'));
  });

  it("sees pages added in a volume's chapter folder, and changes inside an allowed link's target", async () => {
    // This case needs a volume folder and an allowed outside folder, so it builds its library by
    // hand and has to raise the counter itself.
    counter += 1;
    const base = path.join(tempRoot, `case-${counter}`);
    const dir = path.join(base, 'library');
    const disk = path.join(base, 'disk2');
    await writeImages(path.join(dir, '本地', '第1巻', '第1话'), ['1.png'], ['1.png']);
    await writeArchive(path.join(disk, '远方', '第1话.cbz'), [{ name: '1.png' }], ['1.png']);
    await symlink(path.join(disk, '远方'), path.join(dir, '远方'));
    const library = await openLibrary({
      dir,
      cacheDir: path.join(base, 'cache'),
      log: () => undefined,
      stabilityMs: 200,
      debounceMs: 50,
      saveDelayMs: 50,
      allowOutside: [disk],
    });
    opened.push(library);
    // One number per chapter, its page count: [2] is one chapter of two pages, [1, 1] two chapters
    // of one page each.
    const pagesOf = (folder: string): number[] =>
      (library.catalogue.chapters(seriesIdOf(folder)) ?? []).map((chapter) =>
        Number(chapter.media?.pagesCount),
      );
    // Files this new are taken in once they have settled.
    await until(
      'both series are listed',
      () => pagesOf('本地').length + pagesOf('远方').length === 2,
    );
    expect([pagesOf('本地'), pagesOf('远方')]).toEqual([[1], [1]]);

    // The new picture lies below series, volume and chapter folder, the deepest level that the
    // watcher's depth of 3 reaches.
    await writeImages(path.join(dir, '本地', '第1巻', '第1话'), ['2.png'], ['2.png']);
    // The watcher does not follow symbolic links, so this change is noticed only because the
    // link's target is watched separately and mapped back to the folder name 远方.
    await writeArchive(path.join(disk, '远方', '第2话.cbz'), [{ name: '1.png' }], ['1.png']);
    await until('the page in the volume is seen', () => pagesOf('本地')[0] === 2);
    await until('the chapter behind the link is seen', () => pagesOf('远方').length === 2);
  });

  it('rescans only the touched series: another series’ complaint is not repeated', async () => {
    const { fixture, library, lines } = await watched();
    await writeFile(path.join(fixture.dir, '长安小吏', 'series.json'), '{"name": 1}');
    await until('the bad series.json is named', () =>
      lines.some((line) => line.includes('长安小吏/series.json')),
    );
    await writeArchive(path.join(fixture.dir, '雾城', '第9话.cbz'), [{ name: '1.png' }], ['1.png']);
    await until('the new chapter shows', () => chapterNames(library, '雾城').includes('第9话'));
    // A repeated complaint would come from a rescan nobody waits for; the pause gives it time to
    // appear before the lines are counted.
    await sleep(200);
    expect(lines.filter((line) => line.includes('长安小吏/series.json'))).toHaveLength(1);
  });

  it('takes an archive in only once it is whole, however slowly it is written', async () => {
    // The stability time must stay well above the 60 ms pause between writes, or the half-written
    // archive would count as settled.
    const { fixture, library, lines } = await watched(600);
    // Built outside the library folder, so the watcher sees only the slow copy made below.
    const staging = path.join(tempRoot, `staging-${counter}.cbz`);
    await writeArchive(staging, [{ name: '1.png' }, { name: '2.png' }], ['1.png', '2.png']);
    const bytes = await readFile(staging);
    const target = path.join(fixture.dir, '雾城', '第10话.cbz');
    const handle = await openFile(target, 'w');
    // Rounding up gives at most five pieces: 1003 bytes make a step of 201, so four pieces of 201
    // and a last one of 199. The whole copy then pauses about 300 ms, half the stability time.
    const step = Math.ceil(bytes.length / 5);
    for (let at = 0; at < bytes.length; at += step) {
      await handle.write(bytes.subarray(at, at + step));
      await sleep(60);
      expect(chapterNames(library, '雾城')).not.toContain('第10话');
    }
    await handle.close();
    await until('the archive shows', () => chapterNames(library, '雾城').includes('第10话'));
    const chapter = library.catalogue
      .chapters(seriesIdOf('雾城'))!
      .find((entry) => entry.name === '第10话')!;
    expect(chapter.media).toEqual({ pagesCount: 2 });
    // No line may name the archive, which also rules out a complaint from reading it while it was
    // incomplete.
    expect(lines.filter((line) => line.includes('第10话'))).toEqual([]);
  });

  it('follows channels.json', async () => {
    const { fixture, library } = await watched();
    await writeFile(
      path.join(fixture.dir, 'channels.json'),
      JSON.stringify({ 'quilmh-recommend': ['雾城'], 'quilmh-edit': ['长安小吏', '星河旅人'] }),
    );
    await until(
      'the recommendation changes',
      () => library.catalogue.channel('quilmh-recommend')!.join() === seriesIdOf('雾城'),
    );
    // Read without a further wait, so both channels must change in the same reload; the ids keep
    // the order written in the file.
    expect(library.catalogue.channel('quilmh-edit')).toEqual([
      seriesIdOf('长安小吏'),
      seriesIdOf('星河旅人'),
    ]);
    await rm(path.join(fixture.dir, 'channels.json'));
    await until(
      'the derived channel is back',
      () => library.catalogue.channel('quilmh-recommend')!.length === 4,
    );
  });

  it('keeps the ids of a series folder renamed, of an archive renamed and of a chapter moved to another series', async () => {
    const { fixture, library, lines } = await watched();
    // Taken from the folder's first name and used throughout: the series must still answer to it
    // after the folder is called something else.
    const seriesId = seriesIdOf('长安小吏');
    const chapterIds = (id: string): string[] =>
      (library.catalogue.chapters(id) ?? []).map((chapter) => String(chapter.id));
    const before = chapterIds(seriesId);
    expect(before).toHaveLength(2);

    await rename(path.join(fixture.dir, '长安小吏'), path.join(fixture.dir, '长安小吏 第二季'));
    await until(
      'the series shows under its new name',
      () => library.catalogue.series(seriesId)?.name === '长安小吏 第二季',
    );
    expect(chapterIds(seriesId)).toEqual(before);
    expect(library.catalogue.channel('quilmh-all')).toHaveLength(fixture.series.length);
    // The catalogue changes before the batch is summed up in the log, so the line needs a wait of
    // its own.
    await until('the rename is told', () => lines.some((line) => line.includes('renamed')));
    expect(lines).toContain('library: renamed 长安小吏 → 长安小吏 第二季');
    // On disk a rename looks like one folder vanishing and another appearing; it must not be told
    // as a removal and an addition.
    expect(lines.filter((line) => /library: (added|removed)/.test(line))).toEqual([]);

    // The archive "第2话 上元.cbz" renamed inside the series, then moved to another series.
    const [folderChapter, archiveChapter] = before;
    await rename(
      path.join(fixture.dir, '长安小吏 第二季', '第2话 上元.cbz'),
      path.join(fixture.dir, '长安小吏 第二季', '第3话.cbz'),
    );
    await until('the renamed archive shows', () =>
      (library.catalogue.chapters(seriesId) ?? []).some((chapter) => chapter.name === '第3话'),
    );
    expect(chapterIds(seriesId)).toEqual([folderChapter, archiveChapter]);

    const fogId = seriesIdOf('雾城');
    // The move touches two series, each rescanned separately, so the arrival and the departure are
    // awaited one by one.
    await rename(
      path.join(fixture.dir, '长安小吏 第二季', '第3话.cbz'),
      path.join(fixture.dir, '雾城', '第3话.cbz'),
    );
    await until('the moved archive shows in its new series', () =>
      chapterIds(fogId).includes(archiveChapter!),
    );
    await until('and not in its old one', () => chapterIds(seriesId).length === 1);
    expect(chapterIds(seriesId)).toEqual([folderChapter]);
    expect(library.catalogue.chapter(archiveChapter!)?.seriesId).toBe(fogId);
  });

  it('names a broken file once while it stays broken, and again once mended and broken again', async () => {
    const { fixture, library, lines } = await watched();
    const file = path.join(fixture.dir, '长安小吏', 'series.json');
    const named = (): number =>
      lines.filter((line) => line.includes('长安小吏/series.json')).length;
    await writeFile(file, '{"name": 1}');
    await until('the bad series.json is named', () => named() === 1);
    // More changes in the same series rescan it: the line is not repeated.
    for (const chapter of ['第8话', '第9话']) {
      await writeImages(path.join(fixture.dir, '长安小吏', chapter), ['1.png'], ['1.png']);
      await until(`${chapter} shows`, () =>
        (library.catalogue.chapters(seriesIdOf('长安小吏')) ?? []).some((c) => c.name === chapter),
      );
    }
    expect(named()).toBe(1);
    await writeFile(file, '{"name": "长安小吏"}');
    // The name in the mended file equals the folder name, so the index entry is asked what was
    // read from the file. Four chapters are the fixture's two plus the two added above.
    await until(
      'the mended series.json counts',
      () =>
        (library.catalogue.chapters(seriesIdOf('长安小吏')) ?? []).length === 4 &&
        library.index.get('长安小吏')!.meta.name === '长安小吏',
    );
    expect(named()).toBe(1);
    // Written only after the good version was seen. Two quick writes could merge into one rescan,
    // and the library would never know the file had been mended.
    await writeFile(file, '{"name": 2}');
    await until('the file broken again is named again', () => named() === 2);
  });

  it('sums up each batch of changes in one line: series added, renamed and removed', async () => {
    const { fixture, library, lines } = await watched();
    const told = (): string[] =>
      lines.filter((line) => /^library: (added|renamed|removed) /.test(line));
    await writeImages(path.join(fixture.dir, '新来的', '第1话'), ['1.png'], ['1.png']);
    await rm(path.join(fixture.dir, '猫咪日记'), { recursive: true });
    await until('the batch is summed up', () => told().length > 0);
    // The two changes may end up in one summary line or in two, so the lines are joined before
    // searching.
    await until('both changes are told', () => told().join('\n').includes('removed'));
    expect(told().join('\n')).toMatch(/added 新来的/);
    await rename(path.join(fixture.dir, '长安小吏'), path.join(fixture.dir, '长安'));
    await until('the rename is told', () => told().some((line) => line.includes('renamed')));
    // The channels file changes no series: nothing to say.
    await writeFile(path.join(fixture.dir, 'channels.json'), '{}');
    await until(
      'the derived recommendations are back',
      () => library.catalogue.channel('quilmh-recommend')!.length === fixture.series.length,
    );
    expect(told().filter((line) => line.includes('renamed'))).toEqual([
      'library: renamed 长安小吏 → 长安',
    ]);
    // Whatever remains after dropping the expected changes would be a summary of something that
    // did not happen to a series.
    expect(told().filter((line) => !/added 新来的|removed 猫咪日记|renamed/.test(line))).toEqual(
      [],
    );
  });

  it('writes what it saw into the index cache', async () => {
    const { fixture, library, cacheDir } = await watched();
    await writeArchive(path.join(fixture.dir, '雾城', '第9话.cbz'), [{ name: '1.png' }], ['1.png']);
    await until('the new chapter shows', () => chapterNames(library, '雾城').includes('第9话'));
    await library.close();
    const listed: string[] = [];
    const again = await openLibrary({
      dir: fixture.dir,
      cacheDir,
      log: () => {},
      watch: false,
      listArchive: (file, displayName, limits) => {
        listed.push(displayName);
        return listArchive(file, displayName, limits);
      },
    });
    opened.push(again);
    // An empty list means the second start opened no archive at all: even the chapter added while
    // watching came from the index cache.
    expect(listed).toEqual([]);
    expect(chapterNames(again, '雾城')).toContain('第9话');
  });

  it('stops following the folder once closed', async () => {
    const { fixture, library } = await watched();
    const before = JSON.stringify(library.catalogue.data);
    await library.close();
    await mkdir(path.join(fixture.dir, '雾城'), { recursive: true });
    await writeArchive(path.join(fixture.dir, '雾城', '第9话.cbz'), [{ name: '1.png' }], ['1.png']);
    // Longer than the 200 ms stability time and the 50 ms debounce together, so a watcher still at
    // work would have changed the catalogue by now.
    await sleep(600);
    expect(JSON.stringify(library.catalogue.data)).toBe(before);
  });

  it('lets go of every file watch once closed', async () => {
    // Every earlier case closed its libraries: none of them may still hold a watch either.
    await until(
      'the closed libraries of earlier cases hold no file watch',
      () => fileWatches() === 0,
    );
    const { library } = await watched();
    // Shows that the count does register watches; without this, a zero after closing would prove
    // nothing.
    expect(fileWatches()).toBeGreaterThan(0);
    await library.close();
    // The system takes a handle back a moment after the watcher closes it.
    await until('the closed library holds no file watch', () => fileWatches() === 0, 3_000);
  });
});
