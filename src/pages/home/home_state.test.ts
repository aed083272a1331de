/*
 * Drives HomeState and the channel loading functions over HTTP against two servers started once
 * for all tests. The demo server holds a whole catalogue and can be given faults, while the
 * scripted one takes its place as the API base URL when a test needs a particular channel answer.
 * A recording HTTP client notes what was asked and what has ended, which lets tests check the
 * order and timing of requests as well as the resulting snapshot. Faults and scripted answers must
 * be in place before the load they affect, and are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCatalogueServer, type DemoServer } from '../../../server/catalogue_server.ts';
import { demoCatalogueSource } from '../../../server/catalogue_sources.ts';
import { settings } from '../../config/settings.ts';
import { readBook } from '../../models/book_json.ts';
import type { Book } from '../../models/book_model.ts';
import { HttpUtil } from '../../utils/http_util.ts';
import {
  startScriptedServer,
  type ScriptedServer,
} from '../../../tests/support/scripted_http_server.ts';
import type { CatalogueAccess } from '../../services/catalogue_access.ts';
import { fetchSeriesJson, loadChannelBooks } from './channel_load.ts';
import { HomeState, visibleGuessYouLike, type HomeSnapshot } from './home_state.ts';

/** An HttpUtil that notes every address it is asked for, and every GET once it has ended. */
class RecordingHttp extends HttpUtil {
  /**
   * In call order, GET and POST together.
   */
  readonly asked: string[] = [];
  /**
   * GETs only, in the order they finished, failed ones included.
   */
  readonly ended: string[] = [];

  override get(path: string, baseUrl?: string): Promise<unknown> {
    const line = `GET ${(baseUrl ?? '') + path}`;
    // Noted before the request is made, so a test can check the list in the same turn as the call.
    this.asked.push(line);
    // finally() runs on success and failure alike and passes the outcome through. The caller gets
    // the promise that follows it, so a line is already in the list when the caller sees the
    // answer.
    return super.get(path, baseUrl).finally(() => this.ended.push(line));
  }

  override post(path: string, baseUrl: string, data?: unknown): Promise<unknown> {
    this.asked.push(`POST ${baseUrl + path}`);
    return super.post(path, baseUrl, data);
  }
}

let demo: DemoServer;
/** Stands in for the API base URL where a test needs a channel answer the demo never gives. */
let channels: ScriptedServer;

beforeAll(async () => {
  [demo, channels] = await Promise.all([
    startCatalogueServer({
      source: demoCatalogueSource(),
      apiPort: 0,
      contentPort: 0,
      apiKey: settings.apiKey,
      faultControl: false,
    }),
    startScriptedServer(),
  ]);
});

afterAll(async () => {
  await Promise.all([demo.close(), channels.close()]);
});

// Both servers live through all the tests, so a fault or answer left behind would leak into the
// next one.
afterEach(() => {
  demo.faults.clear();
  channels.reset();
});

/**
 * Only the API base URL varies: series come from the demo server either way, so a scripted channel
 * can list demo ids and get real records. Each call makes a new client with empty lists, and it
 * must come after beforeAll, when the servers' URLs exist.
 */
function access(apiBaseUrl: string): CatalogueAccess & { http: RecordingHttp } {
  return {
    http: new RecordingHttp({ contentOrigin: demo.contentUrl, apiBaseUrl }),
    apiBaseUrl,
    contentOrigin: demo.contentUrl,
  };
}

const onDemo = () => access(demo.apiUrl);
const onScripted = () => access(channels.url);

/**
 * Takes the whole body, so that a test can leave out or mistype "code" and "data". That "code" is
 * a field of the JSON, separate from the HTTP status.
 */
function answerChannel(slug: string, body: unknown): void {
  channels.answer(`/api/v1/channel/${slug}`, { body: JSON.stringify(body) });
}

const ids = (books: readonly Book[]) => books.map((book) => book.id);
/**
 * Copies the list, so tests can slice it freely. The slug must be one the demo catalogue has, or
 * the spread throws.
 */
const demoIds = (slug: string) => [...demo.catalogue.channel(slug)!];

/** What each section shows of the demo catalogue: its channel's first ids, all when no limit. */
const SECTIONS = [
  ['dailyRecommendBooks', 'quilmh-recommend', undefined],
  ['editorChoiceBooks', 'quilmh-edit', 4],
  ['latestUpdateBooks', 'quilmh-latest', 4],
  ['newReleaseBooks', 'quilmh-first', 4],
  ['classicReadBooks', 'quilmh-classic', 5],
  ['guessYouLikeBooks', 'quilmh-love', 9],
] as const;

