// PDF chapters, read with pdf.js (pdfjs-dist) and drawn with @napi-rs/canvas on a thread of
// their own (pdf_worker.mjs), so drawing never holds up the requests. The page count comes from
// the document; each page is drawn once, at the width a phone screen needs, encoded as JPEG and
// kept in a cache folder, so any later read of it is a file read. The document is read through
// the file system in ranges, never whole into memory. Drawing is queued (one page at a time) and
// a page asked for twice while it is drawn is drawn once.
//
// An encrypted PDF that opens without a password is read; one that needs a password is refused.

import { createHash } from 'node:crypto';
import type fs from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { LibraryFileError } from './archive.ts';
import { openChecked } from './extracted.ts';
import type { ArchiveLimits, ArchiveListing, ImageBody } from './types.ts';

/** The width a page is drawn at, in pixels: a phone screen's width, with room to zoom. */
export const PDF_PAGE_WIDTH = 1600;
/** A page is never drawn with more pixels than this (a very long page is drawn narrower). */
const MAX_PIXELS = 16_000_000;
const JPEG_QUALITY = 85;

interface Pending {
  resolve: (value: WorkerAnswer) => void;
  reject: (error: Error) => void;
}

interface WorkerAnswer {
  count?: number;
  jpeg?: Uint8Array;
  error?: { name: string; message: string };
}

/** The engine's thread, started when first needed; it keeps the process alive only while asked. */
let engine: { worker: Worker; pending: Map<number, Pending> } | undefined;
let nextId = 1;

function startEngine(): NonNullable<typeof engine> {
  // Without the TypeScript loader: the engine is plain JavaScript.
  const worker = new Worker(new URL('./pdf_worker.mjs', import.meta.url), { execArgv: [] });
  const pending = new Map<number, Pending>();
  const started = { worker, pending };
  worker.on('message', (answer: WorkerAnswer & { id: number }) => {
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if (pending.size === 0) worker.unref();
    waiting?.resolve(answer);
  });
  const broken = (error: Error): void => {
    if (engine === started) engine = undefined;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  worker.on('error', broken);
  worker.on('exit', (code) => broken(new Error(`the PDF engine stopped (${code})`)));
  // Held only while an answer is awaited (and set after the listeners, which would hold it).
  worker.unref();
  return started;
}

function ask(message: Record<string, unknown>): Promise<WorkerAnswer> {
  engine ??= startEngine();
  const { worker, pending } = engine;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    if (pending.size === 0) worker.ref();
    pending.set(id, { resolve, reject });
    worker.postMessage({ id, ...message });
  });
}

function openReason(error: { name?: unknown; code?: unknown } | undefined): string {
  if (error?.name === 'PasswordException') return 'password-protected';
  if (error?.name === 'InvalidPDFException') return 'not a PDF, or truncated';
  if (error?.code === 'ENOENT') return 'file is gone';
  return 'truncated or corrupt';
}

async function checkFile(file: string, displayName: string): Promise<fs.Stats> {
  const stats = await stat(file).catch((error: unknown) => {
    throw new LibraryFileError(displayName, openReason(error as NodeJS.ErrnoException));
  });
  if (!stats.isFile()) throw new LibraryFileError(displayName, 'not a file');
  if (stats.size === 0) throw new LibraryFileError(displayName, 'empty file');
  return stats;
}

/** The page name of page `number` (1-based) of a PDF chapter. */
export function pdfPageName(number: number): string {
  return String(number);
}

/**
 * The pages of a PDF: one per page of the document, named by number.
 * @throws LibraryFileError for a file that is no readable PDF, or needs a password
 */
export async function listPdf(
  file: string,
  displayName: string,
  limits: ArchiveLimits,
): Promise<ArchiveListing> {
  await checkFile(file, displayName);
  const answer = await ask({ op: 'count', file });
  if (answer.error !== undefined || answer.count === undefined) {
    throw new LibraryFileError(displayName, openReason(answer.error));
  }
  const count = answer.count;
  if (count > limits.maxEntries) {
    throw new LibraryFileError(displayName, `more than ${limits.maxEntries} pages`);
  }
  return {
    pages: Array.from({ length: count }, (_, index) => ({ name: pdfPageName(index + 1), size: 0 })),
    comicInfo: undefined,
    problems: [],
  };
}

export interface PdfPagesOptions {
  /** Where drawn pages are kept (made if missing; kept between starts). */
  folder: string;
  /** How many bytes of drawn pages are kept at most (default 1 GB). */
  maxBytes?: number;
  /** Told each time a page is drawn (tests and the bench count them). */
  drawn?: (file: string, page: number) => void;
}

