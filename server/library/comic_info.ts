// An archive's ComicInfo.xml: the few fields the library uses. The parser fetches nothing: a
// DOCTYPE's entities are neither loaded nor expanded (an unknown entity stays as its literal
// text), and text beyond COMIC_INFO_MAX_BYTES is refused rather than parsed.

import { DOMParser, type Element } from '@xmldom/xmldom';
import type { ComicInfo } from './types.ts';

/** The most of a ComicInfo.xml the library reads; a real one is a few kilobytes. */
export const COMIC_INFO_MAX_BYTES = 1024 * 1024;

type TextField = Exclude<keyof ComicInfo, 'genres' | 'frontCover'>;

const TEXT_FIELDS: ReadonlyMap<string, TextField> = new Map([
  ['series', 'series'],
  ['number', 'number'],
  ['title', 'title'],
  ['summary', 'summary'],
  ['writer', 'writer'],
  ['volume', 'volume'],
  ['count', 'count'],
]);

class MalformedXml extends Error {}

function* childElements(parent: Element): Generator<Element> {
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE) yield node as Element;
  }
}

function nameOf(element: Element): string {
  return (element.localName ?? element.nodeName).toLowerCase();
}

function textOf(element: Element): string | undefined {
  const text = (element.textContent ?? '').replace(/\r\n?/g, '\n').trim();
  return text === '' ? undefined : text;
}

/** "Action, 冒险，Comedy、Action" → ["Action", "冒险", "Comedy"]: commas of either width, 、 and ;. */
function genreList(text: string): string[] {
  const genres = text
    .split(/[,，、;；]/u)
    .map((genre) => genre.trim())
    .filter((genre) => genre !== '');
  return [...new Set(genres)];
}

/**
 * The fields of a ComicInfo.xml; undefined when the text is not well-formed XML, its root is not
 * ComicInfo, or it is longer than COMIC_INFO_MAX_BYTES. Element names match in any case; the
 * first of a repeated element wins; empty fields are absent. Never throws.
 */
export function parseComicInfo(xml: string): ComicInfo | undefined {
  if (xml.length > COMIC_INFO_MAX_BYTES || Buffer.byteLength(xml) > COMIC_INFO_MAX_BYTES) {
    return undefined;
  }
  let root: Element | null;
  try {
    const parser = new DOMParser({
      locator: false,
      // Only a fatal error makes the text unusable; the rest (an undeclared entity, a stray
      // character after the root) leaves a document worth reading.
      onError: (level) => {
        if (level === 'fatalError') throw new MalformedXml();
      },
    });
    root = parser.parseFromString(xml.replace(/^\uFEFF/u, ''), 'text/xml').documentElement;
  } catch {
    return undefined;
  }
  if (root === null || nameOf(root) !== 'comicinfo') return undefined;

  const info: ComicInfo = {};
  for (const element of childElements(root)) {
    const name = nameOf(element);
    const text = textOf(element);
    if (name === 'pages') {
      const cover = info.frontCover ?? frontCoverOf(element);
      if (cover !== undefined) info.frontCover = cover;
      continue;
    }
    if (text === undefined) continue;
    const field = TEXT_FIELDS.get(name);
    if (field !== undefined) {
      info[field] ??= text;
    } else if (name === 'genre' && info.genres === undefined) {
      const genres = genreList(text);
      if (genres.length > 0) info.genres = genres;
    }
  }
  return info;
}

/**
 * The page `<Pages><Page Image="N" Type="FrontCover"/></Pages>` marks: N is the page's index in
 * the archive's page order. Type is a list ("FrontCover Story" exists); the first mark wins.
 */
function frontCoverOf(pages: Element): number | undefined {
  for (const page of childElements(pages)) {
    if (nameOf(page) !== 'page') continue;
    const type = page.getAttribute('Type') ?? page.getAttribute('type') ?? '';
    if (!type.split(/[\s,]+/u).some((word) => word.toLowerCase() === 'frontcover')) continue;
    const image = (page.getAttribute('Image') ?? page.getAttribute('image') ?? '').trim();
    if (/^\d{1,6}$/u.test(image)) return Number(image);
  }
  return undefined;
}

function declaredEncoding(bytes: Buffer): string | undefined {
  const head = bytes.toString('latin1', 0, Math.min(bytes.length, 200));
  return /^<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/u.exec(head)?.[1];
}

/**
 * The text of a ComicInfo.xml's bytes: UTF-16 by its byte order mark, else the encoding its XML
 * declaration names when Node knows it (GBK files exist), else UTF-8.
 */
export function decodeComicInfoBytes(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  const label = declaredEncoding(bytes);
  if (label !== undefined && !/^utf-?16/iu.test(label)) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An encoding Node does not know: read it as UTF-8 below.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}
