/*
 * Runs BookService against two local servers: a demo catalogue server whose faults a test can
 * switch on, and a scripted server that gives set answers and records the requests it gets. Both
 * start once and are shared, so faults, answers and recorded requests are cleared after each test.
 * Expected names and chapter lists on the demo side come from the server's own catalogue. The
 * failure tables check one contract: the service's promises resolve to null or an empty list and
 * do not reject.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCatalogueServer, type DemoServer } from '../../server/catalogue_server.ts';
import { demoCatalogueSource } from '../../server/catalogue_sources.ts';
import { settings } from '../config/settings.ts';
import { Book, Chapter } from '../models/book_model.ts';
import { HttpUtil } from '../utils/http_util.ts';
import { parseDecimalInteger } from '../utils/integer_text.ts';
import {
  startScriptedServer,
  type ScriptedServer,
} from '../../tests/support/scripted_http_server.ts';
import { BookService } from './book_service.ts';

let demo: DemoServer;
let scripted: ScriptedServer;
/** The service on the demo server. */
let service: BookService;
/** The service on a server that answers what a test scripts. */
let onScripted: BookService;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the demo origin is known only once the server is
  // up; the services have to be built after this.
  [demo, scripted] = await Promise.all([
    startCatalogueServer({
      source: demoCatalogueSource(),
      apiPort: 0,
      contentPort: 0,
      apiKey: settings.apiKey,
      faultControl: false,
    }),
    startScriptedServer(),
  ]);
  service = new BookService(new HttpUtil({ contentOrigin: demo.contentUrl }));
  onScripted = new BookService(new HttpUtil({ contentOrigin: scripted.url }));
});

afterAll(async () => {
  await Promise.all([demo.close(), scripted.close()]);
});

afterEach(() => {
  // A fault left on would fail the next demo test, and old entries in `scripted.requests` would
  // break the checks on exact requests.
  demo.faults.clear();
  scripted.reset();
});

/** A service whose requests give up after 200 ms. */
function impatient(): BookService {
  return new BookService(new HttpUtil({ contentOrigin: demo.contentUrl, connectTimeoutMs: 200 }));
}

const JSON_TYPE = 'application/json; charset=utf-8';

describe('BookService.getSeriesDetail', () => {
  it('reads the series from the content origin', async () => {
    const book = await service.getSeriesDetail('1001');
    expect(book).toBeInstanceOf(Book);
    expect(book).toMatchObject({
      id: '1001',
      name: demo.catalogue.series('1001')?.name,
      coverUrl: `${demo.contentUrl}/api/v1/series/1001/thumbnail`,
    });
  });

  // Each case is a function because the table is built before `beforeAll` has set `demo` and
  // `scripted`; its fault or answer is set up only when the test runs.
  it.each([
    ['an unknown id (404)', () => service.getSeriesDetail('no-such-series')],
    [
      'a failing server',
      () => {
        demo.faults.add({ route: 'series', status: 500 });
        return service.getSeriesDetail('1001');
      },
    ],
    [
      'an answer that is not JSON',
      () => {
        demo.faults.add({ route: 'series', badJson: true });
        return service.getSeriesDetail('1001');
      },
    ],
    [
      'no answer in time',
      () => {
        demo.faults.add({ route: 'series', hang: true });
        return impatient().getSeriesDetail('1001');
      },
    ],
    [
      'an answer that is a list',
      () => {
        scripted.answer('/api/v1/series/s1', { body: '[{"id":"s1"}]' });
        return onScripted.getSeriesDetail('s1');
      },
    ],
    [
      'an answer that is text',
      () => {
        scripted.answer('/api/v1/series/s1', { contentType: 'text/plain', body: '{"id":"s1"}' });
        return onScripted.getSeriesDetail('s1');
      },
    ],
    [
      'a series that cannot be read',
      () => {
        // The answer is an object this time, so it gets as far as `readBook`; that call stands
        // inside the service's try, and its error over the text "12" becomes null as well.
        scripted.answer('/api/v1/series/s1', { body: '{"id":"s1","booksCount":"12"}' });
        return onScripted.getSeriesDetail('s1');
      },
    ],
  ])('gives nothing for %s', async (_case, load) => {
    await expect(load()).resolves.toBeNull();
  });

  it('keeps an id with "/", "?" or dots one path segment', async () => {
    // Sent as they are, these would reach series 1002 and 1001.
    const http = new HttpUtil({ contentOrigin: demo.contentUrl });
    // Both raw paths reach a series: the `..` step is resolved away and `?x` becomes a query. That
    // proves the nulls below come from the escaping, not from missing series.
    await expect(http.get('/api/v1/series/1001/../1002')).resolves.toMatchObject({ id: '1002' });
    await expect(http.get('/api/v1/series/1001?x')).resolves.toMatchObject({ id: '1001' });
    await expect(service.getSeriesDetail('1001/../1002')).resolves.toBeNull();
    await expect(service.getSeriesDetail('1001?x')).resolves.toBeNull();

    for (const id of ['a/b?c', '../x', '..']) await onScripted.getSeriesDetail(id);
    // The three calls are awaited in turn, so the requests arrive in this order. A lone `..` has
    // its percent signs encoded again, as `%252E%252E`, since URL parsers treat `%2E%2E` as a
    // parent step too; in `..%2Fx` the segment is more than dots and needs no such care.
    expect(scripted.requests.map((request) => request.url)).toEqual([
      '/api/v1/series/a%2Fb%3Fc',
      '/api/v1/series/..%2Fx',
      '/api/v1/series/%252E%252E',
    ]);
  });
});

