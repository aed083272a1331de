// The two-stage catalogue load shared by the home sections, the channel list and the category
// tab: one channel request for a list of series ids, then every wanted series at once. A load
// is all or nothing: it settles only after every series request has finished, and then either
// with all the books in id order or with the first failure (in id order).
import { readBook } from '../../models/book_json.ts';
import type { Book } from '../../models/book_model.ts';
import type { CatalogueAccess } from '../../services/catalogue_access.ts';
import { integerText } from '../../utils/integer_text.ts';
import { pathSegment } from '../../utils/url_path.ts';

/** The channel answered, but not with "code" 200 and a list in "data" → "book_ids". */
export class ChannelAnswerError extends Error {
  override name = 'ChannelAnswerError';
}

/**
 * An id from a channel list as it goes into a path: a string unchanged, a number in decimal.
 * Anything else cannot name a series, and fails the load.
 */
export function seriesIdText(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return integerText(id);
  throw new ChannelAnswerError(`a series id must be a string or a number, not ${typeof id}`);
}

/**
 * GETs one series from the content origin and answers its decoded body, unchecked. Errors of
 * the HTTP layer reach the caller unchanged.
 */
export function fetchSeriesJson(id: unknown, access: CatalogueAccess): Promise<unknown> {
  let text: string;
  try {
    text = seriesIdText(id);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return access.http.get(`/api/v1/series/${pathSegment(text)}`, access.contentOrigin);
}

/** The ids of a channel answer; throws when it is not shaped as one. */
export function channelIds(answer: unknown): readonly unknown[] {
  const object = asObject(answer);
  if (object?.['code'] !== 200) throw new ChannelAnswerError('the channel did not answer code 200');
  const ids = asObject(object['data'])?.['book_ids'];
  if (!Array.isArray(ids)) throw new ChannelAnswerError('"data" → "book_ids" is not a list');
  return ids;
}

function asObject(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Loads the books of `channel`: the first `limit` ids (all when there are fewer, or when no
 * limit is given), every series requested at once, read in id order. Ids are never
 * de-duplicated: an id listed twice is fetched twice and gives two books.
 */
export async function loadChannelBooks(
  channel: string,
  limit: number | undefined,
  access: CatalogueAccess,
): Promise<Book[]> {
  const answer = await access.http.post(
    `/api/v1/channel/${pathSegment(channel)}`,
    access.apiBaseUrl,
  );
  const ids = channelIds(answer);
  const kept = limit === undefined ? ids : ids.slice(0, limit);
  // Each body is read as soon as it arrives, while the others are still on their way: the
  // main thread is idle then, and the last answer leaves only its own book to read. What the
  // load settles with is the same: a request's failure first, then a reading's, in id order.
  const requests = kept.map((id) => fetchSeriesJson(id, access));
  const readings = requests.map((request) =>
    request.then((body) => readBook(body, access.contentOrigin)),
  );
  const [answers, books] = await Promise.all([
    Promise.allSettled(requests),
    Promise.allSettled(readings),
  ]);
  for (const answer of answers) if (answer.status === 'rejected') throw answer.reason;
  return books.map((book) => {
    if (book.status === 'rejected') throw book.reason;
    return book.value;
  });
}
