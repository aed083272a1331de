/*
 * Exercises the library's catalogue at two levels: the records built from an index, and the same
 * rules as a running server answers them. One group scans a fixture library written to a temporary
 * folder and reads the single catalogue built from it. The middle groups touch no disk: they make
 * index entries by hand and pass them straight to `chapterRecords` or `buildLibraryCatalogue`, so
 * a case can set a time, a number or a problem directly. The last group writes its own series
 * folders, starts a catalogue server over them and asks it by HTTP. The temporary folder is shared
 * by the first and last groups, so it is made before either and removed after both.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_SLUGS, type ChannelSlug } from '../catalogue.ts';
import { startCatalogueServer, type CatalogueServer } from '../catalogue_server.ts';
import { librarySource } from '../catalogue_sources.ts';
import { comicInfoXml, writeArchive, writeFixtureLibrary, type FixtureLibrary } from './fixture.ts';
import {
  CHANNEL_SIZES,
  DEFAULT_STATUS,
  FINISHED_STATUS,
  buildLibraryCatalogue,
  chapterRecords,
  type LibraryCatalogue,
} from './library_catalogue.ts';
import {
  chapterIdOf,
  libraryRoot,
  scanLibrary,
  seriesIdOf,
  type IndexedChapter,
  type IndexedSeries,
} from './scan.ts';
import { parseChannelsJson } from './series_meta.ts';
import { DEFAULT_ARCHIVE_LIMITS, type ComicInfo } from './types.ts';

let tempRoot: string;
let fixture: FixtureLibrary;
let built: LibraryCatalogue;
let unknownNames: string[];

// Runs before the hooks of the nested groups, so `tempRoot` is set by the time the server group
// writes its folders beneath it.
beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-records-'));
  fixture = await writeFixtureLibrary(path.join(tempRoot, 'fixture'));
  const root = await libraryRoot(fixture.dir);
  // The empty map stands for the previous index: nothing can be taken over from an earlier scan,
  // and the ids come from the folder and chapter paths, which is what lets the tests find entries
  // with `seriesIdOf` and `chapterIdOf`.
  const scan = await scanLibrary(
    { root, limits: DEFAULT_ARCHIVE_LIMITS, log: () => {} },
    new Map(),
  );
  const overrides = parseChannelsJson(
    await readFile(path.join(fixture.dir, 'channels.json'), 'utf8'),
  );
  // Must be set before the build, since the callback pushes into it while the catalogue is being
  // made.
  unknownNames = [];
  built = buildLibraryCatalogue(scan.series, {
    overrides: overrides.value,
    unknownChannelName: (slug, name) => unknownNames.push(`${slug}:${name}`),
  });
});

// Nested groups' teardown runs before this, so the server of the last group has closed its files
// and finished its cache writes when the folder goes.
afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

describe('records of the fixture library', () => {
  it('gives each series the name, metadata and time the library holds for it', () => {
    const { catalogue } = built;
    for (const expected of fixture.series) {
      const series = catalogue.series(seriesIdOf(expected.folder))!;
      expect(series, expected.folder).toBeDefined();
      // Picks out the fields the fixture states, so a mismatch shows them together; the id and the
      // related series are left to other tests.
      expect({
        name: series.name,
        description: series.description,
        tags: series.tags,
        author: series.author,
        status: series.status,
        updated_at: series.updated_at,
        booksCount: series.booksCount,
        last_chapter: series.last_chapter,
      }).toEqual({
        name: expected.name,
        description: expected.description,
        tags: expected.tags,
        author: expected.author,
        status: expected.status ?? DEFAULT_STATUS,
        updated_at: expected.updatedAtText,
        booksCount: expected.chapters.length,
        last_chapter: expected.chapters[expected.chapters.length - 1]!.name,
      });
      // The app makes up a rating for a series without one; the library has none to give.
      expect('rating' in series).toBe(false);
      // Without a description the key is absent, as the app expects of a series that has none.
      expect('description' in series).toBe(expected.description !== undefined);
    }
  });

  it('lists each series’ chapters in reading order with their numbers, names and page counts', () => {
    for (const expected of fixture.series) {
      const chapters = built.catalogue.chapters(seriesIdOf(expected.folder))!;
      // Comparing whole arrays checks the order and the number of chapters as well as their
      // fields, so an extra or missing chapter fails here too.
      expect(chapters).toEqual(
        expected.chapters.map((chapter) => ({
          id: chapterIdOf(chapter.kind, chapter.path),
          name: chapter.name,
          number: chapter.number,
          media: { pagesCount: chapter.pages.length },
        })),
      );
      // Follows each listed id back through the single chapter lookup, which has to lead to the
      // same series and the same page count as the list.
      for (const chapter of chapters) {
        const entry = built.catalogue.chapter(String(chapter.id))!;
        expect(entry.seriesId).toBe(seriesIdOf(expected.folder));
        expect(entry.pagesCount).toBe(chapter.media!.pagesCount);
      }
    }
  });

  it('relates series sharing an author or a tag, and no others', () => {
    const related = (folder: string): string[] =>
      built.catalogue.series(seriesIdOf(folder))!.related_books.map((entry) => entry.name);
    // The relation is checked from both sides: each of the two names the other, while the two
    // remaining series share nothing and get an empty list.
    expect(related('星河旅人')).toEqual(['猫咪日记']);
    expect(related('猫咪日记')).toEqual(['星河旅人']);
    expect(related('雾城')).toEqual([]);
    expect(related('长安小吏')).toEqual([]);
    const summary = built.catalogue.series(seriesIdOf('星河旅人'))!.related_books[0]!;
    // A related entry is a flat summary. If it carried its own related series, two series that
    // name each other would nest without end.
    expect(summary).not.toHaveProperty('related_books');
    expect(summary).not.toHaveProperty('chapters');
    expect(summary.booksCount).toBe(1);
  });

  it('fills every channel, channels.json overriding the derived ones it names', () => {
    const ids = (slug: ChannelSlug): readonly string[] => built.catalogue.channel(slug)!;
    const byFolder = (...folders: string[]): string[] => folders.map(seriesIdOf);
    expect(ids('quilmh-recommend')).toEqual(byFolder(...fixture.channels['quilmh-recommend']!));
    // The names sort by their characters' code points here: 星 (661F), 猫 (732B), 长 (957F), 雾
    // (96FE). It is not the order of their pronunciation.
    expect(ids('quilmh-all')).toEqual(byFolder('星河旅人', '猫咪日记', '长安小吏', '雾城'));
    expect(ids('quilmh-latest')).toEqual(byFolder('雾城', '星河旅人', '长安小吏', '猫咪日记'));
    // Only the two ends of this channel are pinned; the order of the two series between them is
    // not checked.
    expect(ids('quilmh-classic').slice(0, 1)).toEqual(byFolder('星河旅人'));
    expect(ids('quilmh-classic').at(-1)).toBe(seriesIdOf('猫咪日记'));
    // The two channels left out have contents of their own: one is listed in channels.json, the
    // other holds finished series only. Every other channel must hold all four series, which four
    // distinct ids prove.
    for (const slug of CHANNEL_SLUGS.filter(
      (slug) => slug !== 'quilmh-recommend' && slug !== 'quilmh-love',
    )) {
      expect(new Set(ids(slug)).size, slug).toBe(4);
    }
    // 完结 holds the one series whose series.json says it is finished.
    expect(ids('quilmh-love')).toEqual(
      fixture.series
        .filter((series) => series.status === '已完结')
        .map((series) => seriesIdOf(series.folder)),
    );
    // An empty list means that each folder name in the fixture's channels.json matched a listed
    // series.
    expect(unknownNames).toEqual([]);
  });
});

/** A chapter of the series `seriesOf` puts it in (which gives it its path and id). */
function chapter(stem: string, fields: Partial<IndexedChapter> = {}): IndexedChapter {
  // `fields` is spread last, so a case can replace any default, such as the kind, or the pages of
  // a broken chapter. The empty id and path are placeholders until `seriesOf` fills them in.
  return {
    id: '',
    kind: 'archive',
    path: '',
    stem,
    mtimeMs: 1,
    size: 1,
    newestMs: 1,
    pages: [{ name: '1.png', size: 1 }],
    entryProblems: [],
    ...fields,
  };
}

