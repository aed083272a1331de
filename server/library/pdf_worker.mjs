// The PDF engine's thread: pdf.js (pdfjs-dist) reads the documents and @napi-rs/canvas draws
// their pages, away from the thread that answers requests. Plain JavaScript, started without the
// TypeScript loader, so the engine's large modules load as they are. It answers the messages of
// pdf.ts: { id, op: 'count', file } with { id, count }, and { id, op: 'draw', file, signature,
// page, width, maxPixels, quality } with { id, jpeg, width, height }; a failure with
// { id, error: { name, message } }. A document or two stay open between pages.

import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { createCanvas } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.min.mjs';

const packageFolder = path.dirname(
  createRequire(import.meta.url).resolve('pdfjs-dist/package.json'),
);
const folderUrl = (name) => pathToFileURL(path.join(packageFolder, name) + path.sep).href;

function openTask(file) {
  return getDocument({
    url: pathToFileURL(file).href,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
    standardFontDataUrl: folderUrl('standard_fonts'),
    cMapUrl: folderUrl('cmaps'),
    wasmUrl: folderUrl('wasm'),
  });
}

/** Open documents by file: { signature, task }, the least recently used first. */
const open = new Map();
const KEEP_OPEN = 2;

function documentOf(file, signature) {
  let entry = open.get(file);
  if (entry !== undefined && entry.signature !== signature) {
    open.delete(file);
    void entry.task.destroy().catch(() => undefined);
    entry = undefined;
  }
  if (entry === undefined) {
    entry = { signature, task: openTask(file) };
    const opened = entry;
    entry.task.promise.catch(() => {
      if (open.get(file) === opened) open.delete(file);
    });
  } else {
    open.delete(file);
  }
  open.set(file, entry);
  for (const [oldFile, old] of open) {
    if (open.size <= KEEP_OPEN) break;
    open.delete(oldFile);
    void old.task.destroy().catch(() => undefined);
  }
  return entry.task.promise;
}

async function count(file) {
  const task = openTask(file);
  try {
    return (await task.promise).numPages;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

async function draw({ file, signature, page: number, width, maxPixels, quality }) {
  const document = await documentOf(file, signature);
  if (number > document.numPages) {
    const error = new Error('no such page in the document');
    error.name = 'NoSuchPage';
    throw error;
  }
  const page = await document.getPage(number);
  try {
    const base = page.getViewport({ scale: 1 });
    let scale = width / base.width;
    if (base.width * base.height * scale * scale > maxPixels) {
      scale = Math.sqrt(maxPixels / (base.width * base.height));
    }
    const viewport = page.getViewport({ scale });
    const canvas = createCanvas(Math.round(viewport.width), Math.round(viewport.height));
    const context = canvas.getContext('2d');
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    // A copy of its own, so that it can be handed over rather than copied again.
    const jpeg = new Uint8Array(await canvas.encode('jpeg', quality));
    return { jpeg, width: canvas.width, height: canvas.height };
  } finally {
    page.cleanup();
  }
}

parentPort.on('message', (message) => {
  const work =
    message.op === 'count' ? count(message.file).then((n) => ({ count: n })) : draw(message);
  work.then(
    (result) => {
      const transfer = result.jpeg === undefined ? [] : [result.jpeg.buffer];
      parentPort.postMessage({ id: message.id, ...result }, transfer);
    },
    (error) => {
      parentPort.postMessage({
        id: message.id,
        error: { name: error?.name ?? 'Error', message: error?.message ?? String(error) },
      });
    },
  );
});
