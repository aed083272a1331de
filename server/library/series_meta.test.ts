/*
 * Checks how hand-written series and channel metadata is turned into clean values plus a list of
 * reasons for whatever was ignored. The status and parser suites are pure: text goes in and a
 * value comes out, with no disk involved. The last suite writes real files into a temporary
 * directory and follows them through reading, decoding, parsing and logging. Those tests share the
 * directory, which is created before they run and removed afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_META_FILE_BYTES,
  loadMetaFile,
  parseChannelsJson,
  parseSeriesJson,
  seriesState,
  type SeriesMeta,
} from './series_meta.ts';

/**
 * Set only once the hook below has run, so read it inside a test or helper, not while the suites
 * are being declared.
 */
let tempRoot: string;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-meta-'));
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

describe('seriesState', () => {
  // The whole cleaned text must be a known word. "On-going" loses its hyphen and matches
  // "ongoing", while "完结?" keeps its question mark, which is not stripped, and so matches nothing.
  it.each([
    ['已完结', 'finished'],
    ['完结', 'finished'],
    ['完結', 'finished'],
    ['【完结】', 'finished'],
    ['完本', 'finished'],
    ['완결', 'finished'],
    ['finished', 'finished'],
    ['Completed', 'finished'],
    ['COMPLETE', 'finished'],
    ['Ended', 'finished'],
    ['连载中', 'ongoing'],
    ['連載中', 'ongoing'],
    ['未完结', 'ongoing'],
    ['ongoing', 'ongoing'],
    ['On-going', 'ongoing'],
    ['Continuing', 'ongoing'],
    ['휴재', undefined],
    ['休刊中', undefined],
    ['hiatus', undefined],
    ['完结?', undefined],
    ['not finished', undefined],
    ['', undefined],
  ])('%j → %s', (text, state) => {
    expect(seriesState(text)).toBe(state);
  });
});

describe('series.json', () => {
  // Each entry in problems matches one ignored part. An unknown key such as "rating" is dropped
  // without a problem, so the first case expects none.
  const cases: { text: string; meta: SeriesMeta; problems: RegExp[] }[] = [
    {
      text: JSON.stringify({
        name: ' 星河 ',
        description: '简介',
        tags: ['科幻', ' 冒险 ', '科幻', ''],
        author: '林一舟',
        status: '已完结',
        rating: 5,
      }),
      meta: {
        name: '星河',
        description: '简介',
        tags: ['科幻', '冒险'],
        author: '林一舟',
        status: '已完结',
      },
      problems: [],
    },
    // A byte order mark, as Windows editors write it.
    { text: '\uFEFF{"author":"苏晚"}', meta: { author: '苏晚' }, problems: [] },
    // Empty texts say nothing; they are not errors either.
    { text: '{"name":"","description":"  "}', meta: {}, problems: [] },
    {
      text: JSON.stringify({ name: 12, tags: '科幻', author: '顾行', status: null }),
      meta: { author: '顾行' },
      problems: [/"name" is a number/, /"status" is null/, /"tags" is a string, not a list/],
    },
    { text: '{"tags":["a",1]}', meta: {}, problems: [/"tags" is a list, not a list of texts/] },
    { text: '{"name": "x",', meta: {}, problems: [/not valid JSON/] },
    { text: '["name"]', meta: {}, problems: [/not a JSON object but a list/] },
    { text: 'null', meta: {}, problems: [/not a JSON object but null/] },
  ];
  it.each(cases)('$text', ({ text, meta, problems }) => {
    const parsed = parseSeriesJson(text);
    expect(parsed.value).toEqual(meta);
    // The count catches surplus problems; the loop below then finds each expected one without
    // depending on their order.
    expect(parsed.problems).toHaveLength(problems.length);
    for (const problem of problems) {
      expect(parsed.problems.some((line) => problem.test(line))).toBe(true);
    }
  });

  it('normalises names to NFC, so a folder copied from a Mac reads the same', () => {
    // NFD splits the é into a plain e and a combining accent, so the two spellings look alike but
    // compare as different strings.
    const decomposed = 'Pokémon'.normalize('NFD');
    expect(parseSeriesJson(JSON.stringify({ name: decomposed })).value.name).toBe(
      'Pokémon'.normalize('NFC'),
    );
  });
});