/** `state` started, once all its loads have ended. */
async function loaded(state: HomeState): Promise<HomeSnapshot> {
  state.start();
  await state.settled();
  return state.snapshot();
}

describe('the six loads', () => {
  it('start in order and fill every section from the demo catalogue', async () => {
    const catalogue = onDemo();
    const state = new HomeState(catalogue);
    // Nothing is asked before the model starts; then all six at once, in this order.
    expect(catalogue.http.asked).toEqual([]);
    state.start();
    // Nothing is awaited after start(), so no channel can have answered yet and the list holds the
    // six channel requests alone.
    expect(catalogue.http.asked.map((line) => line.split('/').pop())).toEqual([
      'quilmh-recommend',
      'quilmh-edit',
      'quilmh-latest',
      'quilmh-first',
      'quilmh-classic',
      'quilmh-love',
    ]);
    // loaded() calls start() a second time on this state; the exact count of series requests below
    // also shows that this repeats nothing.
    const snapshot = await loaded(state);
    for (const [field, channel, limit] of SECTIONS) {
      // slice(0, undefined) keeps the whole list, which is what a section without a limit shows.
      // The field name is the message printed if the check fails.
      expect(ids(snapshot[field]), field).toEqual(demoIds(channel).slice(0, limit));
    }
    // One channel request each, then one series request per kept id.
    const seriesRequests = catalogue.http.asked.filter((line) => line.startsWith('GET'));
    // The sum counts kept ids, not distinct series: one listed by two sections is requested by
    // both.
    expect(seriesRequests).toHaveLength(4 + 4 + 4 + 5 + 9 + demoIds('quilmh-recommend').length);
    // The channels answer in any order, so the featured series is among them, not always first.
    expect(seriesRequests).toContain(`GET ${demo.contentUrl}/api/v1/series/1001`);
  });

  // Each row gives the ids the channel lists and the book ids "编辑精选" should show with its limit of
  // 4. Of 1001 to 1012 only the first four are kept, and the repeated 1003 makes two requests and
  // two books.
  it.each([
    ['fewer ids than the section takes', ['1001', '1002'], ['1001', '1002']],
    [
      'more ids than it takes',
      Array.from({ length: 12 }, (_, i) => String(1001 + i)),
      ['1001', '1002', '1003', '1004'],
    ],
    ['an id listed twice', ['1003', '1003', '1004'], ['1003', '1003', '1004']],
    ['ids as numbers', [1001, 1002], ['1001', '1002']],
  ])('%s', async (_case, channelIds, shown) => {
    answerChannel('quilmh-edit', { code: 200, data: { book_ids: channelIds } });
    const catalogue = onScripted();
    const snapshot = await loaded(new HomeState(catalogue));
    expect(ids(snapshot.editorChoiceBooks)).toEqual(shown);
    const asked = catalogue.http.asked.filter((line) => line.startsWith('GET'));
    // Comparing the full list in order shows that ids past the limit are never requested, and that
    // no other section asked for a series.
    expect(asked).toEqual(shown.map((id) => `GET ${demo.contentUrl}/api/v1/series/${id}`));
  });

  // The code is compared strictly, so the text "200" is refused like 500. In the null row, 1001 is
  // a good id, yet the one bad id beside it fails the whole load.
  it.each([
    ['"code" as the text "200"', { code: '200', data: { book_ids: ['1001'] } }],
    ['"code" 500', { code: 500, data: { book_ids: ['1001'] } }],
    ['no "code"', { data: { book_ids: ['1001'] } }],
    ['no "data"', { code: 200 }],
    ['"book_ids" missing', { code: 200, data: {} }],
    ['"book_ids" not a list', { code: 200, data: { book_ids: '1001' } }],
    ['an id that is neither text nor number', { code: 200, data: { book_ids: ['1001', null] } }],
    ['a JSON array', [200]],
  ])('%s leaves the section empty', async (_case, body) => {
    answerChannel('quilmh-love', body);
    // A second channel with a good answer shows that the failure stays within its own section.
    answerChannel('quilmh-edit', { code: 200, data: { book_ids: ['1002'] } });
    const snapshot = await loaded(new HomeState(onScripted()));
    expect(snapshot.guessYouLikeBooks).toEqual([]);
    expect(ids(snapshot.editorChoiceBooks)).toEqual(['1002']);
  });

  it('one failing series empties only its own section, after all its requests end', async () => {
    const love = demoIds('quilmh-love').slice(0, 9);
    // Two series in no other section, so only "猜你喜欢" waits for them and fails.
    const elsewhere = SECTIONS.filter(([, channel]) => channel !== 'quilmh-love').flatMap(
      ([, channel, limit]) => demoIds(channel).slice(0, limit),
    );
    // A series shared with another section would make that one fail or wait as well, and the
    // checks on the other sections below would break.
    const [failing, held] = love.filter((id) => !elsewhere.includes(id));
    if (failing === undefined || held === undefined) throw new Error('too few series of its own');
    demo.faults.add({ route: 'series', id: failing, status: 500 });
    // One series of the section answers long after the failure has come.
    demo.faults.add({ route: 'series', id: held, delayMs: 500 });
    const series = (id: string) => `GET ${demo.contentUrl}/api/v1/series/${id}`;

    const catalogue = onDemo();
    const state = new HomeState(catalogue);
    state.start();
    // A failed request counts as ended too, so this returns once the 500 has come back.
    await vi.waitFor(() => expect(catalogue.http.ended).toContain(series(failing)));
    expect(catalogue.http.ended).not.toContain(series(held));
    // The failure is already known here, but the load waits for all its requests to settle.
    // Stopping at the first rejection would let it end while the held request is still running.
    expect(state.busy).toBe(true);
    // The section's load ends only with its last request: the held one has ended by then.
    await state.settled();
    expect(catalogue.http.ended).toContain(series(held));
    const snapshot = state.snapshot();
    expect(snapshot.guessYouLikeBooks).toEqual([]);
    expect(ids(snapshot.editorChoiceBooks)).toEqual(demoIds('quilmh-edit').slice(0, 4));
    expect(ids(snapshot.classicReadBooks)).toEqual(demoIds('quilmh-classic').slice(0, 5));
    // Every series of the section was still asked for.
    for (const id of love) expect(catalogue.http.asked).toContain(series(id));
  });

  it.each([
    ['not found', { status: 404 }],
    ['not JSON', { badJson: true }],
  ])('a series answer %s fails the whole section', async (_case, fault) => {
    demo.faults.add({ route: 'series', id: '1001', ...fault });
    // The good series comes first, so an empty section shows that a book already loaded is not
    // kept when a later one fails.
    answerChannel('quilmh-first', { code: 200, data: { book_ids: ['1002', '1001'] } });
    answerChannel('quilmh-latest', { code: 200, data: { book_ids: ['1003'] } });
    const snapshot = await loaded(new HomeState(onScripted()));
    expect(snapshot.newReleaseBooks).toEqual([]);
    expect(ids(snapshot.latestUpdateBooks)).toEqual(['1003']);
  });

  it('an empty channel gives an empty section', async () => {
    answerChannel('quilmh-recommend', { code: 200, data: { book_ids: [] } });
    const snapshot = await loaded(new HomeState(onScripted()));
    expect(snapshot.dailyRecommendBooks).toEqual([]);
  });

  it('drops results that arrive after the state was discarded', async () => {
    demo.faults.add({ route: 'channel', delayMs: 100 });
    const state = new HomeState(onDemo());
    state.start();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Called in the same turn as start(), so no answer can have arrived before it.
    state.dispose();
    // The wait lets the late answers arrive. Without it the section would be empty merely because
    // nothing had come yet.
    await state.settled();
    expect(state.snapshot().guessYouLikeBooks).toEqual([]);
    expect(redraws).toBe(0);
  });

  it('draws the sections that answered before a frame together, as that frame begins', async () => {
    const frames: FrameRequestCallback[] = [];
    // Holds the callbacks back so that the test decides when a frame begins. push() returns the
    // new length, which serves as the numeric handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    const runFrames = () => {
      // splice(0) empties the queue before the first callback runs, so a frame requested by a
      // callback waits for the next runFrames().
      for (const callback of frames.splice(0)) callback(performance.now());
    };
    try {
      // Held well past the others' answers, however busy the machine.
      demo.faults.add({ route: 'channel', id: 'quilmh-love', delayMs: 2000 });
      const catalogue = onDemo();
      const state = new HomeState(catalogue);
      // At each change: the sections that have books.
      const told: string[][] = [];
      // Whether the screen was asked to draw each change at once, for that frame to paint it.
      const drawNow: boolean[] = [];
      state.subscribe((now) => {
        drawNow.push(now);
        told.push(
          SECTIONS.filter(([field]) => state.snapshot()[field].length > 0).map(([field]) => field),
        );
      });
      state.start();
      const early = SECTIONS.filter(([, channel]) => channel !== 'quilmh-love');
      const earlySeries = early.flatMap(([, channel, limit]) =>
        demoIds(channel)
          .slice(0, limit)
          .map((id) => `GET ${demo.contentUrl}/api/v1/series/${id}`),
      );
      await vi.waitFor(
        () => {
          // Throws until every early series has ended, and waitFor tries again after each throw.
          // The long timeout leaves room for a slow machine.
          for (const line of earlySeries) expect(catalogue.http.ended).toContain(line);
        },
        { timeout: 10_000 },
      );
      // A turn for the answers to be read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // All the early answers are in, but the listener hears nothing until the frame runs, and the
      // five sections have asked for one frame between them.
      expect(told).toEqual([]);
      expect(frames).toHaveLength(1);
      runFrames();
      // One notification carries all five sections; a redraw for each would have left five
      // entries.
      expect(told).toEqual([early.map(([field]) => field)]);
      // The late section, in a frame of its own.
      await vi.waitFor(() => expect(frames).toHaveLength(1), { timeout: 10_000 });
      runFrames();
      await state.settled();
      // The second entry lists all six because each one records every section that has books at
      // that moment, not just the newly filled one.
      expect(told).toEqual([early.map(([field]) => field), SECTIONS.map(([field]) => field)]);
      expect(drawNow).toEqual([true, true]);
    } finally {
      // Runs even when a check fails, so that later tests get the real requestAnimationFrame back.
      vi.unstubAllGlobals();
    }
  });
});