function seriesOf(
  folder: string,
  chapters: IndexedChapter[],
  fields: Partial<IndexedSeries> = {},
): IndexedSeries {
  // Copies each chapter instead of changing it, and the sort below works on this new array, so the
  // caller's entries stay as they were. Loose images take the series folder itself as their path,
  // other chapters "folder/stem.cbz". Two chapters with the same stem therefore get the same path
  // and id, even in different volumes, so stems must differ wherever a test relies on chapter ids.
  const placed = chapters.map((entry) => {
    const relative = entry.kind === 'loose' ? folder : `${folder}/${entry.stem}.cbz`;
    return { ...entry, path: relative, id: chapterIdOf(entry.kind, relative) };
  });
  return {
    id: seriesIdOf(folder),
    folder,
    firstSeenMs: 1,
    newestMs: 1,
    meta: {},
    // The index keeps its chapters in natural order of their names.
    chapters: placed.sort((a, b) => (a.stem < b.stem ? -1 : a.stem > b.stem ? 1 : 0)),
    ...fields,
  };
}

describe('related series', () => {
  it('ranks a shared author over one shared tag, then more tags, ties by name in natural order, six at most', () => {
    const series = [
      seriesOf('本篇', [chapter('1')], { meta: { author: '甲', tags: ['冒险', '奇幻'] } }),
      seriesOf('同作者', [chapter('1')], { meta: { author: '甲', tags: [] } }),
      seriesOf('两个标签', [chapter('1')], { meta: { author: '乙', tags: ['冒险', '奇幻'] } }),
      ...['卷10', '卷2', '卷1', '卷3', '卷11', '卷4'].map((folder) =>
        seriesOf(folder, [chapter('1')], { meta: { author: '丙', tags: ['冒险'] } }),
      ),
      seriesOf('无关', [chapter('1')], { meta: { author: '丁', tags: ['日常'] } }),
    ];
    // Against 本篇 the six 卷 series share one tag and score 1, and 无关 shares nothing and is left
    // out. That makes eight candidates for six places: the two that score 2 come first, then 卷1,
    // 卷2, 卷3 and 卷4, so 卷10 and 卷11 drop off. Plain string order would have put 卷10 right after
    // 卷1.
    const { catalogue } = buildLibraryCatalogue(series);
    const related = catalogue.series(seriesIdOf('本篇'))!.related_books.map((entry) => entry.name);
    // 同作者 and 两个标签 both score 2; between equals the natural order of names decides.
    expect(related).toEqual(['两个标签', '同作者', '卷1', '卷2', '卷3', '卷4']);
  });
});

