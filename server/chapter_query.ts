// The chapter list request, checked strictly: the body is exactly
//   {"condition":{"allOf":[{"seriesId":{"operator":"is","value":"<series id>"}}]}}
// and the query's "page" and "size" are decimal integers. Anything else is refused with a
// message naming the first fault, which the route answers as 400.

export const MAX_PAGE_SIZE = 1000;

export class BadChapterQuery extends Error {
  override name = 'BadChapterQuery';
}

export interface Paging {
  page: number;
  size: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails unless `value` is an object with exactly the keys `keys`. */
function expectObject(
  value: unknown,
  where: string,
  keys: readonly string[],
): Record<string, unknown> {
  if (!isObject(value)) throw new BadChapterQuery(`${where} must be a JSON object`);
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) throw new BadChapterQuery(`${where} has an unknown key "${key}"`);
  }
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) throw new BadChapterQuery(`${where} lacks "${key}"`);
  }
  return value;
}

/** The series id the body selects. */
export function parseChapterListBody(body: unknown): string {
  if (body === undefined) throw new BadChapterQuery('the request needs a JSON body');
  const { condition } = expectObject(body, 'the body', ['condition']);
  const { allOf } = expectObject(condition, '"condition"', ['allOf']);
  if (!Array.isArray(allOf) || allOf.length !== 1) {
    throw new BadChapterQuery('"allOf" must be an array of exactly one condition');
  }
  const { seriesId } = expectObject(allOf[0], '"allOf"[0]', ['seriesId']);
  const { operator, value } = expectObject(seriesId, '"seriesId"', ['operator', 'value']);
  if (operator !== 'is') throw new BadChapterQuery('"operator" must be "is"');
  if (typeof value !== 'string') throw new BadChapterQuery('"value" must be a JSON string');
  return value;
}

/** The series id of a body, or undefined when it has not the expected shape; never throws. */
export function seriesIdOfBody(body: unknown): string | undefined {
  try {
    return parseChapterListBody(body);
  } catch {
    return undefined;
  }
}

function count(name: string, text: unknown, fallback: number): number {
  if (text === undefined) return fallback;
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) {
    throw new BadChapterQuery(`"${name}" must be a non-negative decimal integer, given once`);
  }
  return Number(text);
}

/** "page" from 0 (default 0), "size" from 1 to MAX_PAGE_SIZE (default MAX_PAGE_SIZE). */
export function parsePaging(query: unknown): Paging {
  const values = isObject(query) ? query : {};
  const page = count('page', values['page'], 0);
  const size = count('size', values['size'], MAX_PAGE_SIZE);
  if (size < 1 || size > MAX_PAGE_SIZE) {
    throw new BadChapterQuery(`"size" must be from 1 to ${MAX_PAGE_SIZE}`);
  }
  return { page, size };
}