describe('"换一换"', () => {
  const books = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      readBook({ id: String(i + 1) }, settings.contentOrigin),
    );

  // Each row gives the book count, the offset expected at each step and the positions then
  // visible. The offset moves by 3 modulo the count: with 4 books it goes 0, 3, 2 (6 mod 4), 1 (5
  // mod 4), 0, and at offset 3 the window wraps to books 4, 1, 2. With 2 books the offset still
  // moves to 1, but the pair keeps its order.
  it.each([
    [
      9,
      [0, 3, 6, 0],
      [
        ['1', '2', '3'],
        ['4', '5', '6'],
        ['7', '8', '9'],
        ['1', '2', '3'],
      ],
    ],
    [
      4,
      [0, 3, 2, 1, 0],
      [
        ['1', '2', '3'],
        ['4', '1', '2'],
        ['3', '4', '1'],
        ['2', '3', '4'],
        ['1', '2', '3'],
      ],
    ],
    [
      3,
      [0, 0, 0],
      [
        ['1', '2', '3'],
        ['1', '2', '3'],
        ['1', '2', '3'],
      ],
    ],
    [
      2,
      [0, 1, 0],
      [
        ['1', '2'],
        ['1', '2'],
        ['1', '2'],
      ],
    ],
  ])('with %i books', async (count, offsets, shown) => {
    // The scripted channel lists demo series ids; the demo answers each with its own record.
    const demoLove = demoIds('quilmh-all').slice(0, count);
    answerChannel('quilmh-love', { code: 200, data: { book_ids: demoLove } });
    const state = new HomeState(onScripted());
    await loaded(state);
    // Turns a demo id into its place in the channel, counted from 1, so the table does not depend
    // on which ids the demo lists.
    const byPosition = (book: Book) => String(demoLove.indexOf(book.id) + 1);
    // Checks first and rotates afterwards, so entry n of a row describes the state after n
    // rotations.
    offsets.forEach((offset, step) => {
      expect(state.snapshot().guessYouLikeOffset).toBe(offset);
      expect(state.visibleGuessYouLikeBooks().map(byPosition), `step ${step}`).toEqual(shown[step]);
      state.rotateGuessYouLike();
    });
  });

  it('does nothing before the section has loaded, which then starts at offset 0', async () => {
    demo.faults.add({ route: 'channel', id: 'quilmh-love', delayMs: 100 });
    const state = new HomeState(onDemo());
    state.start();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // With no books there is no count to wrap around, so both taps must leave the offset at 0 and
    // cause no redraw.
    state.rotateGuessYouLike();
    state.rotateGuessYouLike();
    expect(state.snapshot().guessYouLikeOffset).toBe(0);
    expect(redraws).toBe(0);
    await state.settled();
    expect(state.snapshot().guessYouLikeOffset).toBe(0);
    expect(ids(state.visibleGuessYouLikeBooks())).toEqual(demoIds('quilmh-love').slice(0, 3));
  });

  it('never yields a negative position, whatever the offset', () => {
    const nine = books(9);
    // In JavaScript -1 % 9 is -1, which would index nothing. The offset has to become 8, giving
    // book 9 and then, past the end, books 1 and 2.
    expect(ids(visibleGuessYouLike(nine, -1))).toEqual(['9', '1', '2']);
    // 25 mod 9 is 7, so the window starts at book 8.
    expect(ids(visibleGuessYouLike(nine, 25))).toEqual(['8', '9', '1']);
  });
});