describe('chapter numbers and names', () => {
  // Wraps the fields so that they can be passed as the second argument of `chapter`.
  const info = (fields: ComicInfo): { comicInfo: ComicInfo } => ({ comicInfo: fields });
  // Each expected pair is a chapter's number and shown name, in reading order. Whole, distinct
  // numbers are kept with their gaps, and an unnumbered chapter goes on from the highest: after 1
  // and 5, 附录 becomes 6 although it is the third chapter. When a number has a fraction, or two
  // volumes both start at 1, the whole series is numbered by position instead: 12, 12.5, 12.5 and
  // 13 become 1 to 4.
  const cases: { title: string; chapters: IndexedChapter[]; expected: [number, string][] }[] = [
    {
      title: 'a name without a number takes its position among the names',
      chapters: [chapter('上'), chapter('下')],
      expected: [
        [1, '上'],
        [2, '下'],
      ],
    },
    {
      title: 'a position another chapter is numbered by gives way to the next after the highest',
      chapters: [chapter('第1话'), chapter('第3话'), chapter('附录')],
      expected: [
        [1, '第1话'],
        [3, '第3话'],
        [4, '附录'],
      ],
    },
    {
      title: 'chapters without a number follow the numbered ones, whose gaps stay',
      chapters: [chapter('第1话'), chapter('第5话'), chapter('附录')],
      expected: [
        [1, '第1话'],
        [5, '第5话'],
        [6, '附录'],
      ],
    },
    {
      title: 'digits alone are written out with their own number, which a .5 does not take',
      chapters: [
        chapter('012'),
        chapter('12.5'),
        chapter('Ch. 12.5 幕间'),
        chapter('Vol.2 Ch.013'),
      ],
      expected: [
        [1, '第12话'],
        [2, '第12.5话'],
        [3, 'Ch. 12.5 幕间'],
        [4, 'Vol.2 Ch.013'],
      ],
    },
    {
      title: 'the volume a chapter lives in orders it, and names without a volume follow',
      chapters: [
        chapter('第01話', { volume: '第2巻' }),
        chapter('第02話', { volume: '第1巻' }),
        chapter('第01話', { volume: '第1巻' }),
        chapter('第03話'),
      ],
      expected: [
        [1, '第01話'],
        [2, '第02話'],
        [3, '第01話'],
        [4, '第03話'],
      ],
    },
    {
      title: 'a ComicInfo Number with a fraction and a ComicInfo Volume place the chapter',
      chapters: [
        chapter('b', info({ number: '1', volume: '2' })),
        chapter('a', info({ number: '1.5', volume: '1' })),
        chapter('c', info({ number: '1', volume: '1' })),
      ],
      expected: [
        [1, 'c'],
        [2, 'a'],
        [3, 'b'],
      ],
    },
    {
      title: 'ComicInfo Number and Title win over the name; a Number that is no number does not',
      chapters: [
        chapter('第5话', info({ number: '9', title: '决战' })),
        chapter('第6话', info({ number: '番外' })),
        chapter('008', info({ number: '2' })),
      ],
      expected: [
        [2, '第2话'],
        [6, '第6话'],
        [9, '决战'],
      ],
    },
    {
      title: 'loose images alone are the whole series',
      chapters: [chapter('', { kind: 'loose' })],
      expected: [[1, '全一话']],
    },
    {
      title: 'loose images beside chapters come after them',
      chapters: [chapter('', { kind: 'loose' }), chapter('第2话'), chapter('第3话')],
      expected: [
        [2, '第2话'],
        [3, '第3话'],
        [4, '散页'],
      ],
    },
    {
      title: 'chapters with a problem are no chapters',
      chapters: [chapter('第1话', { problem: 'not a zip archive', pages: [] }), chapter('第2话')],
      expected: [[2, '第2话']],
    },
  ];
  it.each(cases)('$title', ({ chapters, expected }) => {
    // `seriesOf` sorts by stem first, so the order in which a case lists its chapters does not
    // decide the result. Equal stems keep their listed order, which puts the 第01話 of volume 2
    // ahead of that of volume 1; only the volume can set them right.
    const records = chapterRecords(seriesOf('S', chapters));
    expect(records.map((record) => [record.number, record.name])).toEqual(expected);
  });
});

