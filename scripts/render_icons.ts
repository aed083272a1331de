/**
 * Renders the app's pictures from the hand-written SVG sources in scripts/icons/:
 * the logo (assets/images/ic_launcher.png), the five tab icons, and the Android launcher
 * icons and start-up logo inside android/app/src/main/res (when the Android project exists).
 *
 *   npm run icons            render every picture
 *   npm run icons -- --check render in memory and fail when a committed picture is stale
 *
 * The output depends only on the sources and the pinned sharp/librsvg, so re-running it
 * gives byte-identical files.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = path.join(ROOT, 'scripts/icons');
const ANDROID_RES = path.join(ROOT, 'android/app/src/main/res');

/** The app's accent orange; also the adaptive icon's background colour (values/ic_launcher_background.xml). */
export const LOGO_COLOUR = '#FE6601';
/** logo_mark.svg is drawn on a square box of this many units. */
const MARK_BOX = 320;

/** Android density buckets and their scale to dp. */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

const TAB_ICONS = ['home', 'category', 'book', 'local', 'user'] as const;

export interface Picture {
  /** Output path relative to the repository root. */
  file: string;
  /** A complete SVG document sized in output pixels. */
  svg: string;
}

/** The inner markup of an SVG document (everything between the root element's tags). */
function svgBody(document: string): string {
  const match = /<svg\b[^>]*>([\s\S]*)<\/svg>\s*$/.exec(document);
  if (!match?.[1]) throw new Error('not an SVG document');
  return match[1];
}

/** The root element's viewBox of an SVG document. */
function svgViewBox(document: string): string {
  const match = /<svg\b[^>]*\bviewBox="([^"]+)"/.exec(document);
  if (!match?.[1]) throw new Error('SVG source without a viewBox');
  return match[1];
}

function svgDocument(size: number, viewBox: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="${viewBox}">${body}</svg>`
  );
}

/** The mark scaled to `markSize` units and centred on a `box`-unit square. */
function placedMark(mark: string, box: number, markSize: number): string {
  const scale = markSize / MARK_BOX;
  const offset = (box - markSize) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>`;
}

type TileShape = 'square' | 'circle';

/**
 * The logo on its orange tile, on a 512-unit box: `inset` units of transparent margin around
 * the tile (legacy launcher icons keep a small one), the mark at `markSize` units.
 */
function logoTile(mark: string, shape: TileShape, inset: number, markSize: number): string {
  const side = 512 - 2 * inset;
  const tile =
    shape === 'square'
      ? `<rect x="${inset}" y="${inset}" width="${side}" height="${side}" rx="${side * 0.22}" fill="${LOGO_COLOUR}"/>`
      : `<circle cx="256" cy="256" r="${side / 2}" fill="${LOGO_COLOUR}"/>`;
  return tile + placedMark(mark, 512, markSize);
}

/** Every picture this script produces, built from the SVG sources. */
export async function pictures(options: { android: boolean }): Promise<Picture[]> {
  const source = (name: string) => readFile(path.join(SOURCES, name), 'utf8');
  const markDocument = await source('logo_mark.svg');
  if (svgViewBox(markDocument) !== `0 0 ${MARK_BOX} ${MARK_BOX}`) {
    throw new Error(`logo_mark.svg must be drawn on a ${MARK_BOX} × ${MARK_BOX} viewBox`);
  }
  const mark = svgBody(markDocument);
  const logoBox = '0 0 512 512';

  const result: Picture[] = [
    {
      file: 'assets/images/ic_launcher.png',
      svg: svgDocument(512, logoBox, logoTile(mark, 'square', 0, 320)),
    },
  ];
  for (const tab of TAB_ICONS) {
    const document = await source(`tab_${tab}.svg`);
    result.push({
      file: `assets/images/icon_tab_${tab}.png`,
      svg: svgDocument(96, svgViewBox(document), svgBody(document)),
    });
  }

  if (options.android) {
    const res = path.relative(ROOT, ANDROID_RES);
    for (const [bucket, scale] of DENSITIES) {
      // Legacy icons: 48 dp with a 2 dp margin, as the launcher guidelines' keyline asks.
      const legacy = 48 * scale;
      result.push(
        {
          file: `${res}/mipmap-${bucket}/ic_launcher.png`,
          svg: svgDocument(legacy, logoBox, logoTile(mark, 'square', 512 / 24, 300)),
        },
        {
          file: `${res}/mipmap-${bucket}/ic_launcher_round.png`,
          svg: svgDocument(legacy, logoBox, logoTile(mark, 'circle', 512 / 24, 280)),
        },
        // Adaptive foreground: a 108 dp layer over the orange background colour; the mark is
        // 48 dp wide, so even its farthest corner stays inside the 66 dp safe circle.
        {
          file: `${res}/mipmap-${bucket}/ic_launcher_foreground.png`,
          svg: svgDocument(108 * scale, '0 0 108 108', placedMark(mark, 108, 48)),
        },
        // Drawn centred on white by drawable/splash.xml before the web view shows the app.
        {
          file: `${res}/drawable-${bucket}/splash_logo.png`,
          svg: svgDocument(120 * scale, logoBox, logoTile(mark, 'square', 0, 320)),
        },
      );
    }
  }
  return result;
}

/** Renders one picture to PNG bytes: an 8-bit palette keeps the files small. */
export function renderPng(picture: Picture): Promise<Buffer> {
  return sharp(Buffer.from(picture.svg))
    .png({ palette: true, colours: 256, quality: 100, dither: 0, compressionLevel: 9, effort: 10 })
    .toBuffer();
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const android = existsSync(ANDROID_RES);
  let stale = 0;
  for (const picture of await pictures({ android })) {
    const png = await renderPng(picture);
    const target = path.join(ROOT, picture.file);
    if (check) {
      const current = existsSync(target) ? await readFile(target) : undefined;
      if (!current?.equals(png)) {
        stale += 1;
        console.error(`stale: ${picture.file}`);
      }
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, png);
    console.log(`${picture.file} (${png.length} bytes)`);
  }
  if (!android) console.log('android/ not generated yet: launcher icons skipped');
  if (stale > 0) {
    console.error(`${stale} picture(s) differ from their sources: run npm run icons`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