describe('fetchSeriesJson', () => {
  // String(1e21) would be "1e+21", so a large number needs its digits written out. Encoding "/",
  // "?" and "#" keeps an id within one path segment, where it cannot change the route or begin a
  // query.
  it.each([
    ['a text id unchanged', '1001', '/api/v1/series/1001'],
    ['a number in decimal', 1001, '/api/v1/series/1001'],
    ['a large number in its digits', 1e21, '/api/v1/series/1000000000000000000000'],
    ['a path-like id percent-encoded', '../channel', '/api/v1/series/..%2Fchannel'],
    ['a query-like id percent-encoded', 'a?b#c', '/api/v1/series/a%3Fb%23c'],
  ])('asks the content origin for %s', async (_case, id, path) => {
    const catalogue = onDemo();
    // Some of these ids name no series, and only the address matters here, so a failed answer is
    // ignored.
    await fetchSeriesJson(id, catalogue).catch(() => undefined);
    expect(catalogue.http.asked).toEqual([`GET ${demo.contentUrl}${path}`]);
  });

  it('answers the body unchecked and passes errors on', async () => {
    await expect(fetchSeriesJson('1001', onDemo())).resolves.toMatchObject({ id: '1001' });
    // The HTTP layer's own error comes through with its status, not wrapped in a
    // ChannelAnswerError.
    await expect(fetchSeriesJson('no-such-series', onDemo())).rejects.toMatchObject({
      status: 404,
    });
  });
});