describe('series metadata', () => {
  it('takes ComicInfo fields from the first chapter in reading order that has them', () => {
    const series = seriesOf('folder', [
      // Stored first in natural order, read last.
      chapter('Extra', info({ series: '后来的名字', writer: '乙', genres: ['奇幻'] })),
      chapter('第1话', info({ summary: '  ' })),
      chapter('第2话', info({ series: '系列名', summary: '简介', writer: '甲' })),
    ]);
    // The blank summary of 第1话 counts as none, so name, description and author come from 第2话.
    // Extra carries no number and is read last, so its name and author lose, yet its genres are
    // used because no earlier chapter has any.
    const [summary] = buildLibraryCatalogue([series]).catalogue.data.series;
    expect(summary).toMatchObject({
      name: '系列名',
      description: '简介',
      author: '甲',
      tags: ['奇幻'],
    });
    // Being a function declaration it is hoisted, so the chapters above can already call it.
    function info(fields: ComicInfo): { comicInfo: ComicInfo } {
      return { comicInfo: fields };
    }
  });

  it('lets series.json win field by field, and falls back to the folder name', () => {
    const comicInfo: ComicInfo = {
      series: 'CI',
      summary: 'CI 简介',
      genres: ['a'],
      writer: 'CI 作者',
    };
    // The metadata here sets no name or author, so those two come from the ComicInfo. The tags
    // show that a field is replaced and not merged: the result is "b" alone, without the "a" of
    // the genres.
    const withMeta = seriesOf('F', [chapter('第1话', { comicInfo })], {
      meta: { description: '自己的简介', tags: ['b'] },
    });
    // A folder name may reach the index with its accent as a separate combining character (NFD).
    // The name shown must be the composed form (NFC), although both look the same on screen.
    const bare = seriesOf('Café'.normalize('NFD'), [chapter('第1话')]);
    const { series } = buildLibraryCatalogue([withMeta, bare]).catalogue.data;
    expect(series.find((entry) => entry.id === withMeta.id)).toMatchObject({
      name: 'CI',
      description: '自己的简介',
      tags: ['b'],
      author: 'CI 作者',
    });
    expect(series.find((entry) => entry.id === bare.id)).toMatchObject({
      name: 'Café'.normalize('NFC'),
      tags: [],
      author: '',
      status: DEFAULT_STATUS,
    });
  });

  it('does not list a series without a usable chapter', () => {
    // The series is in the index, but its only chapter has a problem, so it must be missing both
    // from the list of ids and from the lookup by id.
    const broken = seriesOf('broken', [chapter('第1话', { problem: 'bad', pages: [] })]);
    const { catalogue } = buildLibraryCatalogue([broken, seriesOf('ok', [chapter('第1话')])]);
    expect(catalogue.seriesIds).toEqual([seriesIdOf('ok')]);
    expect(catalogue.series(broken.id)).toBeUndefined();
  });
});

