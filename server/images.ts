// Cover and page images of the demo catalogue, rendered with sharp on first request and kept on
// disk (and the most recent ones in memory). Rendering is deterministic: an image has the same
// bytes in every run. At most `concurrency` renders run at once, and concurrent requests for one
// image share one render. Files are named by a digest of the image's key, so no id ever becomes
// part of a file path. Text is Latin and digits only: no CJK font can be relied on here.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { writeFileAtomic } from './disk_cache.ts';
import { Random, hashText } from './random.ts';

export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 400;
export const PAGE_WIDTH = 800;
/** The range of an ordinary page's height. */
export const PAGE_MIN_HEIGHT = 1100;
export const PAGE_MAX_HEIGHT = 2400;
/**
 * The tallest page the catalogue may ask for (long-strip pages). SVG is drawn onto a cairo
 * surface, which stops at 32,767 px; JPEG itself would allow 65,535.
 */
export const STRIP_PAGE_MAX_HEIGHT = 32_000;
/** Bounds on an ordinary page's JPEG size; the encoder's quality is stepped until the file lands inside. */
export const PAGE_MIN_BYTES = 80 * 1024;
export const PAGE_MAX_BYTES = 400 * 1024;

export interface PageRef {
  seriesId: string;
  chapterId: string;
  /** 1-based. */
  page: number;
  pagesCount: number;
  /** The height the catalogue gives this page, if it gives one; otherwise `pageHeight`'s. */
  height?: number;
}

/** A page's height: fixed by its chapter id and number, from 1100 to 2400 in steps of 10. */
export function pageHeight(chapterId: string, page: number): number {
  const random = new Random(`height:${chapterId}:${page}`);
  return random.int(PAGE_MIN_HEIGHT / 10, PAGE_MAX_HEIGHT / 10) * 10;
}

/** The height a page is rendered at. */
export function heightOf(ref: PageRef): number {
  return ref.height ?? pageHeight(ref.chapterId, ref.page);
}

/**
 * Bounds on a page's JPEG size: the ordinary ones up to PAGE_MAX_HEIGHT, and for a taller page
 * the same bytes per pixel, so a long strip costs what the ordinary pages of its area cost.
 */