describe('loadChannelBooks', () => {
  it('takes every id when there is no limit, in the server order', async () => {
    const all = demoIds('quilmh-classic');
    const books = await loadChannelBooks('quilmh-classic', undefined, onDemo());
    expect(ids(books)).toEqual(all);
  });

  it('fails when a series body is not an object', async () => {
    answerChannel('quilmh-edit', { code: 200, data: { book_ids: ['1001', '1002'] } });
    // Series from the scripted server too, one of them a JSON array.
    const onlyScripted = { ...onScripted(), contentOrigin: channels.url };
    // An array is valid JSON, so the request itself succeeds and the load fails only when the body
    // is read as a book.
    channels.answer('/api/v1/series/1002', { body: '[1,2]' });
    channels.answer('/api/v1/series/1001', { body: JSON.stringify({ id: '1001' }) });
    await expect(loadChannelBooks('quilmh-edit', 4, onlyScripted)).rejects.toThrow(/object/);
  });

  it('fails with a failed request before a body it could not read, whatever came first', async () => {
    answerChannel('quilmh-edit', { code: 200, data: { book_ids: ['1002', '1001', '1003'] } });
    const onlyScripted = { ...onScripted(), contentOrigin: channels.url };
    // The first id's body is unreadable and arrives at once; the second's request fails later.
    channels.answer('/api/v1/series/1002', { body: '[1,2]' });
    // The delay makes this failure arrive after the first body has already proved unreadable.
    channels.answer('/api/v1/series/1001', { status: 503, body: '', bodyDelayMs: 200 });
    channels.answer('/api/v1/series/1003', { body: JSON.stringify({ id: '1003' }) });
    // The load looks through all the requests before any reading. The request for 1002 succeeded
    // and only its reading failed, so the 503 of 1001 is reported, though it is second in the list
    // and came later.
    await expect(loadChannelBooks('quilmh-edit', 4, onlyScripted)).rejects.toMatchObject({
      status: 503,
    });
  });
});