describe('BookService.getSeriesChapters', () => {
  it('asks for the chapter list with the exact query and body', async () => {
    await onScripted.getSeriesChapters('a/b?c"');
    expect(scripted.requests).toHaveLength(1);
    // The same id is escaped for JSON here, not for a URL: `/` and `?` stay as they are, and only
    // the quote gets a backslash.
    expect(scripted.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/books/list?page=0&size=1000',
      body: '{"condition":{"allOf":[{"seriesId":{"operator":"is","value":"a/b?c\\""}}]}}',
    });
  });

  it('gives every chapter of a series in numeric order', async () => {
    // A series long enough for text order ("1", "10", "2") to differ from numeric order.
    const numberOf = (chapter: { number: string | number }) =>
      parseDecimalInteger(String(chapter.number));
    const seriesId = demo.catalogue.seriesIds.find((id) => {
      const list = demo.catalogue.chapters(id) ?? [];
      return list.length >= 12 && list.every((chapter) => numberOf(chapter) !== null);
    });
    expect(seriesId).toBeDefined();
    const served = demo.catalogue.chapters(seriesId ?? '') ?? [];
    const chapters = await service.getSeriesChapters(seriesId ?? '');
    expect(chapters.every((chapter) => chapter instanceof Chapter)).toBe(true);
    expect(chapters.map((chapter) => chapter.id).sort()).toEqual(
      served.map((chapter) => String(chapter.id)).sort(),
    );
    const ascending = served.map(numberOf).sort((a, b) => (a ?? 0) - (b ?? 0));
    expect(chapters.map(numberOf)).toEqual(ascending);
    // Guards the test itself: if the server already listed the chapters in ascending order, the
    // check above would pass without any sorting.
    expect(served.map(numberOf)).not.toEqual(ascending);
  });

  it('sorts 10, 2, 1 as 1, 2, 10, with numbers that are not decimal integers first', async () => {
    const content = [
      { id: 'ten', number: '10' },
      { id: 'two', number: 2 },
      { id: 'half', number: '7.5' },
      { id: 'one', number: '1' },
      { id: 'blank', number: '' },
      { id: 'extra', number: '番外' },
    ];
    scripted.answer('/api/v1/books/list', { body: JSON.stringify({ content }) });
    const ids = (await onScripted.getSeriesChapters('s1')).map((chapter) => chapter.id);
    // `7.5`, the empty text and `番外` all count as 0, so they come before 1 and tie with each
    // other; sorting the three ids checks which they are and not their order. The 7 in `7.5` is
    // not used.
    expect(ids.slice(0, 3).sort()).toEqual(['blank', 'extra', 'half']);
    expect(ids.slice(3)).toEqual(['one', 'two', 'ten']);
  });

  // Most cases carry a chapter object, so an empty result shows that the whole answer was refused.
  // One bad entry is enough: `c1` is dropped along with `c2`.
  it.each([
    ['an unknown series', { body: '{"content":[]}' }],
    ['an empty answer', { body: '' }],
    ['an answer without "content"', { body: '{"chapters":[{"id":"c1"}]}' }],
    ['a "content" that is not a list', { body: '{"content":{"0":{"id":"c1"}}}' }],
    ['a "content" of null', { body: '{"content":null}' }],
    ['a chapter that is not an object', { body: '{"content":[{"id":"c1"},"c2"]}' }],
    ['an answer that is a list', { body: '[{"id":"c1"}]' }],
    ['an answer that is text', { contentType: 'text/plain', body: '{"content":[{"id":"c1"}]}' }],
    ['a failing server', { status: 500, body: '{"content":[{"id":"c1"}]}' }],
  ])('gives no chapters for %s', async (_case, answer) => {
    scripted.answer('/api/v1/books/list', { contentType: JSON_TYPE, ...answer });
    await expect(onScripted.getSeriesChapters('s1')).resolves.toEqual([]);
  });

  it.each([
    ['an unknown series', () => service.getSeriesChapters('no-such-series')],
    [
      'an answer that is not JSON',
      () => {
        demo.faults.add({ route: 'chapters', badJson: true });
        return service.getSeriesChapters('1001');
      },
    ],
    [
      'a failing server',
      () => {
        demo.faults.add({ route: 'chapters', status: 503 });
        return service.getSeriesChapters('1001');
      },
    ],
    [
      'no answer in time',
      () => {
        demo.faults.add({ route: 'chapters', hang: true });
        return impatient().getSeriesChapters('1001');
      },
    ],
  ])('gives no chapters from the demo server for %s', async (_case, load) => {
    await expect(load()).resolves.toEqual([]);
  });
});

describe('BookService.instance', () => {
  it('is one service, asking the app client (HttpUtil.instance) for what it reads', async () => {
    // The app client takes its origin from the settings on first use: made here on the demo
    // server, then the settings go back, so a client made any later would ask elsewhere.
    const writable = settings as { contentOrigin: string };
    const built = writable.contentOrigin;
    writable.contentOrigin = demo.contentUrl;
    try {
      expect(HttpUtil.instance.contentOrigin).toBe(demo.contentUrl);
    } finally {
      writable.contentOrigin = built;
    }
    // `BookService.instance` is first read here, after the app client exists, and takes that
    // client as its default.
    const book = await BookService.instance.getSeriesDetail('1003');
    expect(book).toMatchObject({
      id: '1003',
      name: demo.catalogue.series('1003')?.name,
      coverUrl: `${demo.contentUrl}/api/v1/series/1003/thumbnail`,
    });
    // (Answers to earlier tests may still be ending: only this series' request is looked for.)
    await vi.waitFor(() =>
      expect(demo.requests.entries.map(({ path }) => path)).toContain('/api/v1/series/1003'),
    );
    expect(BookService.instance).toBe(BookService.instance);
  });
});