describe('channels', () => {
  /**
   * Series whose update time, first sighting and chapter count all order differently; two in
   * three are finished, more than 完结 shows.
   */
  const many = Array.from({ length: 45 }, (_, index) =>
    seriesOf(
      `S${index}`,
      Array.from({ length: 1 + ((index * 7) % 11) }, (__, n) => chapter(`第${n + 1}话`)),
      {
        newestMs: ((index * 17) % 45) * 1000,
        firstSeenMs: ((index * 29) % 45) * 1000,
        meta: { status: index % 3 === 0 ? '连载中' : '已完结' },
      },
    ),
  );

  it('orders the derived channels by update, arrival and length, each of its size', () => {
    // 17 and 29 share no factor with 45, so each series gets an update time and an arrival time of
    // its own, and those two orders have no ties. Index 3, for example, is updated at 51 % 45 = 6
    // seconds and arrived at 87 % 45 = 42.
    const { catalogue } = buildLibraryCatalogue(many);
    const byId = new Map(many.map((series) => [series.id, series]));
    const latest = catalogue.channel('quilmh-latest')!;
    expect(latest).toHaveLength(CHANNEL_SIZES['quilmh-latest']);
    // Compares the times and not the ids: the channel must hold the newest times of the whole
    // library, cut to the channel's length.
    expect(latest.map((id) => byId.get(id)!.newestMs)).toEqual(
      many
        .map((series) => series.newestMs)
        .sort((a, b) => b - a)
        .slice(0, latest.length),
    );
    const first = catalogue.channel('quilmh-first')!;
    expect(first.map((id) => byId.get(id)!.firstSeenMs)).toEqual(
      many
        .map((series) => series.firstSeenMs)
        .sort((a, b) => b - a)
        .slice(0, first.length),
    );
    const classic = catalogue.channel('quilmh-classic')!;
    expect(classic).toHaveLength(CHANNEL_SIZES['quilmh-classic']);
    // Chapter counts repeat across the 45 series, so the test asks only that they never rise along
    // the channel. The copy is needed because `sort` changes its array in place.
    const counts = classic.map((id) => catalogue.series(id)!.booksCount);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    // The longest series have 1 + 10 chapters, for instance S3, where 21 % 11 is 10.
    expect(counts[0]).toBe(11);
    expect(catalogue.channel('quilmh-all')).toHaveLength(many.length);
  });

  it('shuffles the picked channels the same way every time, whatever else the library holds', () => {
    const once = buildLibraryCatalogue(many).catalogue;
    // Reverses a copy, since reversing `many` itself would disturb the other tests that share it.
    const again = buildLibraryCatalogue([...many].reverse()).catalogue;
    // Leaves out S0 to S4, to show what taking series away does to the rest.
    const fewer = buildLibraryCatalogue(many.slice(5)).catalogue;
    for (const slug of ['quilmh-recommend', 'quilmh-edit', 'quilmh-love'] as const) {
      const ids = once.channel(slug)!;
      expect(ids).toHaveLength(CHANNEL_SIZES[slug]);
      expect(again.channel(slug)).toEqual(ids);
      // A shuffle, not the name order.
      expect(ids).not.toEqual(once.channel('quilmh-all')!.slice(0, ids.length));
      // Taking series away leaves the others in the order they had.
      const kept = new Set(fewer.channel('quilmh-all'));
      // Where a series stands relative to another must not depend on what else is there, so the
      // survivors move up without changing places. The comparison stops at five because the
      // shorter library fills the end of its channel with series that had not fitted before.
      const remaining = fewer.channel(slug)!;
      expect(remaining.slice(0, 5)).toEqual(ids.filter((id) => kept.has(id)).slice(0, 5));
    }
    // Each channel has to have its own shuffle: the first ten ids of each are joined into one
    // string, and three distinct strings show that no two channels begin alike.
    const shuffles = ['quilmh-recommend', 'quilmh-edit', 'quilmh-love'].map((slug) =>
      once.channel(slug)!.slice(0, 10).join(),
    );
    expect(new Set(shuffles).size).toBe(3);
  });

  it('takes channels.json lists by folder name, reporting names that are no listed series', () => {
    const reported: string[] = [];
    const broken = seriesOf('broken', [chapter('第1话', { problem: 'bad', pages: [] })]);
    // The list for quilmh-edit holds a name that does not exist, a repeated one, and a folder that
    // exists but has no usable chapter.
    const { catalogue } = buildLibraryCatalogue([...many.slice(0, 3), broken], {
      overrides: new Map([
        ['quilmh-edit', ['S2', 'nope', 'S0', 'S2', 'broken']],
        ['quilmh-love', []],
      ]),
      unknownChannelName: (slug, name) => reported.push(`${slug}:${name}`),
    });
    // The second S2 is dropped without a report, while "nope" and "broken" are both reported as
    // unknown.
    expect(catalogue.channel('quilmh-edit')).toEqual([seriesIdOf('S2'), seriesIdOf('S0')]);
    // An empty list is an override too: S1 and S2 are finished and would otherwise be shown here.
    expect(catalogue.channel('quilmh-love')).toEqual([]);
    // This channel is not named in the overrides, so it is still derived, from the three series
    // that can be listed.
    expect(catalogue.channel('quilmh-recommend')).toHaveLength(3);
    expect(reported).toEqual(['quilmh-edit:nope', 'quilmh-edit:broken']);
  });

  it('survives two entries sharing an id, leaving the later one out', () => {
    const duplicates: string[] = [];
    // Only the series id is forced to clash; the twin keeps its own folder, and it is by the
    // folder name that the report refers to it.
    const twin = { ...seriesOf('twin', [chapter('第2话')]), id: seriesIdOf('S0') };
    const { catalogue } = buildLibraryCatalogue([many[0]!, twin], {
      duplicateId: (what) => duplicates.push(what),
    });
    expect(catalogue.seriesIds).toEqual([seriesIdOf('S0')]);
    expect(duplicates).toEqual(['twin']);
  });
});

