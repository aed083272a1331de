// Picture files to pick from "the device" in browser tests and benchmarks, drawn with sharp
// once into .cache/device-pictures/ and reused while they are there.
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { REPO_ROOT } from '../../scripts/demo_server_process.ts';

export const DEVICE_PICTURE_DIR = path.join(REPO_ROOT, '.cache', 'device-pictures');

interface PictureRecipe {
  readonly name: string;
  readonly draw: () => Promise<Buffer>;
}

/** A picture with a few coloured discs on a coloured ground, so its corners and centre differ. */
function discs(width: number, height: number, ground: string, format: 'png' | 'jpeg') {
  const r = Math.round(Math.min(width, height) / 5);
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<circle cx="${width / 2}" cy="${height / 2}" r="${r * 1.5}" fill="#f59e0b"/>` +
      `<circle cx="${r}" cy="${r}" r="${r / 2}" fill="#10b981"/>` +
      `<circle cx="${width - r}" cy="${height - r}" r="${r / 2}" fill="#ef4444"/></svg>`,
  );
  const image = sharp({ create: { width, height, channels: 3, background: ground } }).composite([
    { input: svg },
  ]);
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

/** Random pixels: nothing to compress, so the file is about as large as its pixels. */
function noise(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 90 },
    },
  });
  return format === 'png'
    ? image.png({ compressionLevel: 1 }).toBuffer()
    : image.jpeg({ quality: 92 }).toBuffer();
}

export const DEVICE_PICTURES = {
  /** 800 × 600 PNG: blue with discs. */
  small: { name: 'sunset.png', draw: () => discs(800, 600, '#3b82f6', 'png') },
  /** 4,000 × 3,000 JPEG: a 12-megapixel photo. */
  photo: { name: 'IMG_20261220_101500.jpg', draw: () => noise(4000, 3000, 'jpeg') },
  /** 4,000 × 3,000 JPEG of a plain scene: 12 megapixels in a small file. */
  scene: { name: 'IMG_20261220_101600.jpg', draw: () => discs(4000, 3000, '#0ea5e9', 'jpeg') },
  /** 3,300 × 3,300 PNG of about 34 MB. */
  huge: { name: 'scan-3300.png', draw: () => noise(3300, 3300, 'png') },
  /** Text named like a picture. */
  notAPicture: {
    name: 'notes.png',
    draw: async () => Buffer.from('these are notes, not a picture\n'),
  },
} satisfies Record<string, PictureRecipe>;

export type DevicePictureName = keyof typeof DEVICE_PICTURES;

/** The path of the picture `which`, drawn first when it is not in the cache yet. */
export async function devicePicture(which: DevicePictureName): Promise<string> {
  const recipe = DEVICE_PICTURES[which];
  const file = path.join(DEVICE_PICTURE_DIR, recipe.name);
  const existing = await stat(file).catch(() => undefined);
  if (existing !== undefined && existing.size > 0) return file;
  await mkdir(DEVICE_PICTURE_DIR, { recursive: true });
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, await recipe.draw());
  await rename(partial, file);
  return file;
}
