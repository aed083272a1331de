// PDF chapters, read with pdf.js (pdfjs-dist) and drawn with @napi-rs/canvas. The page count
// comes from the document; each page is drawn once, at the width a phone screen needs, encoded
// as JPEG and kept in a cache folder, so any later read of it is a file read. The document is
// read through the file system in ranges, never whole into memory. Drawing is queued (one page
// at a time) and a page asked for twice while it is drawn is drawn once.
//
// An encrypted PDF that opens without a password is read; one that needs a password is refused.

import { createHash } from 'node:crypto';
import type fs from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LibraryFileError } from './archive.ts';
import { openChecked } from './extracted.ts';
import type { ArchiveLimits, ArchiveListing, ImageBody } from './types.ts';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

/** The width a page is drawn at, in pixels: a phone screen's width, with room to zoom. */
export const PDF_PAGE_WIDTH = 1600;
/** A page is never drawn with more pixels than this (a very long page is drawn narrower). */
const MAX_PIXELS = 16_000_000;
const JPEG_QUALITY = 85;

let pdfjs: Promise<PdfJs> | undefined;
const packageFolder = path.dirname(
  createRequire(import.meta.url).resolve('pdfjs-dist/package.json'),
);

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

function openReason(error: unknown): string {
  const name = (error as { name?: unknown } | undefined)?.name;
  if (name === 'PasswordException') return 'password-protected';
  if (name === 'InvalidPDFException') return 'not a PDF, or truncated';
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return 'file is gone';
  return 'truncated or corrupt';
}

async function openDocument(
  file: string,
  displayName: string,
): Promise<{ document: PdfDocument; destroy: () => Promise<void> }> {
  const { getDocument } = await loadPdfJs();
  const stats = await stat(file).catch((error: unknown) => {
    throw new LibraryFileError(displayName, openReason(error));
  });
  if (!stats.isFile()) throw new LibraryFileError(displayName, 'not a file');
  if (stats.size === 0) throw new LibraryFileError(displayName, 'empty file');
  const task = getDocument({
    url: pathToFileURL(file).href,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
    standardFontDataUrl: pathToFileURL(path.join(packageFolder, 'standard_fonts') + path.sep).href,
    cMapUrl: pathToFileURL(path.join(packageFolder, 'cmaps') + path.sep).href,
    wasmUrl: pathToFileURL(path.join(packageFolder, 'wasm') + path.sep).href,
  });
  try {
    const document = await task.promise;
    return { document, destroy: () => task.destroy() };
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw new LibraryFileError(displayName, openReason(error));
  }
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
  const { document, destroy } = await openDocument(file, displayName);
  try {
    const count = document.numPages;
    if (count > limits.maxEntries) {
      throw new LibraryFileError(displayName, `more than ${limits.maxEntries} pages`);
    }
    return {
      pages: Array.from({ length: count }, (_, index) => ({
        name: pdfPageName(index + 1),
        size: 0,
      })),
      comicInfo: undefined,
      problems: [],
    };
  } finally {
    await destroy();
  }
}

export interface PdfPagesOptions {
  /** Where drawn pages are kept (made if missing; kept between starts). */
  folder: string;
  /** How many bytes of drawn pages are kept at most (default 1 GB). */
  maxBytes?: number;
  /** Told each time a page is drawn (tests and the bench count them). */
  drawn?: (file: string, page: number) => void;
}

interface OpenPdf {
  signature: string;
  opening: Promise<{ document: PdfDocument; destroy: () => Promise<void> }>;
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
  /** A document or two stay open between pages (least recently used out). */
  readonly #documents = new Map<string, OpenPdf>();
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
      throw new LibraryFileError(displayName, openReason(error));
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
    const open = [...this.#documents.values()];
    this.#documents.clear();
    await Promise.allSettled(open.map((entry) => entry.opening.then((opened) => opened.destroy())));
  }

  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(job, job);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #document(file: string, signature: string, displayName: string): OpenPdf['opening'] {
    let open = this.#documents.get(file);
    if (open !== undefined && open.signature !== signature) {
      this.#documents.delete(file);
      void open.opening.then(
        (opened) => opened.destroy(),
        () => undefined,
      );
      open = undefined;
    }
    if (open === undefined) {
      open = { signature, opening: openDocument(file, displayName) };
      const entry = open;
      open.opening.catch(() => {
        if (this.#documents.get(file) === entry) this.#documents.delete(file);
      });
    } else {
      this.#documents.delete(file);
    }
    this.#documents.set(file, open);
    for (const [oldFile, old] of this.#documents) {
      if (this.#documents.size <= 2) break;
      this.#documents.delete(oldFile);
      void old.opening.then(
        (opened) => opened.destroy(),
        () => undefined,
      );
    }
    return open.opening;
  }

  async #draw(
    file: string,
    signature: string,
    number: number,
    name: string,
    displayName: string,
    entryFile: string,
  ): Promise<number> {
    const { document } = await this.#document(file, signature, displayName);
    if (number > document.numPages) {
      throw new LibraryFileError(entryFile, 'no such page in the document');
    }
    let jpeg: Buffer;
    try {
      const { createCanvas } = await import('@napi-rs/canvas');
      const page = await document.getPage(number);
      const base = page.getViewport({ scale: 1 });
      let scale = PDF_PAGE_WIDTH / base.width;
      if (base.width * base.height * scale * scale > MAX_PIXELS) {
        scale = Math.sqrt(MAX_PIXELS / (base.width * base.height));
      }
      const viewport = page.getViewport({ scale });
      const canvas = createCanvas(Math.round(viewport.width), Math.round(viewport.height));
      const context = canvas.getContext('2d');
      await page.render({
        canvas: canvas as unknown as HTMLCanvasElement,
        canvasContext: context as unknown as CanvasRenderingContext2D,
        viewport,
      }).promise;
      page.cleanup();
      jpeg = await canvas.encode('jpeg', JPEG_QUALITY);
    } catch (error) {
      if (error instanceof LibraryFileError) throw error;
      throw new LibraryFileError(
        entryFile,
        `cannot be drawn (${error instanceof Error ? error.message : String(error)})`,
      );
    }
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