function signatureOf(stats: fs.Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

/** The drawn pages of PDF chapters; see the header. */
export class PdfPages {
  readonly #folder: string;
  readonly #maxBytes: number;
  readonly #drawnHook: PdfPagesOptions['drawn'];
  /** Drawn page files by name with their sizes, in the order of last use. */
  readonly #files = new Map<string, number>();
  #bytes = 0;
  readonly #drawing = new Map<string, Promise<number>>();
  #queue: Promise<unknown> = Promise.resolve();
  readonly #ready: Promise<void>;

  constructor(options: PdfPagesOptions) {
    this.#folder = options.folder;
    this.#maxBytes = options.maxBytes ?? 1024 * 1024 * 1024;
    this.#drawnHook = options.drawn;
    this.#ready = this.#load();
  }

  async #load(): Promise<void> {
    await mkdir(this.#folder, { recursive: true });
    const names = await readdir(this.#folder).catch(() => [] as string[]);
    const found = await Promise.all(
      names.map(async (name) => {
        const file = path.join(this.#folder, name);
        if (!name.endsWith('.jpg')) {
          await rm(file, { force: true, recursive: true });
          return undefined;
        }
        const stats = await stat(file).catch(() => undefined);
        return stats === undefined ? undefined : { name, size: stats.size, at: stats.mtimeMs };
      }),
    );
    for (const entry of found.filter((item) => item !== undefined).sort((a, b) => a.at - b.at)) {
      this.#files.set(entry.name, entry.size);
      this.#bytes += entry.size;
    }
    this.#trim(undefined);
  }

  /**
   * Page `pageName` of a PDF, drawn now or taken from the cache folder.
   * @throws LibraryFileError for a missing or unreadable PDF or page
   */
  async stream(file: string, pageName: string, displayName: string): Promise<ImageBody> {
    await this.#ready;
    const entryFile = `${displayName}:${pageName}`;
    const number = /^[1-9]\d{0,5}$/.test(pageName) ? Number(pageName) : 0;
    if (number === 0) throw new LibraryFileError(entryFile, 'no such page in the document');
    const stats = await stat(file).catch((error: unknown) => {
      throw new LibraryFileError(displayName, openReason(error as NodeJS.ErrnoException));
    });
    const signature = signatureOf(stats);
    const name = `${createHash('sha256')
      .update(`${file}\u0000${signature}\u0000${number}\u0000${PDF_PAGE_WIDTH}`)
      .digest('hex')
      .slice(0, 32)}.jpg`;
    let size = this.#files.get(name);
    if (size === undefined) {
      let pending = this.#drawing.get(name);
      if (pending === undefined) {
        pending = this.#enqueue(() =>
          this.#draw(file, signature, number, name, displayName, entryFile),
        ).finally(() => this.#drawing.delete(name));
        this.#drawing.set(name, pending);
      }
      size = await pending;
    } else {
      this.#files.delete(name);
      this.#files.set(name, size);
    }
    return openChecked({ file: path.join(this.#folder, name), size }, entryFile);
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.#drawing.values());
  }

  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(job, job);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #draw(
    file: string,
    signature: string,
    number: number,
    name: string,
    displayName: string,
    entryFile: string,
  ): Promise<number> {
    const stats = await checkFile(file, displayName);
    if (signatureOf(stats) !== signature) {
      throw new LibraryFileError(displayName, 'changed while it was read; try again');
    }
    const answer = await ask({
      op: 'draw',
      file,
      signature,
      page: number,
      width: PDF_PAGE_WIDTH,
      maxPixels: MAX_PIXELS,
      quality: JPEG_QUALITY,
    }).catch((error: unknown): WorkerAnswer => ({
      error: { name: 'Error', message: error instanceof Error ? error.message : String(error) },
    }));
    if (answer.error !== undefined || answer.jpeg === undefined) {
      const { name, message } = answer.error ?? { name: 'Error', message: 'no picture' };
      if (name === 'NoSuchPage') {
        throw new LibraryFileError(entryFile, 'no such page in the document');
      }
      if (name === 'PasswordException' || name === 'InvalidPDFException') {
        throw new LibraryFileError(displayName, openReason({ name }));
      }
      throw new LibraryFileError(entryFile, `cannot be drawn (${message})`);
    }
    const jpeg = Buffer.from(answer.jpeg.buffer, answer.jpeg.byteOffset, answer.jpeg.byteLength);
    const target = path.join(this.#folder, name);
    const partial = `${target}.${process.pid}.part`;
    await writeFile(partial, jpeg);
    await rename(partial, target);
    this.#files.set(name, jpeg.length);
    this.#bytes += jpeg.length;
    this.#trim(name);
    this.#drawnHook?.(file, number);
    return jpeg.length;
  }

  #trim(keep: string | undefined): void {
    for (const [name, size] of this.#files) {
      if (this.#bytes <= this.#maxBytes) break;
      if (name === keep) continue;
      this.#files.delete(name);
      this.#bytes -= size;
      void rm(path.join(this.#folder, name), { force: true });
    }
  }
}
