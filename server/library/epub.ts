// EPUB books of page images: a zip whose META-INF/container.xml names the package document,
// whose spine gives the reading order. A spine item is either an image itself, or a page
// document (XHTML or SVG) whose <img> or <image> elements name the page images. The pages are
// the archive's own entries, so serving them is serving a zip entry; only their order comes from
// the book. A book whose spine names no image at all is read as a plain archive: its images in
// natural order. Images that META-INF/encryption.xml lists are encrypted (DRM) and refused.

import path from 'node:path/posix';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { LibraryFileError, openZipForListing, type OpenedZip } from './archive.ts';
import type { ArchiveLimits, ArchiveListing, LibraryPage, LibraryProblem } from './types.ts';

/** The most of one XML document of a book that is read; real ones are a few kilobytes. */
const DOCUMENT_MAX_BYTES = 2 * 1024 * 1024;

const CONTAINER = 'META-INF/container.xml';
const ENCRYPTION = 'META-INF/encryption.xml';

function parseXml(text: string): Element | undefined {
  try {
    const parser = new DOMParser({
      locator: false,
      onError: (level) => {
        if (level === 'fatalError') throw new Error('malformed');
      },
    });
    return (
      parser.parseFromString(text.replace(/^\uFEFF/u, ''), 'text/xml').documentElement ?? undefined
    );
  } catch {
    return undefined;
  }
}

function localName(element: Element): string {
  return (element.localName ?? element.nodeName).toLowerCase();
}

function* elements(root: Element): Generator<Element> {
  const stack: Element[] = [root];
  while (stack.length > 0) {
    const element = stack.pop()!;
    yield element;
    const children: Element[] = [];
    for (let node = element.firstChild; node !== null; node = node.nextSibling) {
      if (node.nodeType === node.ELEMENT_NODE) children.push(node as Element);
    }
    stack.push(...children.reverse());
  }
}

/** An href of a document inside the book, resolved against the document's folder. */
function resolveHref(from: string, href: string): string | undefined {
  const bare = href.split('#')[0]!.split('?')[0]!;
  if (bare === '' || /^[a-z][a-z0-9+.-]*:/i.test(bare)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    decoded = bare;
  }
  const joined = path.normalize(path.join(path.dirname(from), decoded));
  if (joined.startsWith('../') || joined === '..' || path.isAbsolute(joined)) return undefined;
  return joined;
}

interface ManifestItem {
  href: string;
  type: string;
}

async function spinePages(
  zip: OpenedZip,
  displayName: string,
  problems: LibraryProblem[],
): Promise<string[]> {
  const container = await zip.readText(CONTAINER, DOCUMENT_MAX_BYTES);
  if (container === undefined)
    throw new LibraryFileError(displayName, 'not an EPUB (no container)');
  const root = parseXml(container);
  const rootfile =
    root === undefined
      ? undefined
      : [...elements(root)].find((element) => localName(element) === 'rootfile');
  const opfPath = rootfile?.getAttribute('full-path') ?? undefined;
  if (opfPath === undefined || opfPath === '') {
    throw new LibraryFileError(displayName, 'not an EPUB (its container names no package)');
  }
  const opfText = await zip.readText(opfPath, DOCUMENT_MAX_BYTES);
  const opf = opfText === undefined ? undefined : parseXml(opfText);
  if (opf === undefined) {
    throw new LibraryFileError(displayName, `its package ${opfPath} is missing or not XML`);
  }
  const manifest = new Map<string, ManifestItem>();
  const spine: string[] = [];
  for (const element of elements(opf)) {
    const name = localName(element);
    if (name === 'item') {
      const id = element.getAttribute('id');
      const href = resolveHref(opfPath, element.getAttribute('href') ?? '');
      if (id !== null && href !== undefined) {
        manifest.set(id, { href, type: (element.getAttribute('media-type') ?? '').toLowerCase() });
      }
    } else if (name === 'itemref') {
      const idref = element.getAttribute('idref');
      if (idref !== null) spine.push(idref);
    }
  }
  const pages: string[] = [];
  for (const idref of spine) {
    const item = manifest.get(idref);
    if (item === undefined) continue;
    if (item.type.startsWith('image/')) {
      pages.push(item.href);
      continue;
    }
    if (!zip.hasFile(item.href)) continue;
    const text = await zip.readText(item.href, DOCUMENT_MAX_BYTES);
    const document = text === undefined ? undefined : parseXml(text);
    if (document === undefined) {
      problems.push({ file: `${displayName}:${item.href}`, reason: 'not readable XHTML, skipped' });
      continue;
    }
    for (const element of elements(document)) {
      const tag = localName(element);
      const href =
        tag === 'img'
          ? element.getAttribute('src')
          : tag === 'image'
            ? (element.getAttribute('xlink:href') ?? element.getAttribute('href'))
            : null;
      if (href === null) continue;
      const resolved = resolveHref(item.href, href);
      if (resolved !== undefined) pages.push(resolved);
    }
  }
  return pages;
}

/**
 * The pages of an EPUB in reading order (see the header), with the problems of its entries.
 * @throws LibraryFileError for a file that is no usable EPUB
 */
export async function listEpub(
  file: string,
  displayName: string,
  limits: ArchiveLimits,
): Promise<ArchiveListing> {
  const zip = await openZipForListing(file, displayName, limits);
  try {
    const problems = [...zip.problems];
    const byName = new Map(zip.pages.map((page) => [page.name, page]));
    const named = await spinePages(zip, displayName, problems);
    const encryption = await zip.readText(ENCRYPTION, DOCUMENT_MAX_BYTES);
    const encrypted = (name: string): boolean =>
      encryption !== undefined && encryption.includes(`URI="${encodeURI(name)}"`);
    const pages: LibraryPage[] = [];
    const taken = new Set<string>();
    let refused = 0;
    for (const name of named.length > 0 ? named : zip.pages.map((page) => page.name)) {
      if (taken.has(name)) continue;
      taken.add(name);
      const page = byName.get(name);
      if (page === undefined) {
        problems.push({
          file: `${displayName}:${name}`,
          reason: 'named by the book but not in it',
        });
      } else if (encrypted(name)) {
        refused += 1;
        problems.push({ file: `${displayName}:${name}`, reason: 'encrypted' });
      } else {
        pages.push(page);
      }
    }
    if (pages.length === 0 && refused > 0) {
      throw new LibraryFileError(displayName, 'encrypted (DRM)');
    }
    return { pages, comicInfo: undefined, problems };
  } finally {
    zip.close();
  }
}
