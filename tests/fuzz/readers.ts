// The reader fuzz, run by tests/fuzz/run.ts in its own process (which ends it when it stops
// reporting progress: a reader that hangs). Feeds generated JSON to `readBook`,
// `readChapter`, the channel readers and the series service, and checks that each value
// gives a well-formed record or the module's own read error, never anything else.
//
// Usage: tsx tests/fuzz/readers.ts <seed> <total runs>
import * as fc from 'fast-check';
import { createServer } from 'vite';
import {
  anyChapterText,
  anyJsonText,
  anySeriesText,
  chapterListText,
  channelText,
  seriesText,
} from './json_texts.ts';
import type * as BookJson from '../../src/models/book_json.ts';
import type * as BookModel from '../../src/models/book_model.ts';
import type * as ChannelLoad from '../../src/pages/home/channel_load.ts';
import type * as BookServiceModule from '../../src/services/book_service.ts';
import type * as HttpUtilModule from '../../src/utils/http_util.ts';

/**
 * Port 8443 is not the https default, so `URL.origin` keeps it and the origin comparison in
 * `checkOneBook` can be an exact match.
 */
const CONTENT_ORIGIN = 'https://content.fuzz.example:8443';
const API_BASE_URL = 'https://api.fuzz.example';

// The app's modules read the build settings from `import.meta.env`: load them as the build
// does, through Vite.
const vite = await createServer({
  configFile: 'vite.config.ts',
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
/**
 * `T` is an unchecked cast. The error and model classes have to come from this one server: a plain
 * import would give a second copy of each class, and the `instanceof` tests below would then fail
 * on good values.
 */
const load = <T>(id: string) => vite.ssrLoadModule(id) as Promise<T>;
const { Book, Chapter } = await load<typeof BookModel>('/src/models/book_model.ts');
const { BookReadError, readBook, readChapter } = await load<typeof BookJson>(
  '/src/models/book_json.ts',
);
const { ChannelAnswerError, channelIds, loadChannelBooks, seriesIdText } = await load<
  typeof ChannelLoad
>('/src/pages/home/channel_load.ts');
const { BookService } = await load<typeof BookServiceModule>('/src/services/book_service.ts');
const { HttpError, HttpUtil } = await load<typeof HttpUtilModule>('/src/utils/http_util.ts');

/**
 * The destructured `Book` and `Chapter` are values alone; these aliases let the same names serve
 * in type positions.
 */
type Book = BookModel.Book;
type Chapter = BookModel.Chapter;

/**
 * A missing seed becomes NaN and ends in the usage error, while a missing total falls back to
 * 120,000.
 */
const [seedArg, totalArg] = process.argv.slice(2);
const seed = Number(seedArg);
const total = Number(totalArg ?? 120_000);
if (!Number.isSafeInteger(seed) || !Number.isSafeInteger(total)) {
  throw new Error('usage: readers.ts <seed> <total runs>');
}

/**
 * `process.send` exists when the process was started with an IPC channel; run by hand, the
 * optional call does nothing.
 */
const progress = (message: string) => process.send?.({ progress: message });

/** What a failed check reports: the JSON text that broke it, and why. */
class InvariantError extends Error {}

/**
 * Throwing inside a property is what makes fast-check record a counterexample and shrink it, so a
 * broken rule must not be returned or logged instead.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new InvariantError(what);
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * `typeof` alone says "object" for null and for arrays, which the read errors have to tell apart.
 */
function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The id as a path segment names: percent-decoded (twice for the dot segments "." and ".."). */
function idOfSegment(segment: string): string {
  // For the id "..", the segment "%252E%252E" decodes to "%2E%2E", matches, and decodes again to
  // "..". The match is for capital E alone, so the id "%2e", sent as "%252e", stops after one
  // round and stays "%2e". The double encoding matters because a URL parser treats a plain
  // "%2E%2E" segment as "..".
  const once = decodeURIComponent(segment);
  return /^(%2E)+$/.test(once) ? decodeURIComponent(once) : once;
}

/** An id as it can travel in a URL: lone surrogate halves cannot, they become U+FFFD. */
function wellFormed(text: string): string {
  // The first alternative finds a high half with no low half after it, the second a low half with
  // no high half before it. Complete pairs match neither and stay as they are.
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/** A request path is the route with the id as exactly one percent-encoded segment. */
function checkIdPath(path: string, route: string, suffix: string, id: string): void {
  // Parsing the path is what exposes a badly encoded id: a raw "../1002" would resolve to
  // /api/v1/1002 and miss the route, and a raw "?" or "#" would end up in the search or hash. An
  // absolute `path`, such as a cover URL, ignores the base.
  const url = new URL(path, CONTENT_ORIGIN);
  check(url.search === '' && url.hash === '', `${path}: no query or fragment`);
  check(url.pathname.startsWith(route), `${path}: under ${route}`);
  const rest = url.pathname.slice(route.length);
  check(rest.endsWith(suffix), `${path}: ends with "${suffix}"`);
  // Counting from the front keeps an empty suffix working: the slice is then the whole rest, where
  // `slice(0, -0)` would give nothing. With "/thumbnail", "1001/thumbnail" leaves "1001".
  const segment = rest.slice(0, rest.length - suffix.length);
  check(!segment.includes('/'), `${path}: the id stays one segment`);
  check(idOfSegment(segment) === wellFormed(id), `${path}: the segment names the id`);
}

function checkChapter(chapter: Chapter, json: unknown): void {
  check(chapter instanceof Chapter, 'a Chapter');
  check(isText(chapter.id) && isText(chapter.name) && isText(chapter.number), 'text fields');
  check(Number.isSafeInteger(chapter.pagesCount), `pagesCount ${chapter.pagesCount} an integer`);
  // A value that is no object has no fields to compare, so the chapter is then held to the type
  // rules alone. `BookService` below passes `{}` to get the same effect.
  const source = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  for (const key of ['id', 'name', 'number'] as const) {
    if (Object.hasOwn(source, key) && isText(source[key])) {
      check(chapter[key] === source[key], `${key} kept as sent`);
    }
  }
}

/** Checks a series and all its related series (on a list: they may nest thousands deep). */
function checkBook(top: Book, topJson: unknown): void {
  // Each entry pairs a record with the JSON it was read from. A recursive walk could overflow the
  // stack on the deep texts and be mistaken for a reader failure.
  const todo: [Book, unknown][] = [[top, topJson]];
  for (let item = todo.pop(); item !== undefined; item = todo.pop()) {
    const [book, json] = item;
    checkOneBook(book, json);
    const related = (json as Record<string, unknown>)['related_books'];
    const list = Array.isArray(related) ? related : [];
    // This comes before the pairing by index below, which relies on both lists having the same
    // length.
    check(book.relatedBooks.length === list.length, 'one Book per related series');
    book.relatedBooks.forEach((relatedBook, i) => todo.push([relatedBook, list[i]]));
  }
}

function checkOneBook(book: Book, json: unknown): void {
  check(book instanceof Book, 'a Book');
  const source = json as Record<string, unknown>;
  for (const key of ['id', 'name', 'author', 'status', 'updatedAt', 'title'] as const) {
    check(isText(book[key]), `${key} is text`);
  }
  check(book.title === '', 'no title');
  check(isText(book.description) && book.description !== '', 'a description');
  check(Array.isArray(book.tags) && book.tags.every(isText), 'tags are texts');
  // Looser than the safe-integer rule for `pagesCount`: 1e300 passes here, while 1e400, which
  // parses to Infinity, does not.
  check(Number.isInteger(book.booksCount), `booksCount ${book.booksCount} an integer`);
  check(typeof book.rating === 'number' && Number.isFinite(book.rating), `rating ${book.rating}`);
  for (const [key, field] of [
    ['id', 'id'],
    ['name', 'name'],
    ['author', 'author'],
    ['updated_at', 'updatedAt'],
  ] as const) {
    // Null is left out, so a reader may put its own default there. Any other value must come back
    // identical: if {"name":5} were read as a record, its text name could not equal 5, so such
    // input has to end in a read error.
    if (Object.hasOwn(source, key) && source[key] !== null) {
      check(book[field] === source[key], `${field} kept as sent`);
    }
  }
  check(book.coverUrl.startsWith(`${CONTENT_ORIGIN}/`), 'the cover is on the content origin');
  check(new URL(book.coverUrl).origin === CONTENT_ORIGIN, 'the cover URL parses to that origin');
  checkIdPath(book.coverUrl, '/api/v1/series/', '/thumbnail', book.id);
  const chapters = Array.isArray(source['chapters']) ? source['chapters'] : [];
  check(book.chapters.length === chapters.length, 'one Chapter per chapter object');
  book.chapters.forEach((chapter, i) => checkChapter(chapter, chapters[i]));
}

/** A read error must name a place in the value that really holds the JSON type it says. */
function checkReadError(error: InstanceType<typeof BookReadError>, json: unknown): void {
  let value = json;
  // Follows the error's key step by step from the root. "related_books[2].tags" gives the key
  // "related_books", the index 2 and the key "tags". An empty key has no steps and means the root
  // value itself.
  for (const [, key, index] of error.key.matchAll(/([^.[\]]+)|\[(\d+)\]/g)) {
    const holder = value as Record<string, unknown>;
    value = key !== undefined ? holder[key] : (holder as unknown as unknown[])[Number(index)];
  }
  // Where an integer was expected and a number is there, such as 4.7, the check accepts it
  // whatever `found` says. In the other cases `found` must be the JSON type at that place.
  const found = error.expected === 'integer' && typeof value === 'number' ? 'number' : null;
  check(jsonTypeName(value) === (found ?? error.found), `"${error.key}" holds ${error.found}`);
  check(error.found !== error.expected || error.expected === 'integer', 'a real type slip');
}

/** Answers a series read: a record, or the read error; anything else fails the run. */
function readSeries(json: unknown, counts: Counts): Book | undefined {
  try {
    const book = readBook(json, CONTENT_ORIGIN);
    checkBook(book, json);
    counts.records += 1;
    return book;
  } catch (error) {
    // An `InvariantError` from `checkBook` also lands here. It is no `BookReadError`, so it is
    // thrown on and fails the property instead of counting as a read error.
    if (!(error instanceof BookReadError)) throw error;
    checkReadError(error, json);
    counts.readErrors += 1;
    return undefined;
  }
}

/**
 * `tried` goes up before the value is read, so it also includes values that fail and the extra
 * runs fast-check makes while shrinking.
 */
interface Counts {
  tried: number;
  records: number;
  readErrors: number;
  otherFailures: number;
}

const newCounts = (): Counts => ({ tried: 0, records: 0, readErrors: 0, otherFailures: 0 });

/** Answers from generated texts, in call order, recording the paths asked. */
class GeneratedCatalogue extends HttpUtil {
  readonly asked: string[] = [];
  /**
   * One cursor serves both GET and POST, so the order of calls, not of completed promises, decides
   * which answer a request gets.
   */
  #next = 0;

  constructor(private readonly answers: readonly Answer[]) {
    super({ contentOrigin: CONTENT_ORIGIN, apiKey: '0'.repeat(32) });
  }

  #answer(method: string, path: string): Promise<unknown> {
    // Recorded before the outcome is known, so rejected requests appear in `asked` too.
    this.asked.push(path);
    // The list wraps round when there are more requests than answers. `Math.max` keeps the divisor
    // above zero: an empty list looks up entry 0, finds nothing and answers null.
    const answer = this.answers[this.#next++ % Math.max(1, this.answers.length)];
    if (answer === undefined) return Promise.resolve(null);
    // Must come before the parse: the 404 and 500 answers carry an empty text, on which
    // `JSON.parse` would throw a SyntaxError.
    if (answer.status !== 200) return Promise.reject(new HttpError(answer.status, method, path));
    return Promise.resolve(answer.json ? JSON.parse(answer.text) : answer.text);
  }

  override get(path: string): Promise<unknown> {
    return this.#answer('GET', path);
  }

  override post(path: string): Promise<unknown> {
    return this.#answer('POST', path);
  }
}

interface Answer {
  readonly status: number;
  readonly json: boolean;
  readonly text: string;
}

/**
 * Out of 14 answers, about 12 are parsed JSON, one is the same text handed over as an unparsed
 * string, and one is an HTTP error.
 */
const answerOf = (text: fc.Arbitrary<string>): fc.Arbitrary<Answer> =>
  fc.oneof(
    { weight: 12, arbitrary: text.map((t) => ({ status: 200, json: true, text: t })) },
    { weight: 1, arbitrary: text.map((t) => ({ status: 200, json: false, text: t })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(404, 500).map((status) => ({ status, json: true, text: '' })),
    },
  );

interface Reader {
  readonly name: string;
  /**
   * A fraction of the total runs. The shares below add up to 1, so the default 120,000 gives
   * `readBook` 48,000 and `BookService` 12,000.
   */
  readonly share: number;
  readonly run: (runs: number, counts: Counts) => Promise<void>;
}

/**
 * Call this before the value is read. A reader stuck in a loop blocks the process, so no later
 * message goes out and the silence shows the hang.
 */
const heartbeat = (name: string, counts: Counts) => {
  counts.tried += 1;
  if (counts.tried % 2000 === 0) progress(`${name}: ${counts.tried}`);
};

const READERS: readonly Reader[] = [
  {
    name: 'readBook',
    share: 0.4,
    run: async (runs, counts) => {
      await fc.assert(
        fc.property(anySeriesText, (text) => {
          heartbeat('readBook', counts);
          readSeries(JSON.parse(text), counts);
        }),
        { seed, numRuns: runs },
      );
    },
  },
  {
    name: 'readChapter',
    share: 0.2,
    run: async (runs, counts) => {
      await fc.assert(
        fc.property(anyChapterText, (text) => {
          heartbeat('readChapter', counts);
          const json: unknown = JSON.parse(text);
          // There is no catch here: unlike `readBook`, `readChapter` has to give a chapter for any
          // JSON value, and even a `BookReadError` fails the run.
          checkChapter(readChapter(json), json);
          counts.records += 1;
        }),
        { seed, numRuns: runs },
      );
    },
  },
  {
    name: 'channelIds + seriesIdText',
    share: 0.15,
    run: async (runs, counts) => {
      await fc.assert(
        fc.property(channelText, (text) => {
          heartbeat('channelIds + seriesIdText', counts);
          try {
            const ids = channelIds(JSON.parse(text));
            check(Array.isArray(ids), 'a list of ids');
            for (const id of ids) {
              const idText = seriesIdText(id);
              check(isText(idText), 'an id is text');
              check(typeof id !== 'string' || idText === id, 'a text id kept as sent');
            }
            counts.records += 1;
          } catch (error) {
            if (!(error instanceof ChannelAnswerError)) throw error;
            counts.readErrors += 1;
          }
        }),
        { seed, numRuns: runs },
      );
    },
  },
  {
    name: 'loadChannelBooks',
    share: 0.15,
    run: async (runs, counts) => {
      // Undefined stands for no limit; 0 is generated too and must give an empty list of books.
      const limit = fc.option(fc.integer({ min: 0, max: 12 }), { nil: undefined });
      const answers = fc.tuple(
        answerOf(channelText),
        fc.array(answerOf(fc.oneof(seriesText, anyJsonText)), { minLength: 1, maxLength: 12 }),
      );
      await fc.assert(
        fc.asyncProperty(answers, limit, async ([channel, series], wanted) => {
          heartbeat('loadChannelBooks', counts);
          // A new catalogue per run, because its cursor and list of asked paths carry over between
          // calls.
          const http = new GeneratedCatalogue([channel, ...series]);
          const access = { http, apiBaseUrl: API_BASE_URL, contentOrigin: CONTENT_ORIGIN };
          let books: Book[];
          try {
            books = await loadChannelBooks('quilmh-love', wanted, access);
          } catch (error) {
            // Read errors and HTTP errors are accepted outcomes of a load, counted apart. Anything
            // else, a TypeError for instance, is thrown on as a failure. The checks on a
            // successful load stand outside this `try`.
            if (error instanceof BookReadError || error instanceof ChannelAnswerError) {
              counts.readErrors += 1;
            } else if (error instanceof HttpError) {
              counts.otherFailures += 1;
            } else {
              throw error;
            }
            return;
          }
          const ids = channelIds(JSON.parse(channel.text));
          const kept = wanted === undefined ? ids : ids.slice(0, wanted);
          check(books.length === kept.length, 'one book per id asked');
          check(http.asked[0] === '/api/v1/channel/quilmh-love', 'the channel asked first');
          // Series requests must go out in the order of the ids, since path `i` is compared with
          // id `i`.
          http.asked.slice(1).forEach((path, i) => {
            checkIdPath(path, '/api/v1/series/', '', seriesIdText(kept[i]));
          });
          // The catalogue answers in call order, wrapping round: the channel is answer 0.
          const all = [channel, ...series];
          books.forEach((book, i) => {
            // With a channel and two series answers, books 0 to 4 come from answers 1, 2, 0, 1, 2:
            // book 2 was read from the channel's own text.
            const answer = all[(i + 1) % all.length]!;
            checkBook(book, JSON.parse(answer.text));
          });
          counts.records += 1;
        }),
        { seed, numRuns: runs },
      );
    },
  },
  {
    name: 'BookService',
    share: 0.1,
    run: async (runs, counts) => {
      // `trickyId` is declared further down. That works because `run` is first called in the loop
      // at the end, after the constant has its value.
      const input = fc.tuple(
        trickyId,
        answerOf(fc.oneof(seriesText, anyJsonText)),
        answerOf(chapterListText),
      );
      await fc.assert(
        fc.asyncProperty(input, async ([id, seriesAnswer, chaptersAnswer]) => {
          heartbeat('BookService', counts);
          const detailHttp = new GeneratedCatalogue([seriesAnswer]);
          const book = await new BookService(detailHttp).getSeriesDetail(id);
          // If nothing was asked, the empty path resolves to "/" and fails the route check.
          checkIdPath(detailHttp.asked[0] ?? '', '/api/v1/series/', '', id);
          // Null is the accepted result for a series that could not be had; a rejected promise
          // fails the run.
          if (book !== null) checkBook(book, JSON.parse(seriesAnswer.text));
          const chapters = await new BookService(
            new GeneratedCatalogue([chaptersAnswer]),
          ).getSeriesChapters(id);
          check(Array.isArray(chapters), 'a chapter list');
          // Digits with an optional sign count as their value and other text as 0: "007" is 7,
          // "+12" is 12, "1e21" is 0. A chapter without a usable number therefore belongs between
          // "-1" and "1".
          const order = chapters.map((c) => (/^[+-]?\d+$/.test(c.number) ? Number(c.number) : 0));
          check(
            order.every((n, i) => i === 0 || (order[i - 1] as number) <= n),
            'in ascending number order',
          );
          // Sorting breaks the link between position and sent object, so `{}` limits this to the
          // type checks.
          chapters.forEach((chapter) => checkChapter(chapter, {}));
          if (book === null) counts.readErrors += 1;
          else counts.records += 1;
        }),
        { seed, numRuns: runs },
      );
    },
  },
];

/**
 * Covers dot segments, separators, a lone surrogate, an already encoded dot and the empty id, the
 * cases where building a path from an id is most delicate.
 */
const trickyId = fc.oneof(
  fc.constantFrom('1001', '..', '.', '../1002', 'a/b?c#d', '\uD800', '%2e', ''),
  fc.string({ unit: 'binary', maxLength: 12 }),
);

let failed = false;
const summary: string[] = [];
for (const reader of READERS) {
  const runs = Math.round(total * reader.share);
  const counts = newCounts();
  const started = Date.now();
  try {
    await reader.run(runs, counts);
  } catch (error) {
    // The loop goes on after a failure, so the remaining readers still run and get their summary
    // line; the flag decides the exit code at the end.
    failed = true;
    const { message, cause } = error as Error;
    const why = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    // Deep counterexamples run to megabytes: their start and the seed find them again.
    const shown =
      message.length > 3000 ? `${message.slice(0, 3000)}… (${message.length} chars)` : message;
    process.send?.({ failure: `${reader.name}: ${shown}\n${why}` });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  summary.push(
    `${reader.name.padEnd(28)} ${String(counts.tried).padStart(7)} values` +
      `  ${String(counts.records).padStart(7)} records  ${String(counts.readErrors).padStart(7)} read errors` +
      (counts.otherFailures > 0 ? `  ${counts.otherFailures} HTTP failures` : '') +
      `  ${seconds} s`,
  );
}
process.send?.({ summary });
// Closing the server releases what could keep the process alive. Setting `exitCode` rather than
// calling `process.exit()` lets messages still queued for the parent go out first.
await vite.close();
process.exitCode = failed ? 1 : 0;
