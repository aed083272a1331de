// What a picture's answer says to caches, and the requests caches send back: validators (ETag,
// Last-Modified), conditional requests answered 304 (If-None-Match, If-Modified-Since), and one
// byte range per request (Range, If-Range) answered 206, or 416 when it lies past the end.

import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';

export interface Validators {
  /** A strong entity tag, quotes included. */
  etag: string;
  /** HTTP-date, whole seconds; absent when the picture has no time of its own. */
  lastModified?: string;
}

const ETAG_BYTES = new WeakMap<Buffer, string>();

/** The validators of a picture: from its version and time, or for bare bytes a digest of them. */
export function validatorsOf(
  picture: Buffer | { version?: string; modifiedMs?: number },
): Validators | undefined {
  if (Buffer.isBuffer(picture)) {
    let etag = ETAG_BYTES.get(picture);
    if (etag === undefined) {
      etag = `"${createHash('sha1').update(picture).digest('base64url')}"`;
      ETAG_BYTES.set(picture, etag);
    }
    return { etag };
  }
  if (picture.version === undefined) return undefined;
  return {
    etag: `"${picture.version}"`,
    ...(picture.modifiedMs === undefined
      ? {}
      : { lastModified: new Date(Math.floor(picture.modifiedMs / 1000) * 1000).toUTCString() }),
  };
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Whether the client's copy is still good: If-None-Match, or without it If-Modified-Since. */
export function isNotModified(headers: IncomingHttpHeaders, validators: Validators): boolean {
  const noneMatch = single(headers['if-none-match']);
  if (noneMatch !== undefined) {
    // The weak comparison: "W/" makes no difference here.
    const tags = noneMatch.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(validators.etag);
  }
  const since = single(headers['if-modified-since']);
  if (since === undefined || validators.lastModified === undefined) return false;
  const sinceMs = Date.parse(since);
  return Number.isFinite(sinceMs) && Date.parse(validators.lastModified) <= sinceMs;
}

export type RangeAnswer =
  /** Send it all: no Range, one this server does not read (several ranges), or a stale If-Range. */
  | { kind: 'whole' }
  /** Send bytes `start` to `end`, both included. */
  | { kind: 'part'; start: number; end: number }
  /** No byte of the range is in the picture. */
  | { kind: 'unsatisfiable' };

/** Reads a Range header against a picture of `length` bytes. */
export function rangeOf(
  headers: IncomingHttpHeaders,
  length: number,
  validators: Validators | undefined,
): RangeAnswer {
  const range = single(headers['range']);
  if (range === undefined) return { kind: 'whole' };
  const ifRange = single(headers['if-range']);
  // A range of another version of the picture would splice two versions: send the whole.
  if (
    ifRange !== undefined &&
    ifRange.trim() !== validators?.etag &&
    (validators?.lastModified === undefined || ifRange.trim() !== validators.lastModified)
  ) {
    return { kind: 'whole' };
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (match === null) return { kind: 'whole' };
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    // The last `last` bytes.
    const count = Number(last);
    if (count === 0 || length === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, length - count), end: length - 1 };
  }
  const start = Number(first);
  const end = last === '' ? length - 1 : Math.min(Number(last), length - 1);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= length) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

/**
 * Bytes `start` to `end` (included) of a stream, which is let go of once they have passed:
 * `enough` is told first, since a source cut off there may report it as an error (a page's check
 * of its last bytes, say), which is then no failure of the picture.
 */
export function sliceStream(
  source: Readable,
  start: number,
  end: number,
  enough: () => void = () => {},
): Readable {
  async function* part(): AsyncGenerator<Buffer> {
    let at = 0;
    for await (const piece of source) {
      const chunk = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as Uint8Array);
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end + 1 - at);
      if (to > from) yield chunk.subarray(from, to);
      at += chunk.length;
      if (at > end) {
        enough();
        break;
      }
    }
  }
  return Readable.from(part(), { objectMode: false });
}
