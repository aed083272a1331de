// Following the library folder while the server runs (chokidar). A change anywhere inside a series
// folder schedules a rescan of that one series; a change of the top-level channels.json schedules
// a reload of the channels. Rescans are debounced per series (a copy of fifty archives is one
// rescan, not fifty) and never run twice at once for one series: a change during a rescan runs it
// once more afterwards. A file being copied in is reported by chokidar only once its size has
// stayed the same for `stabilityMs` (awaitWriteFinish); a rescan that still finds files too new
// to trust asks to be run again after that time.
//
// The watch goes three levels down (series folder, volume folder, chapter folder, its files) and
// does not follow symbolic links; a series folder that is a link has its target watched beside
// the library (`follow`), and a change there rescans the series. Once every rescan asked for has
// run and none waits, `idle` is told, so that the library can sum up what a batch of changes did.
// Each watched folder costs the system an inotify watch; when they run out, chokidar reports
// ENOSPC and the library goes on serving what it has, without following changes.

import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { CHANNELS_FILE, isSkippedName } from './scan.ts';

export interface WatchOptions {
  /** The library folder's real path. */
  root: string;
  /** Rescans one series folder; resolves true when it should be looked at again later. */
  rescan(folder: string): Promise<boolean>;
  reloadChannels(): Promise<void>;
  log(line: string): void;
  /** Told once the rescans asked for are all done and none is waiting: a batch of changes ends. */
  idle?(): void;
  /** How long a new file's size must stay unchanged before it counts (ms). */
  stabilityMs?: number;
  /** How long to gather events of one series before rescanning it (ms). */
  debounceMs?: number;
}

export interface LibraryWatcher {
  /** Resolves once the watcher has set up its watches; changes after that are seen. */
  readonly ready: Promise<void>;
  /** Schedules a rescan of a series folder, as a change in it would. */
  schedule(folder: string, delayMs?: number): void;
  /**
   * Says where a series folder that is a link leads (its target's real path), so changes there
   * rescan it; undefined when it is no link (any more).
   */
  follow(folder: string, target: string | undefined): void;
  /** Stops watching and waits for running rescans; scheduled ones are dropped. */
  close(): Promise<void>;
}

export const DEFAULT_STABILITY_MS = 2000;
export const DEFAULT_DEBOUNCE_MS = 300;

/** The key the channels file is scheduled under: no folder name is empty. */
const CHANNELS_KEY = '';

export function watchLibrary(options: WatchOptions): LibraryWatcher {
  const stabilityMs = options.stabilityMs ?? DEFAULT_STABILITY_MS;
  const debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
  const timers = new Map<string, NodeJS.Timeout>();
  const running = new Map<string, Promise<void>>();
  const again = new Set<string>();
  let closed = false;

  const run = (key: string): void => {
    timers.delete(key);
    if (closed) return;
    if (running.has(key)) {
      again.add(key);
      return;
    }
    const task = (async (): Promise<void> => {
      let later = false;
      try {
        if (key === CHANNELS_KEY) await options.reloadChannels();
        else later = await options.rescan(key);
      } catch (error) {
        const what = key === CHANNELS_KEY ? CHANNELS_FILE : key;
        options.log(`library: ${what}: rescan failed (${(error as Error).message})`);
      }
      running.delete(key);
      if (again.delete(key)) schedule(key, debounceMs);
      else if (later) schedule(key, stabilityMs);
      if (!closed && running.size === 0 && timers.size === 0) options.idle?.();
    })();
    running.set(key, task);
  };

  const schedule = (key: string, delayMs = debounceMs): void => {
    if (closed) return;
    const existing = timers.get(key);
    if (existing !== undefined) clearTimeout(existing);
    timers.set(
      key,
      setTimeout(() => run(key), delayMs),
    );
  };

  /** Series folders that are links, by name: their targets' real paths. */
  const links = new Map<string, string>();
  const within = (folder: string, file: string): string | undefined => {
    const relative = path.relative(folder, file);
    return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)
      ? undefined
      : relative;
  };

  const watcher: FSWatcher = watch(options.root, {
    ignoreInitial: true,
    depth: 3,
    followSymlinks: false,
    awaitWriteFinish: { stabilityThreshold: stabilityMs, pollInterval: Math.min(100, stabilityMs) },
    ignored: (file) => {
      const relative =
        within(options.root, file) ??
        [...links.values()].map((target) => within(target, file)).find((r) => r !== undefined);
      return (
        relative === undefined ||
        (relative !== '' && relative.split(path.sep).some((part) => isSkippedName(part)))
      );
    },
  });

  const onChange = (_event: string, file: string): void => {
    for (const [folder, target] of links) {
      if (within(target, file) !== undefined) schedule(folder);
    }
    const relative = path.relative(options.root, file);
    if (relative === '' || relative.startsWith('..')) return;
    const parts = relative.split(path.sep);
    const top = parts[0]!;
    // Anything else at the top may be a series folder, or a link to one (links are not
    // followed, so they come as files): its rescan finds out.
    schedule(parts.length === 1 && top === CHANNELS_FILE ? CHANNELS_KEY : top);
  };
  watcher.on('all', onChange);
  watcher.on('error', (error) => {
    const code = (error as NodeJS.ErrnoException).code;
    const hint =
      code === 'ENOSPC'
        ? ': the system ran out of file watches (raise fs.inotify.max_user_watches); changes from now on need a restart'
        : '';
    options.log(`library: watching the folder failed (${code ?? (error as Error).message})${hint}`);
  });

  let markReady = (): void => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  watcher.once('ready', () => markReady());

  let closing: Promise<void> | undefined;
  return {
    ready,
    schedule: (folder, delayMs) => schedule(folder, delayMs),
    follow: (folder, target) => {
      const before = links.get(folder);
      if (before === target || closed) return;
      if (target === undefined) links.delete(folder);
      else links.set(folder, target);
      const used = new Set(links.values());
      // A target inside the library is watched already; one outside, once however many link it.
      if (before !== undefined && !used.has(before) && within(options.root, before) === undefined) {
        watcher.unwatch(before);
      }
      if (target !== undefined && within(options.root, target) === undefined) watcher.add(target);
    },
    close: () =>
      (closing ??= (async () => {
        closed = true;
        markReady();
        for (const timer of timers.values()) clearTimeout(timer);
        timers.clear();
        await watcher.close();
        await Promise.all(running.values());
      })()),
  };
}
