const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * An id from the server as one URL path segment, so that no id can change which route is
 * asked: percent-encoded as by `encodeURIComponent` ("../x" → "..%2Fx", "a?b" → "a%3Fb";
 * ordinary ids are unchanged). The ids "." and ".." would still be read as dot segments, even
 * written as "%2E", so their dots go out as "%252E": the route then answers for an unknown id.
 * A lone half of a surrogate pair (JSON can carry one, UTF-8 cannot) goes out as U+FFFD, as a
 * browser writes it in a URL, instead of failing.
 */
export function pathSegment(id: string): string {
  const encoded = encodeURIComponent(id.replace(LONE_SURROGATE, '\uFFFD'));
  return encoded === '.' || encoded === '..' ? encoded.replaceAll('.', '%252E') : encoded;
}

/** The cover address of the series `id` on `contentOrigin`. */
export function coverUrlFor(id: string, contentOrigin: string): string {
  return `${contentOrigin}/api/v1/series/${pathSegment(id)}/thumbnail`;
}