export function pageByteRange(height: number): { min: number; max: number } {
  const scale = Math.max(1, height / PAGE_MAX_HEIGHT);
  return { min: Math.round(PAGE_MIN_BYTES * scale), max: Math.round(PAGE_MAX_BYTES * scale) };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hsl(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const f = (n: number): string => {
    const k = (n + hue / 30) % 12;
    const value = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

const FONT = `font-family="DejaVu Sans, Arial, sans-serif"`;
const NOISE_TILE = 256;
let noiseTile: Buffer | undefined;

/** Grey film grain, the same tile for every image; it gives the JPEGs realistic sizes. */
function grain(): Buffer {
  if (noiseTile !== undefined) return noiseTile;
  const random = new Random('grain');
  const tile = Buffer.alloc(NOISE_TILE * NOISE_TILE * 3);
  for (let i = 0; i < tile.length; i += 3) {
    const value = 128 + Math.round((random.next() - 0.5) * 56);
    tile[i] = value;
    tile[i + 1] = value;
    tile[i + 2] = value;
  }
  noiseTile = tile;
  return tile;
}

async function rasterize(svg: string): Promise<sharp.Sharp> {
  const raster = await sharp(Buffer.from(svg))
    .composite([
      {
        input: grain(),
        raw: { width: NOISE_TILE, height: NOISE_TILE, channels: 3 },
        tile: true,
        blend: 'overlay',
      },
    ])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = raster.info;
  return sharp(raster.data, { raw: { width, height, channels } });
}

interface Panel {
  x: number;
  y: number;
  w: number;
  h: number;
}

function layoutPanels(random: Random, top: number, bottom: number): Panel[] {
  const margin = 28;
  const gutter = 20;
  const rows = Math.max(2, Math.min(5, Math.round((bottom - top) / 420)));
  const weights = Array.from({ length: rows }, () => 0.7 + random.next() * 0.6);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const usable = bottom - top - gutter * (rows - 1);
  const panels: Panel[] = [];
  let y = top;
  weights.forEach((weight, row) => {
    const h = row === rows - 1 ? bottom - y : Math.floor((usable * weight) / total);
    const columns = row === 0 ? 1 : random.pick([1, 2, 2, 3]);
    const inner = PAGE_WIDTH - 2 * margin - gutter * (columns - 1);
    let x = margin;
    for (let column = 0; column < columns; column += 1) {
      const w =
        column === columns - 1
          ? PAGE_WIDTH - margin - x
          : Math.floor((inner / columns) * (0.75 + random.next() * 0.5));
      panels.push({ x, y, w, h });
      x += w + gutter;
    }
    y += h + gutter;
  });
  return panels;
}

function panelScene(random: Random, panel: Panel, index: number, hue: number): string {
  const { x, y, w, h } = panel;
  const parts: string[] = [];
  const near = (spread: number): number => (hue + random.int(-spread, spread) + 360) % 360;
  parts.push(
    `<linearGradient id="g${index}" x1="0" y1="0" x2="${random.next().toFixed(2)}" y2="1">` +
      `<stop offset="0" stop-color="${hsl(near(40), 55, random.int(70, 88))}"/>` +
      `<stop offset="1" stop-color="${hsl(near(60), 50, random.int(40, 62))}"/></linearGradient>`,
    `<clipPath id="c${index}"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath>`,
    `<g clip-path="url(#c${index})"><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#g${index})"/>`,
  );
  // A skyline or hills across the lower part of the panel.
  const ground = y + h * (0.55 + random.next() * 0.3);
  const points = [`${x},${y + h}`];
  for (let px = x; px <= x + w + 40; px += random.int(30, 90)) {
    points.push(`${px},${Math.round(ground - random.int(0, Math.round(h * 0.35)))}`);
  }
  points.push(`${x + w + 40},${y + h}`);
  parts.push(
    `<polygon points="${points.join(' ')}" fill="${hsl(near(30), 35, random.int(22, 40))}"/>`,
  );
  // Figures: heads and bodies.
  for (let i = random.int(1, 3); i > 0; i -= 1) {
    const cx = x + random.int(30, Math.max(31, w - 30));
    const r = random.int(18, Math.max(19, Math.min(70, Math.round(h / 6))));
    const cy = Math.round(ground - r * 1.8);
    const tone = hsl(near(180), 30, random.int(25, 75));
    parts.push(
      `<ellipse cx="${cx}" cy="${cy + r * 2.2}" rx="${Math.round(r * 1.3)}" ry="${Math.round(r * 1.6)}" fill="${tone}" stroke="#151515" stroke-width="4"/>`,
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#f3dcc6" stroke="#151515" stroke-width="4"/>`,
    );
  }
  if (random.chance(0.35)) {
    // Speed lines from a point in the panel.
    const ox = x + random.int(0, w);
    const oy = y + random.int(0, h);
    for (let i = 0; i < 28; i += 1) {
      const angle = (i / 28) * Math.PI * 2 + random.next() * 0.1;
      const inner = random.int(40, 120);
      const outer = Math.max(w, h);
      parts.push(
        `<line x1="${Math.round(ox + Math.cos(angle) * inner)}" y1="${Math.round(oy + Math.sin(angle) * inner)}" ` +
          `x2="${Math.round(ox + Math.cos(angle) * outer)}" y2="${Math.round(oy + Math.sin(angle) * outer)}" ` +
          `stroke="#101010" stroke-opacity="0.55" stroke-width="${random.int(1, 4)}"/>`,
      );
    }
  }
  if (random.chance(0.5) && w > 180 && h > 160) {
    // A speech balloon with a few lines of "text".
    const bw = Math.min(w - 40, random.int(140, 260));
    const bh = random.int(70, 110);
    const bx = x + random.int(20, w - bw - 20);
    const by = y + random.int(20, Math.max(21, Math.round(h / 3)));
    parts.push(
      `<polygon points="${bx + bw * 0.4},${by + bh * 0.85} ${bx + bw * 0.3},${by + bh + 36} ${bx + bw * 0.55},${by + bh * 0.9}" fill="#fff" stroke="#151515" stroke-width="3"/>`,
      `<ellipse cx="${bx + bw / 2}" cy="${by + bh / 2}" rx="${bw / 2}" ry="${bh / 2}" fill="#fff" stroke="#151515" stroke-width="3"/>`,
    );
    for (let line = 0; line < 3; line += 1) {
      const lw = Math.round(bw * (0.45 + random.next() * 0.2));
      parts.push(
        `<rect x="${Math.round(bx + (bw - lw) / 2)}" y="${Math.round(by + bh * 0.28 + line * 16)}" width="${lw}" height="7" rx="3" fill="#777"/>`,
      );
    }
  }
  parts.push('</g>');
  parts.push(
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="#151515" stroke-width="6"/>`,
  );
  return parts.join('');
}

/**
 * A long-strip page: bands of ordinary panel rows one under the next, so there is drawing all the
 * way down, with no band taller than an ordinary page.
 */
function layoutStrip(random: Random, top: number, bottom: number): Panel[] {
  const gutter = 20;
  const panels: Panel[] = [];
  let y = top;
  while (y < bottom) {
    let end = y + random.int(900, 1500);
    // No sliver of a band at the end: the last one takes the rest.
    if (bottom - end < 900) end = bottom;
    panels.push(...layoutPanels(random, y, end));
    y = end + gutter;
  }
  return panels;
}

/** Every STRIP_MARK_STEP px down a long page, a label with the page number and its own y. */
const STRIP_MARK_STEP = 400;

function stripMarks(page: number, height: number, bottom: number): string[] {
  const marks: string[] = [];
  for (let y = STRIP_MARK_STEP; y < bottom - 40; y += STRIP_MARK_STEP) {
    const x = (y / STRIP_MARK_STEP) % 2 === 0 ? 44 : PAGE_WIDTH - 44 - 300;
    marks.push(
      `<rect x="${x}" y="${y - 30}" width="300" height="44" rx="10" fill="#ffffff" fill-opacity="0.9" stroke="#151515" stroke-width="3"/>`,
      `<text x="${x + 150}" y="${y + 2}" ${FONT} font-size="26" font-weight="bold" text-anchor="middle" fill="#111">P${page}  y ${y} / ${height}</text>`,
    );
  }
  return marks;
}

export function pageSvg(ref: PageRef): string {
  const height = heightOf(ref);
  const random = new Random(`page:${ref.chapterId}:${ref.page}`);
  const hue = hashText(ref.seriesId) % 360;
  const footer = 110;
  const strip = height > PAGE_MAX_HEIGHT;
  const panels = strip
    ? layoutStrip(random, 28, height - footer)
    : layoutPanels(random, 28, height - footer);
  const first = panels[0]!;
  const badgeX = PAGE_WIDTH / 2 - 170;
  const badgeY = first.y + Math.max(20, Math.round(first.h / 2 - 135));
  const chapter = escapeXml(ref.chapterId);
  const series = escapeXml(ref.seriesId);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_WIDTH}" height="${height}">`,
    `<rect width="${PAGE_WIDTH}" height="${height}" fill="#f5f1e8"/>`,
    ...panels.map((panel, index) => panelScene(random, panel, index, hue)),
    ...(strip ? stripMarks(ref.page, height, height - footer) : []),
    // The page number, large enough to read on a phone screenshot.
    `<rect x="${badgeX}" y="${badgeY}" width="340" height="270" rx="28" fill="#ffffff" fill-opacity="0.93" stroke="#151515" stroke-width="6"/>`,
    `<text x="${PAGE_WIDTH / 2}" y="${badgeY + 52}" ${FONT} font-size="34" font-weight="bold" text-anchor="middle" fill="#333">PAGE</text>`,
    `<text x="${PAGE_WIDTH / 2}" y="${badgeY + 225}" ${FONT} font-size="170" font-weight="bold" text-anchor="middle" fill="#111">${ref.page}</text>`,
    `<text x="${PAGE_WIDTH / 2}" y="${height - 62}" ${FONT} font-size="44" font-weight="bold" text-anchor="middle" fill="#111">PAGE ${ref.page} / ${ref.pagesCount}</text>`,
    `<text x="${PAGE_WIDTH / 2}" y="${height - 22}" ${FONT} font-size="26" text-anchor="middle" fill="#444">CHAPTER ${chapter}  ·  SERIES ${series}</text>`,
    '</svg>',
  ].join('\n');
}

export function coverSvg(seriesId: string): string {
  const random = new Random(`cover:${seriesId}`);
  const hue = hashText(seriesId) % 360;
  const shapes: string[] = [];
  for (let i = random.int(4, 7); i > 0; i -= 1) {
    const cx = random.int(0, COVER_WIDTH);
    const cy = random.int(40, 300);
    const r = random.int(20, 90);
    shapes.push(
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${hsl((hue + random.int(-50, 50) + 360) % 360, 60, random.int(45, 80))}" fill-opacity="0.8" stroke="#151515" stroke-width="3"/>`,
    );
  }
  const hills = [`0,${COVER_HEIGHT}`];
  for (let x = 0; x <= COVER_WIDTH + 30; x += random.int(25, 60)) {
    hills.push(`${x},${random.int(230, 300)}`);
  }
  hills.push(`${COVER_WIDTH + 30},${COVER_HEIGHT}`);
  const id = escapeXml(seriesId);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}">`,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1">` +
      `<stop offset="0" stop-color="${hsl(hue, 65, 78)}"/><stop offset="1" stop-color="${hsl((hue + 40) % 360, 55, 42)}"/></linearGradient></defs>`,
    `<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="url(#sky)"/>`,
    ...shapes,
    `<polygon points="${hills.join(' ')}" fill="${hsl((hue + 200) % 360, 35, 25)}"/>`,
    `<rect x="0" y="318" width="${COVER_WIDTH}" height="82" fill="#111" fill-opacity="0.78"/>`,
    `<text x="18" y="46" ${FONT} font-size="26" font-weight="bold" fill="#fff" stroke="#111" stroke-width="1">QUIL</text>`,
    `<text x="${COVER_WIDTH / 2}" y="372" ${FONT} font-size="44" font-weight="bold" text-anchor="middle" fill="#fff">No. ${id}</text>`,
    '</svg>',
  ].join('\n');
}

export async function renderCover(seriesId: string): Promise<Buffer> {
  return (await rasterize(coverSvg(seriesId))).jpeg({ quality: 85 }).toBuffer();
}

export async function renderPage(ref: PageRef): Promise<Buffer> {
  const height = heightOf(ref);
  if (!Number.isInteger(height) || height < 1 || height > STRIP_PAGE_MAX_HEIGHT) {
    throw new RangeError(`a page cannot be ${height} px high`);
  }
  const raster = await rasterize(pageSvg(ref));
  const bytes = pageByteRange(height);
  let quality = 76;
  for (;;) {
    const jpeg = await raster.clone().jpeg({ quality }).toBuffer();
    if (jpeg.length > bytes.max && quality > 30) quality -= 10;
    else if (jpeg.length < bytes.min && quality < 95) quality += 5;
    else return jpeg;
  }
}

/** A counting semaphore: at most `limit` tasks run at once, the rest wait in order. */
export class Limiter {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limit) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next === undefined) this.#running -= 1;
      else next();
    }
  }
}

export interface ImageStoreOptions {
  /** Folder for the rendered files; created when needed. */
  dir: string;
  /** Renders running at once; by default up to 4, leaving a core for serving. */
  concurrency?: number;
  /** Bytes of recently served images kept in memory. */
  memoryBytes?: number;
}

export class ImageStore {
  readonly #dir: string;
  readonly #limiter: Limiter;
  readonly #pending = new Map<string, Promise<Buffer>>();
  readonly #recent = new Map<string, Buffer>();
  readonly #memoryLimit: number;
  #memoryUsed = 0;
  /** How many renders have run; tests read it to see renders shared or skipped. */
  renders = 0;

  constructor(options: ImageStoreOptions) {
    this.#dir = options.dir;
    this.#limiter = new Limiter(
      options.concurrency ?? Math.max(1, Math.min(4, os.availableParallelism() - 1)),
    );
    this.#memoryLimit = options.memoryBytes ?? 64 * 1024 * 1024;
  }

  cover(seriesId: string): Promise<Buffer> {
    return this.#get(`cover\n${seriesId}`, () => renderCover(seriesId));
  }

  page(ref: PageRef): Promise<Buffer> {
    return this.#get(`page\n${ref.chapterId}\n${ref.page}`, () => renderPage(ref));
  }

  /** Waits for renders in progress, so their files are complete before the folder goes away. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.#pending.values()]);
  }

  #get(key: string, render: () => Promise<Buffer>): Promise<Buffer> {
    const recent = this.#recent.get(key);
    if (recent !== undefined) {
      // Most recently used goes last.
      this.#recent.delete(key);
      this.#recent.set(key, recent);
      return Promise.resolve(recent);
    }
    let pending = this.#pending.get(key);
    if (pending === undefined) {
      pending = this.#load(key, render).finally(() => this.#pending.delete(key));
      this.#pending.set(key, pending);
    }
    return pending;
  }

  async #load(key: string, render: () => Promise<Buffer>): Promise<Buffer> {
    const digest = createHash('sha256').update(key).digest('hex').slice(0, 40);
    const file = path.join(this.#dir, `${digest}.jpg`);
    let image: Buffer | undefined = await readFile(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (image === undefined) {
      const rendered = await this.#limiter.run(async () => {
        this.renders += 1;
        return render();
      });
      await writeFileAtomic(file, rendered);
      image = rendered;
    }
    this.#remember(key, image);
    return image;
  }

  #remember(key: string, image: Buffer): void {
    if (image.length > this.#memoryLimit) return;
    this.#recent.set(key, image);
    this.#memoryUsed += image.length;
    for (const [oldKey, old] of this.#recent) {
      if (this.#memoryUsed <= this.#memoryLimit) break;
      this.#recent.delete(oldKey);
      this.#memoryUsed -= old.length;
    }
  }
}
