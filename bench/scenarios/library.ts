// Library mode on a large generated library (server/library/big_library.ts: 2,000 series, 20,000
// archives, 200,000 tiny pages, written once into .cache/bench-library and reused). Each run:
// a first scan with an empty index cache and a restart's scan with the index the first one
// left, each in a child process of its own that reports its time and its peak resident memory;
// then the server in library mode (a child process, on the restart's index) under autocannon,
// serving the same tiny pages out of a chapter in each format (folder, zip, RAR5, 7z, EPUB, PDF),
// one after the other in the same run (the order turns between runs), and the time to answer a
// PDF page the first time (drawn) and again (a file read). No browser is involved.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import autocannon from 'autocannon';
import { REPO_ROOT, startDemoServerProcess } from '../../scripts/demo_server_process.ts';
import { DEMO_API_KEY } from '../../server/demo_config.ts';
import {
  PAIR_ARCHIVE_CHAPTER,
  PAIR_FOLDER_CHAPTER,
  PAIR_FORMAT_CHAPTERS,
  PAIR_SERIES_FOLDER,
  BENCH_LIBRARY_SIZES,
  ensureBigLibrary,
  type BigLibrary,
  type BigLibrarySizes,
} from '../../server/library/big_library.ts';
import type { Scenario } from '../scenario.ts';

/**
 * The runs' temporary index folders are made under this root too, and each is removed when its run
 * ends, while the library stays for the next one.
 */
export const LIBRARY_ROOT = path.join(REPO_ROOT, '.cache', 'bench-library');
/**
 * The total over all client threads: autocannon splits it among its workers, so 32 connections on
 * 4 workers make 8 each.
 */
export const CONNECTIONS = 32;
/** The load on each chapter; six chapters, one after the other. */
export const DURATION_S = 5;
/** The quick form's load on each chapter. */
export const SMOKE_DURATION_S = 1;
/** The quick form's library: every kind of series, a hundredth of the count. */
export const SMOKE_LIBRARY_SIZES: BigLibrarySizes = { ...BENCH_LIBRARY_SIZES, series: 20 };
/**
 * Kept apart from the full library because the sizes differ; a quick run then leaves the large one
 * as it is.
 */
const SMOKE_LIBRARY_ROOT = path.join(REPO_ROOT, '.cache', 'bench-library-smoke');
/** As in `load`: one autocannon thread would measure its own parsing. */
export const CLIENT_WORKERS = 4;

/**
 * The scan figures come back from the child in bytes and are divided by this just before they are
 * reported.
 */
const MB = 1024 * 1024;

// Runs in the child: opens the library once, without following the folder, and reports.
const SCAN_SCRIPT = `
const { openLibrary } = await import(process.argv[1]);
const [dir, cacheDir] = process.argv.slice(2);
const lines = [];
const rssBefore = process.memoryUsage().rss;
const started = performance.now();
const library = await openLibrary({ dir, cacheDir, watch: false, log: (line) => lines.push(line) });
const ms = performance.now() - started;
const series = library.catalogue.seriesIds.length;
await library.close();
const peakRss = process.resourceUsage().maxRSS * 1024;
console.log('QUIL_SCAN ' + JSON.stringify({ ms, series, rssBefore, peakRss, lines: lines.slice(-20), lineCount: lines.length }));
`;

/**
 * The JSON that the scan script prints after its marker. It is cast and not checked, so a field
 * renamed here must be renamed in the script as well.
 */
interface ScanResult {
  /**
   * Covers the openLibrary call alone; starting Node, importing the module and closing the library
   * fall outside it.
   */
  ms: number;
  series: number;
  /**
   * In bytes, read after the library module is imported but before the library is opened, so it is
   * the floor that the peak can be compared with.
   */
  rssBefore: number;
  /** Bytes. */
  peakRss: number;
  /**
   * The last 20 log lines at most, kept for the error message of checkScan; lineCount tells how
   * many there were in all.
   */
  lines: string[];
  lineCount: number;
}

