// The two metadata files a user may write by hand: series.json in a series folder and
// channels.json at the top of the library. Both are read leniently: a field of the wrong type is
// reported and ignored, the rest of the file still counts; a file that is not JSON counts for
// nothing. Neither is ever a reason to stop serving.

import { open } from 'node:fs/promises';
import { CHANNEL_SLUGS, type ChannelSlug } from '../catalogue.ts';

/** The fields of a series.json; each absent when not given (or given empty, or of a wrong type). */
export interface SeriesMeta {
  name?: string;
  description?: string;
  tags?: string[];
  author?: string;
  status?: string;
  /** The series' id in the catalogue, kept whatever its folder is called (SERIES_ID_PATTERN). */
  id?: string;
}

/** Whether a series goes on: 'finished' when no chapter is to come. */
export type SeriesState = 'finished' | 'ongoing';

/** The status words people write, without spaces, brackets or case. */
const STATUS_WORDS: ReadonlyMap<string, SeriesState> = new Map([
  ...(
    [
      '完结',
      '已完结',
      '完結',
      '已完結',
      '完本',
      '已完本',
      '全本',
      '完结済み',
      '完結済み',
      '完結済',
      '완결',
      'finished',
      'completed',
      'complete',
      'ended',
      'end',
      'concluded',
    ] as const
  ).map((word) => [word, 'finished'] as const),
  ...(
    [
      '连载中',
      '連載中',
      '连载',
      '連載',
      '更新中',
      '未完结',
      '未完結',
      '연재중',
      '연재',
      'ongoing',
      'publishing',
      'continuing',
      'serializing',
      'serialising',
    ] as const
  ).map((word) => [word, 'ongoing'] as const),
]);

/**
 * What a status text says: "已完结", "完结", "Completed", "finished" are finished; "连载中",
 * "ongoing" are ongoing; anything else (休刊中, hiatus...) says neither, so is not finished. The
 * whole text is the word: "未完结" is ongoing, not finished.
 */
export function seriesState(status: string): SeriesState | undefined {
  const word = status
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\-_.!！。·・()（）[\]【】「」『』"'“”]/gu, '');
  return STATUS_WORDS.get(word);
}

/**
 * The ids a series.json may give: letters, digits, "-" and "_", 1 to 64 of them, starting with a
 * letter or a digit. Such an id is one path segment of the catalogue's addresses and a plain
 * JSON string, with nothing to escape in either.
 */
export const SERIES_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Hand-written metadata is small; anything larger is not what we think it is. */
export const MAX_META_FILE_BYTES = 1024 * 1024;

export interface Parsed<T> {
  value: T;
  /** What was wrong, one reason per ignored part; empty when the whole file counted. */
  problems: string[];
}

const TEXT_FIELDS = ['name', 'description', 'author', 'status'] as const;

function parseJson(text: string): { json: unknown } | { error: string } {
  try {
    // Editors on Windows like to start a UTF-8 file with a byte order mark.
    return { json: JSON.parse(text.replace(/^\uFEFF/, '')) as unknown };
  } catch (error) {
    return { error: `not valid JSON (${(error as Error).message})` };
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

export function parseSeriesJson(text: string): Parsed<SeriesMeta> {
  const parsed = parseJson(text);
  if ('error' in parsed) return { value: {}, problems: [parsed.error] };
  const { json } = parsed;
  if (!isPlainObject(json)) {
    return { value: {}, problems: [`not a JSON object but ${typeName(json)}`] };
  }
  const meta: SeriesMeta = {};
  const problems: string[] = [];
  for (const key of TEXT_FIELDS) {
    const value = json[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') {
      problems.push(`"${key}" is ${typeName(value)}, not a text`);
      continue;
    }
    const trimmed = value.trim();
    if (trimmed !== '') meta[key] = trimmed.normalize('NFC');
  }
  const tags = json['tags'];
  if (tags !== undefined) {
    if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === 'string')) {
      problems.push(`"tags" is ${typeName(tags)}, not a list of texts`);
    } else {
      const clean = tags.map((tag) => tag.trim().normalize('NFC')).filter((tag) => tag !== '');
      meta.tags = [...new Set(clean)];
    }
  }
  const id = json['id'];
  if (id !== undefined) {
    if (typeof id === 'string' && SERIES_ID_PATTERN.test(id)) meta.id = id;
    else problems.push('"id" is not 1 to 64 letters, digits, "-" or "_"');
  }
  return { value: meta, problems };
}

/** channels.json: a channel slug to the folder names of its series, in display order. */
export type ChannelOverrides = ReadonlyMap<ChannelSlug, readonly string[]>;

/** "quilmh-all" always holds every series, so it is not among the channels a file may set. */
const OVERRIDABLE: ReadonlySet<string> = new Set(
  CHANNEL_SLUGS.filter((slug) => slug !== 'quilmh-all'),
);

export function parseChannelsJson(text: string): Parsed<ChannelOverrides> {
  const parsed = parseJson(text);
  if ('error' in parsed) return { value: new Map(), problems: [parsed.error] };
  const { json } = parsed;
  if (!isPlainObject(json)) {
    return { value: new Map(), problems: [`not a JSON object but ${typeName(json)}`] };
  }
  const channels = new Map<ChannelSlug, string[]>();
  const problems: string[] = [];
  for (const [slug, names] of Object.entries(json)) {
    if (!OVERRIDABLE.has(slug)) {
      problems.push(
        slug === 'quilmh-all'
          ? `"quilmh-all" always holds every series and cannot be set`
          : `"${slug}" is not a channel (${[...OVERRIDABLE].join(', ')})`,
      );
      continue;
    }
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) {
      problems.push(`"${slug}" is ${typeName(names)}, not a list of folder names`);
      continue;
    }
    channels.set(slug as ChannelSlug, [...new Set(names.map((name) => name.normalize('NFC')))]);
  }
  return { value: channels, problems };
}

/**
 * Reads a small text file, or undefined when there is none. A file above MAX_META_FILE_BYTES or
 * one that cannot be read throws an Error whose message is the reason.
 */
export async function readMetaFile(file: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new Error(`cannot be read (${code ?? (error as Error).message})`, { cause: error });
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error('is not a file');
    if (stats.size > MAX_META_FILE_BYTES) {
      throw new Error(`is ${stats.size} bytes, more than ${MAX_META_FILE_BYTES}`);
    }
    const bytes = await handle.readFile();
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new Error('is not UTF-8 text');
    }
  } finally {
    await handle.close();
  }
}

/** Reads and parses a metadata file; its problems become one terminal line naming `display`. */
export async function loadMetaFile<T>(
  file: string,
  display: string,
  parse: (text: string) => Parsed<T>,
  empty: T,
  log: (line: string) => void,
): Promise<{ value: T; found: boolean }> {
  let text: string | undefined;
  try {
    text = await readMetaFile(file);
  } catch (error) {
    log(`library: ${display}: ${(error as Error).message}; ignored`);
    return { value: empty, found: true };
  }
  if (text === undefined) return { value: empty, found: false };
  const { value, problems } = parse(text);
  // One line per file, however many of its parts were ignored.
  if (problems.length > 0) log(`library: ${display}: ${problems.join('; ')}; ignored`);
  return { value, found: true };
}