describe('finished series and chapter numbers, as the server answers them', () => {
  const key = randomBytes(16).toString('hex');
  let server: CatalogueServer;

  /** A series folder: its series.json (when given) and one archive per chapter name. */
  interface Folder {
    folder: string;
    /**
     * Left out, no series.json is written, so the status has to come from a Count or the default.
     */
    seriesJson?: string;
    /**
     * A chapter without `comicInfo` gets an archive without a ComicInfo.xml.
     */
    chapters: { stem: string; comicInfo?: Record<string, string> }[];
  }

  // `status` is the text the server must answer, `finished` whether the series belongs in the
  // finished channel. 未完结 ends in 完结 yet is unfinished, so looking for the word inside the status
  // would not do. A Count finishes a series once it has that many chapters: 2 of 2 does, 2 of 3
  // does not, and "两" or "0" says nothing.
  const statusCases: { folder: Folder; status: string; finished: boolean }[] = [
    ...(
      [
        ['已完结', true],
        ['完结', true],
        ['finished', true],
        ['Completed', true],
        ['连载中', false],
        ['ongoing', false],
        ['未完结', false],
        ['休刊中', false],
      ] as const
    ).map(([status, finished], index) => ({
      folder: {
        folder: `json-${index}`,
        seriesJson: JSON.stringify({ status }),
        chapters: [{ stem: '第1话' }],
      },
      status,
      finished,
    })),
    {
      folder: { folder: 'nothing-said', chapters: [{ stem: '第1话' }] },
      status: DEFAULT_STATUS,
      finished: false,
    },
    {
      folder: {
        folder: 'count-reached',
        chapters: [{ stem: '第1话', comicInfo: { Count: '2' } }, { stem: '第2话' }],
      },
      status: FINISHED_STATUS,
      finished: true,
    },
    {
      folder: {
        folder: 'count-not-reached',
        chapters: [{ stem: '第1话', comicInfo: { Count: '3' } }, { stem: '第2话' }],
      },
      status: DEFAULT_STATUS,
      finished: false,
    },
    {
      folder: {
        folder: 'count-not-a-number',
        chapters: [
          { stem: '第1话', comicInfo: { Count: '两' } },
          { stem: '第2话', comicInfo: { Count: '0' } },
        ],
      },
      status: DEFAULT_STATUS,
      finished: false,
    },
    {
      // series.json wins over the Count.
      folder: {
        folder: 'json-over-count',
        seriesJson: JSON.stringify({ status: '连载中' }),
        chapters: [{ stem: '第1话', comicInfo: { Count: '1' } }],
      },
      status: '连载中',
      finished: false,
    },
  ];

  /** Chapters named as a scanlation group names them, with a ComicInfo Number of 12.5. */
  const scanlation: Folder = {
    folder: 'scanlation',
    chapters: [
      { stem: '[Group] Title - c012 (v02)' },
      { stem: '[Group] Title - c001 (v01)' },
      { stem: 'interlude', comicInfo: { Number: '12.5' } },
      { stem: '[Group] Title - c013 (v02)' },
      { stem: 'Extra 01' },
    ],
  };

  beforeAll(async () => {
    const dir = path.join(tempRoot, 'status');
    for (const { folder, seriesJson, chapters } of [
      ...statusCases.map((entry) => entry.folder),
      scanlation,
    ]) {
      const root = path.join(dir, folder);
      await mkdir(root, { recursive: true });
      if (seriesJson !== undefined) await writeFile(path.join(root, 'series.json'), seriesJson);
      for (const { stem, comicInfo } of chapters) {
        // Each archive holds one image, without which the chapter would have no page to list.
        const entries = [
          { name: '1.png' },
          ...(comicInfo === undefined
            ? []
            : [{ name: 'ComicInfo.xml', text: comicInfoXml(comicInfo) }]),
        ];
        await writeArchive(path.join(root, `${stem}.cbz`), entries, ['1.png']);
      }
    }
    // Port 0 lets the system pick free ports, so parallel runs do not collide; the tests read the
    // addresses from the server. With watching off, `openLibrary` sets its settling time to 0;
    // otherwise the scan could leave archives written a moment ago to the watcher. The cache
    // folder lies beside the library folder, not in it, so it is not scanned as a series.
    server = (await startCatalogueServer({
      source: librarySource(dir, { cacheDir: path.join(tempRoot, 'status-cache'), watch: false }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
      log: () => {},
    })) as CatalogueServer;
  });

  afterAll(async () => {
    // The server is undefined when the setup failed before it started; the optional call keeps
    // that first error from being followed by a second one.
    await server?.close();
  });

  // Checks the status before reading the body. The type parameter is only a cast, so the shape of
  // the answer is proved by the expectations that follow.
  async function json<T>(response: Promise<Response>): Promise<T> {
    const answer = await response;
    expect(answer.status).toBe(200);
    return (await answer.json()) as T;
  }

  const headers = (): Record<string, string> => ({ 'X-API-Key': key });

  it('lists as finished (完结) exactly the series whose series.json or Count says so', async () => {
    const finished = await json<{ data: { book_ids: string[] } }>(
      fetch(`${server.apiUrl}/api/v1/channel/quilmh-love`, { method: 'POST', headers: headers() }),
    );
    // Both sides are sorted because the channel is shuffled. The lists must match exactly, so the
    // scanlation series, which states no status, must not turn up here either.
    expect([...finished.data.book_ids].sort()).toEqual(
      statusCases
        .filter((entry) => entry.finished)
        .map((entry) => seriesIdOf(entry.folder.folder))
        .sort(),
    );
    // The status is passed on as it was written: "Completed" stays "Completed" and is not turned
    // into the Chinese word, although it counts as finished.
    for (const { folder, status } of statusCases) {
      const series = await json<{ status: string }>(
        fetch(`${server.contentUrl}/api/v1/series/${seriesIdOf(folder.folder)}`, {
          headers: headers(),
        }),
      );
      expect(series.status, folder.folder).toBe(status);
    }
  });

  it('numbers a series of scanlation names in reading order, each keeping its name', async () => {
    // The page size is far above the five chapters of the series, so one request returns them all.
    const list = await json<{ content: { number: number; name: string }[] }>(
      fetch(`${server.contentUrl}/api/v1/books/list?page=0&size=1000`, {
        method: 'POST',
        headers: { ...headers(), 'Content-Type': 'application/json' },
        body: JSON.stringify({
          condition: {
            allOf: [{ seriesId: { operator: 'is', value: seriesIdOf(scanlation.folder) } }],
          },
        }),
      }),
    );
    // The interlude's 12.5 puts it between c012 and c013, and since that is no whole number the
    // series is numbered by position, 1 to 5. Extra 01 is read last: its 01 does not make it
    // compete with c001.
    expect(list.content.map(({ number, name }) => `${number} ${name}`)).toEqual([
      '1 [Group] Title - c001 (v01)',
      '2 [Group] Title - c012 (v02)',
      '3 interlude',
      '4 [Group] Title - c013 (v02)',
      '5 Extra 01',
    ]);
  });
});