/**
 * A process's peak resident memory never falls again, so each scan needs a new process for its
 * peak to be its own. Whether this is a first scan or a restart depends only on what cacheDir
 * already holds.
 */
function scanInChild(dir: string, cacheDir: string): Promise<ScanResult> {
  // With -e there is no script path in argv, so this path arrives as process.argv[1] and the two
  // folders follow from index 2.
  const libraryModule = path.join(REPO_ROOT, 'server', 'library', 'library.ts');
  return new Promise((resolve, reject) => {
    // The tsx hook lets the child import the TypeScript module, and the module input type allows
    // the script's top-level await. Running from the repository root lets Node find tsx there.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', SCAN_SCRIPT, libraryModule, dir, cacheDir],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams go into one string, so a failure can show everything the child said; the marker
    // tells the result from the rest.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fires when the process cannot be started at all. Should an exit follow, its reject or
    // resolve changes nothing, since a promise settles once.
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('QUIL_SCAN '));
      // A printed result does not count if the process then failed. A child killed by a signal has
      // the code null, which is refused here too.
      if (code !== 0 || line === undefined) {
        reject(new Error(`the library scan failed (exit code ${code}):\n${output}`));
        return;
      }
      resolve(JSON.parse(line.slice('QUIL_SCAN '.length)) as ScanResult);
    });
  });
}

/**
 * A scan that missed series would look fast, so its time must not be reported. Both scans pass
 * through here before the server is started.
 */
function checkScan(what: string, scan: ScanResult, library: BigLibrary): void {
  if (scan.series !== library.seriesCount) {
    throw new Error(
      `${what} found ${scan.series} series instead of ${library.seriesCount}; its last lines:\n  ${scan.lines.join('\n  ')}`,
    );
  }
}

interface Json {
  [key: string]: unknown;
}

/**
 * The headers are merged after init is spread, otherwise init.headers would replace the API key.
 * They must be a plain object, because spreading a Headers instance yields nothing.
 */
async function json(url: string, init: RequestInit = {}): Promise<Json> {
  const response = await fetch(url, {
    ...init,
    headers: { 'X-API-Key': DEMO_API_KEY, ...(init.headers as Record<string, string>) },
  });
  // Stricter than response.ok: another 2xx status fails as well.
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as Json;
}

/** The pair series' chapters, one per format; `archive` is the zip. */
const PAIR_KINDS = ['folder', 'archive', 'rar', '7z', 'epub', 'pdf'] as const;
/**
 * Derived from the list, so a kind added there makes the compiler ask for its chapter in
 * pairChapters.
 */
type PairKind = (typeof PAIR_KINDS)[number];

/**
 * Sorts a copy, by number, since the default sort compares text and puts 10 before 9. For 4, 1, 3,
 * 2 the middle index is 2 and the answer (2 + 3) / 2 = 2.5. An empty list gives NaN; pageRequests
 * refuses a chapter without pages, so none gets here.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The pair series' chapters, found through the server's own routes. */