describe('channels.json', () => {
  it('keeps the lists of known channels, in order and without repeats', () => {
    const parsed = parseChannelsJson(
      JSON.stringify({ 'quilmh-recommend': ['b', 'a', 'b'], 'quilmh-love': [] }),
    );
    expect(parsed.problems).toEqual([]);
    // Spreading the map into pairs makes the order of channels part of the comparison. An empty
    // list stays as an entry, distinct from a channel that was not given.
    expect([...parsed.value]).toEqual([
      ['quilmh-recommend', ['b', 'a']],
      ['quilmh-love', []],
    ]);
  });

  it('ignores unknown channels, "quilmh-all" and lists that are not of names, each with its reason', () => {
    const parsed = parseChannelsJson(
      JSON.stringify({
        'quilmh-hot': ['a'],
        'quilmh-all': ['a'],
        'quilmh-edit': 'a',
        'quilmh-first': [1],
        'quilmh-classic': ['c'],
      }),
    );
    expect([...parsed.value]).toEqual([['quilmh-classic', ['c']]]);
    // Five keys go in and one is kept, so each of the other four must give its own reason.
    expect(parsed.problems).toHaveLength(4);
    expect(parsed.problems.join('\n')).toMatch(/"quilmh-hot" is not a channel/);
    expect(parsed.problems.join('\n')).toMatch(/"quilmh-all" always holds every series/);
  });

  it('takes nothing from a file that is not a JSON object', () => {
    // The last text is valid JSON shaped like map entries, yet it is refused because its top level
    // is a list.
    for (const text of ['{', '"quilmh-edit"', '[["quilmh-edit", ["a"]]]']) {
      const parsed = parseChannelsJson(text);
      expect(parsed.value.size).toBe(0);
      expect(parsed.problems).toHaveLength(1);
    }
  });
});

describe('loadMetaFile', () => {
  const load = async (
    name: string,
    bytes: string | Buffer | undefined,
  ): Promise<{ value: SeriesMeta; found: boolean; lines: string[] }> => {
    const file = path.join(tempRoot, name);
    // Passing undefined leaves the file unwritten. Names must differ between tests, since files
    // stay in the shared directory until the end.
    if (bytes !== undefined) await writeFile(file, bytes);
    const lines: string[] = [];
    const result = await loadMetaFile(file, `x/${name}`, parseSeriesJson, {}, (line) =>
      lines.push(line),
    );
    return { ...result, lines };
  };

  it('reads nothing and says nothing when there is no file', async () => {
    expect(await load('missing.json', undefined)).toEqual({ value: {}, found: false, lines: [] });
  });

  it('gives one line naming the file for all of its problems', async () => {
    const result = await load('two.json', '{"name":1,"tags":2,"author":"a"}');
    expect(result.value).toEqual({ author: 'a' });
    expect(result.lines).toHaveLength(1);
    // "name" comes before "tags" because the parser checks the text fields first.
    expect(result.lines[0]).toMatch(/^library: x\/two\.json: .*"name".*"tags".*ignored$/);
  });

  // The first file is one byte over the limit, so its size alone refuses it before it is read. In
  // the second, 0xe9 opens a three-byte UTF-8 sequence but 0x22 cannot continue it, so strict
  // decoding throws.
  it.each([
    ['big.json', Buffer.alloc(MAX_META_FILE_BYTES + 1, 0x20), /more than/],
    ['latin1.json', Buffer.from([0x7b, 0x22, 0x6e, 0xe9, 0x22, 0x7d]), /not UTF-8/],
  ])('refuses %s whole', async (name, bytes, reason) => {
    const result = await load(name, bytes);
    expect(result.value).toEqual({});
    expect(result.lines).toHaveLength(1);
    expect(result.lines[0]).toMatch(reason);
    expect(result.lines[0]).toContain(`x/${name}`);
  });
});