async function pairChapters(
  apiUrl: string,
  contentUrl: string,
): Promise<Record<PairKind, { id: string; pages: number }>> {
  const channel = await json(`${apiUrl}/api/v1/channel/quilmh-all`, { method: 'POST' });
  const ids = (channel['data'] as { book_ids: string[] }).book_ids;
  let seriesId: string | undefined;
  // Looks the name up series by series, 64 requests at once, and stops after the batch that holds
  // it. For 2,000 ids that is 32 batches at most.
  for (let start = 0; start < ids.length && seriesId === undefined; start += 64) {
    const batch = await Promise.all(
      ids
        .slice(start, start + 64)
        .map((id) => json(`${contentUrl}/api/v1/series/${encodeURIComponent(id)}`)),
    );
    seriesId = batch.find((series) => series['name'] === PAIR_SERIES_FOLDER)?.['id'] as
      string | undefined;
  }
  if (seriesId === undefined) throw new Error(`no series named ${PAIR_SERIES_FOLDER}`);
  // Asks for one page of up to 1,000 chapters and does not read further, so the pair series must
  // fit within that.
  const list = await json(`${contentUrl}/api/v1/books/list?page=0&size=1000`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      condition: { allOf: [{ seriesId: { operator: 'is', value: seriesId } }] },
    }),
  });
  const chapters = list['content'] as {
    id: string | number;
    name: string;
    media?: { pagesCount: number | string };
  }[];
  // A missing chapter stops the run instead of leaving a format out. Ids and page counts may come
  // as text or numbers and are made uniform here; a chapter without media counts as 0 pages, which
  // pageRequests then refuses.
  const find = (name: string): { id: string; pages: number } => {
    const chapter = chapters.find((entry) => entry.name === name);
    if (chapter === undefined) throw new Error(`series ${seriesId} has no chapter ${name}`);
    return { id: String(chapter.id), pages: Number(chapter.media?.pagesCount ?? 0) };
  };
  return {
    folder: find(PAIR_FOLDER_CHAPTER),
    archive: find(PAIR_ARCHIVE_CHAPTER),
    rar: find(PAIR_FORMAT_CHAPTERS.rar),
    '7z': find(PAIR_FORMAT_CHAPTERS['7z']),
    epub: find(PAIR_FORMAT_CHAPTERS.epub),
    pdf: find(PAIR_FORMAT_CHAPTERS.pdf),
  };
}

/** Asks for one page, checks it came whole, and says how long the answer took (ms). */
async function timedPage(contentUrl: string, pathname: string): Promise<number> {
  // The clock runs until the whole body has been read, not just until the headers arrive.
  const started = performance.now();
  const response = await fetch(`${contentUrl}${pathname}`, {
    headers: { 'X-API-Key': DEMO_API_KEY },
  });
  const body = await response.arrayBuffer();
  const ms = performance.now() - started;
  // A missing header reads as null, which Number turns into 0, so an answer without a stated
  // length is refused below.
  const length = Number(response.headers.get('content-length'));
  if (response.status !== 200 || body.byteLength !== length || length === 0) {
    throw new Error(`${pathname} answered ${response.status} with ${body.byteLength} bytes`);
  }
  return ms;
}

/**
 * Every page of the chapter as autocannon requests, each asked once and checked first (which
 * for RAR and 7z extracts it, for PDF draws it), then once more; with the times of both passes.
 */
async function pageRequests(
  contentUrl: string,
  chapter: { id: string; pages: number },
): Promise<{ requests: autocannon.Request[]; first: number[]; again: number[] }> {
  const requests: autocannon.Request[] = [];
  const first: number[] = [];
  const again: number[] = [];
  // Page numbers in the route start at 1, so the last page equals the page count.
  for (let page = 1; page <= chapter.pages; page += 1) {
    const pathname = `/api/v1/books/${encodeURIComponent(chapter.id)}/pages/${page}`;
    // The two requests must follow one another: sent together, the second could not show what a
    // repeated read costs.
    first.push(await timedPage(contentUrl, pathname));
    again.push(await timedPage(contentUrl, pathname));
    requests.push({ method: 'GET', path: pathname, headers: { 'X-API-Key': DEMO_API_KEY } });
  }
  if (requests.length === 0) throw new Error(`chapter ${chapter.id} has no pages`);
  return { requests, first, again };
}

async function pagesPerSecond(
  contentUrl: string,
  requests: autocannon.Request[],
  durationS: number,
): Promise<{ perSecond: number; errors: number }> {
  // Each connection works through the request list in order and starts over at its end, so the
  // load spreads over all pages of the chapter.
  const result = await autocannon({
    url: contentUrl,
    connections: CONNECTIONS,
    duration: durationS,
    workers: CLIENT_WORKERS,
    headers: { 'X-API-Key': DEMO_API_KEY },
    requests,
  });
  // Without one success there is no rate to report, so this throws; single failures are counted
  // instead and left to the budget.
  if (result['2xx'] === 0) {
    throw new Error(
      `no page request succeeded under load (${result.non2xx} answers outside 2xx, ` +
        `${result.errors} errors, ${result.timeouts} time-outs)`,
    );
  }
  // Failed answers do not raise the rate: 10,050 successes in 5.02 s give 2,002. Autocannon's
  // errors already include time-outs, so adding those would count them twice.
  return {
    perSecond: Math.round(result['2xx'] / result.duration),
    errors: result.non2xx + result.errors,
  };
}

/**
 * Ratios and budgets refer to metrics by their text names, and the object returned by run uses the
 * same keys, so a rename has to be made in all of these places.
 */
const scenario: Scenario = {
  name: 'library',
  description:
    `library mode on 2,000 series / 20,000 archives / 200,000 pages: scans in child processes, ` +
    `then autocannon (${CLIENT_WORKERS} threads, ${CONNECTIONS} connections, ${DURATION_S} s) on pages of every format`,
  metrics: {
    'first-scan': { unit: 'ms', description: 'opening the library with an empty index cache' },
    'first-scan-rss': {
      unit: 'MB',
      description: 'peak resident memory of the process doing the first scan',
    },
    'restart-scan': { unit: 'ms', description: 'opening it again with the index the first left' },
    'restart-scan-rss': { unit: 'MB', description: 'peak resident memory of the restart' },
    'rss-before-scan': {
      unit: 'MB',
      description: 'resident memory of the scanning process before it opens the library',
    },
    'archive-pages/s': {
      unit: 'req/s',
      description: 'tiny pages served per second out of a zip chapter',
    },
    'folder-pages/s': {
      unit: 'req/s',
      description: 'the same pages served per second out of a chapter folder',
    },
    'rar-pages/s': { unit: 'req/s', description: 'the same pages out of a RAR5 chapter' },
    '7z-pages/s': { unit: 'req/s', description: 'the same pages out of a 7z chapter' },
    'epub-pages/s': { unit: 'req/s', description: 'the same pages out of an EPUB chapter' },
    'pdf-pages/s': {
      unit: 'req/s',
      description: 'pages of a PDF chapter, drawn already (1600 px wide JPEGs)',
    },
    'pdf-first-page': {
      unit: 'ms',
      description: 'answering a PDF page the first time (drawn); median over its pages',
    },
    'pdf-repeat-page': {
      unit: 'ms',
      description: 'answering it again (a file read); median over its pages',
    },
    'pages-errors': {
      unit: 'count',
      description: 'page answers outside 2xx and connection errors, every chapter',
    },
  },
  ratios: [
    {
      name: 'restart / first scan',
      numerator: 'restart-scan',
      denominator: 'first-scan',
      description: 'what the index cache saves a restart',
    },
    {
      name: 'archive / folder pages',
      numerator: 'archive-pages/s',
      denominator: 'folder-pages/s',
      description: 'serving out of archives against serving plain files',
    },
    ...(['rar', '7z', 'epub', 'pdf'] as const).map((format) => ({
      name: `${format} / folder pages`,
      numerator: `${format}-pages/s`,
      denominator: 'folder-pages/s',
      description: `serving out of ${format} chapters against serving plain files`,
    })),
    {
      name: 'pdf repeat / first page',
      numerator: 'pdf-repeat-page',
      denominator: 'pdf-first-page',
      description: 'what keeping the drawn pages saves a second read',
    },
  ],
  budgets: [
    {
      metric: 'restart / first scan',
      max: 0.1,
      statistic: 'median',
      description: 'a restart with the index cache takes at most a tenth of the first scan',
    },
    { metric: 'pages-errors', max: 0, description: 'no page request fails under load' },
  ],

  async run({ run, smoke }) {
    const root = smoke ? SMOKE_LIBRARY_ROOT : LIBRARY_ROOT;
    const durationS = smoke ? SMOKE_DURATION_S : DURATION_S;
    const library = await ensureBigLibrary(
      root,
      smoke ? SMOKE_LIBRARY_SIZES : BENCH_LIBRARY_SIZES,
      (line) => process.stderr.write(`  ${line}\n`),
    );
    // A new, empty folder for each run is what makes the first scan a first one. mkdtemp does not
    // create missing parents, so root must exist by now.
    const cacheDir = await mkdtemp(path.join(root, 'index-'));
    try {
      const first = await scanInChild(library.dir, cacheDir);
      checkScan('the first scan', first, library);
      // Uses the same cacheDir, and starts only after the first child has ended and left its index
      // there.
      const restart = await scanInChild(library.dir, cacheDir);
      checkScan('the restart', restart, library);

      // Port 0 lets the system pick free ports, so the addresses are read from the returned server
      // object.
      const server = await startDemoServerProcess({
        host: 'localhost',
        apiPort: 0,
        contentPort: 0,
        apiKey: DEMO_API_KEY,
        appOrigins: ['http://localhost:5999'],
        library: library.dir,
        cacheDir,
        detached: true,
        echoOutput: process.env['QUIL_BENCH_ECHO'] === '1',
      });
      // Starts empty despite its type and is filled kind by kind; if a load fails, the error
      // leaves before the return below reads it.
      const rates = {} as Record<PairKind, { perSecond: number; errors: number }>;
      // Set in the loop when the kind is pdf. The compiler cannot see that this happens, hence the
      // assertions where it is read.
      let pdfTimes: { first: number[]; again: number[] };
      try {
        const chapters = await pairChapters(server.apiUrl, server.contentUrl);
        const requests = {} as Record<PairKind, autocannon.Request[]>;
        // Every chapter is asked for in full before the first load starts, so extracting and
        // drawing pages stay out of the rates.
        for (const kind of PAIR_KINDS) {
          const asked = await pageRequests(server.contentUrl, chapters[kind]);
          requests[kind] = asked.requests;
          if (kind === 'pdf') pdfTimes = asked;
        }
        // The order turns by one chapter each run, so none is always first or last.
        // (Warm-up runs are numbered below 0.)
        const count = PAIR_KINDS.length;
        // The remainder keeps the sign in JavaScript, so it is taken twice. For run -1 and index
        // 0, -1 % 6 is -1, plus 6 is 5, and the order starts with pdf; run 1 starts with archive.
        const order = PAIR_KINDS.map(
          (_, index) => PAIR_KINDS[(((index + run) % count) + count) % count]!,
        );
        for (const kind of order) {
          // The error from the load does not know its chapter, so the format is added here.
          rates[kind] = await pagesPerSecond(server.contentUrl, requests[kind], durationS).catch(
            (error: unknown) => {
              throw new Error(`the ${kind} chapter: ${(error as Error).message}`);
            },
          );
        }
      } finally {
        // Stops the server before the outer finally removes the index folder it was started on.
        await server.stop();
      }
      return {
        'first-scan': first.ms,
        'first-scan-rss': first.peakRss / MB,
        'restart-scan': restart.ms,
        'restart-scan-rss': restart.peakRss / MB,
        'rss-before-scan': first.rssBefore / MB,
        'archive-pages/s': rates.archive.perSecond,
        'folder-pages/s': rates.folder.perSecond,
        'rar-pages/s': rates.rar.perSecond,
        '7z-pages/s': rates['7z'].perSecond,
        'epub-pages/s': rates.epub.perSecond,
        'pdf-pages/s': rates.pdf.perSecond,
        'pdf-first-page': median(pdfTimes!.first),
        'pdf-repeat-page': median(pdfTimes!.again),
        'pages-errors': PAIR_KINDS.reduce((sum, kind) => sum + rates[kind].errors, 0),
      };
    } finally {
      // Runs after a failed scan or load too, so no index folder is left behind; the generated
      // library is not touched.
      await rm(cacheDir, { recursive: true, force: true });
    }
  },
};

export default scenario;
