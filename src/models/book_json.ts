// Reads the catalogue server's JSON into `Book` and `Chapter` records. Reading is lenient about
// absent keys and strict about the JSON type of the keys a series types; a chapter never fails
// to read. The cover address is built on the content origin the caller names.
import { integerText, parseDecimalInteger } from '../utils/integer_text.ts';
import { jsonText } from '../utils/json_text.ts';
import { coverUrlFor } from '../utils/url_path.ts';
import { Book, Chapter, type BookFields } from './book_model.ts';
import { madeUpRating, placeholderDescription } from './placeholders.ts';

/** A series object that cannot be read: `key` holds a value of the wrong JSON type. */
export class BookReadError extends Error {
  override name = 'BookReadError';

  /**
   * @param key the offending key ("booksCount", "chapters[2]", "related_books[0].id");
   *   "" when the value itself is not a JSON object
   * @param found the JSON type found there
   * @param expected the JSON type the key must hold
   */
  constructor(
    readonly key: string,
    readonly found: string,
    readonly expected: string,
  ) {
    super(
      key === ''
        ? `a series must be a JSON ${expected}, found ${article(found)}`
        : `series key "${key}" holds ${article(found)}, expected ${article(expected)}`,
    );
  }
}

function article(typeName: string): string {
  return /^[aeiou]/.test(typeName) ? `an ${typeName}` : `a ${typeName}`;
}

type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "string", "number", "boolean", "null", "array" or "object" for a JSON value. */
function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Own keys only, so a key such as "constructor" never reads something inherited. */
function field(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A JSON value's text form: a string as is, an integer as its decimal digits, else its JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  // 1e400 decodes to Infinity, whose JSON is null (String would show "Infinity").
  if (typeof value === 'number' && Number.isFinite(value)) return integerText(value);
  return jsonText(value);
}

/** Reads a chapter object; never fails (a value that is not an object gives the defaults). */
export function readChapter(json: unknown): Chapter {
  const object = isJsonObject(json) ? json : {};
  const media = field(object, 'media');
  return new Chapter({
    id: idText(field(object, 'id'), ''),
    name: idText(field(object, 'name'), ''),
    number: idText(field(object, 'number'), '0'),
    pagesCount: isJsonObject(media) ? pageCount(field(media, 'pagesCount')) : 0,
  });
}

/** A string as is, an integer as its decimal text, anything else the fallback. */
function idText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return integerText(value);
  return fallback;
}

/** An integer, or a text holding a decimal integer; counts beyond 2^53 are not real counts. */
function pageCount(value: unknown): number {
  const count = typeof value === 'string' ? parseDecimalInteger(value) : value;
  return typeof count === 'number' && Number.isSafeInteger(count) ? count : 0;
}

/**
 * Reads a series object. Throws a `BookReadError` when the value is not a JSON object, when a
 * typed key holds another JSON type, or when an element of "chapters" or "related_books" is not
 * an object. `contentOrigin` is where the cover address points.
 */
export function readBook(json: unknown, contentOrigin: string): Book {
  // Related series may nest as deep as an answer likes: they are read on a stack of our own,
  // in the order a recursive reading would take, so no depth overflows the call stack.
  const stack: PendingBook[] = [readOwnFields(json, '', contentOrigin)];
  for (;;) {
    const top = stack[stack.length - 1] as PendingBook;
    const index = top.relatedBooks.length;
    const next = top.related[index];
    if (next !== undefined) {
      const path = `${top.path === '' ? '' : `${top.path}.`}related_books[${index}]`;
      stack.push(readOwnFields(next, path, contentOrigin));
      continue;
    }
    // Checked so that a malformed series fails as a whole, but not kept.
    withPath(top.path, () => typedField(top.json, 'last_chapter', 'string', isString));
    stack.pop();
    const book = new Book({ ...top.fields, relatedBooks: top.relatedBooks });
    const parent = stack[stack.length - 1];
    if (parent === undefined) return book;
    parent.relatedBooks.push(book);
  }
}

/** A series read but for its related series, which are read after it. */
interface PendingBook {
  readonly json: JsonObject;
  /** Where the series sits in the answer ("" at the top, "related_books[0]" below it). */
  readonly path: string;
  readonly fields: Omit<BookFields, 'relatedBooks'>;
  readonly related: readonly JsonObject[];
  readonly relatedBooks: Book[];
}

/** The value of a typed key; absent and null give undefined, another JSON type throws. */
function typedField<T>(
  json: JsonObject,
  key: string,
  expected: string,
  accepts: (value: unknown) => value is T,
): T | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (!accepts(value)) throw new BookReadError(key, jsonTypeName(value), expected);
  return value;
}

/** Runs `read`, naming the keys of its read error from the answer's top (`path` first). */
function withPath<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (path === '' || !(error instanceof BookReadError)) throw error;
    const key = error.key === '' ? path : `${path}.${error.key}`;
    throw new BookReadError(key, error.found, error.expected);
  }
}

function readOwnFields(json: unknown, path: string, contentOrigin: string): PendingBook {
  return withPath(path, () => {
    if (!isJsonObject(json)) throw new BookReadError('', jsonTypeName(json), 'object');
    const text = (key: string): string => typedField(json, key, 'string', isString) ?? '';
    const id = text('id');
    const name = text('name');
    const description = text('description');
    const tags = (typedField(json, 'tags', 'array', isArray) ?? []).map(textForm);
    const booksCount = typedField(json, 'booksCount', 'integer', isInteger) ?? 0;
    const author = text('author');
    const status = text('status');
    const updatedAt = text('updated_at');
    const rating = typedField(json, 'rating', 'number', isNumber);
    const chapters = objects(typedField(json, 'chapters', 'array', isArray), 'chapters').map(
      (chapter) => readChapter(chapter),
    );
    const related = objects(typedField(json, 'related_books', 'array', isArray), 'related_books');
    const fields = {
      id,
      name,
      title: '',
      description: description === '' ? placeholderDescription(id) : description,
      coverUrl: coverUrlFor(id, contentOrigin),
      tags,
      booksCount,
      author,
      status,
      updatedAt,
      // 1e400 decodes to Infinity: a rating beyond what a number holds is no rating.
      rating:
        rating === undefined || rating === 0 || !Number.isFinite(rating)
          ? madeUpRating(id)
          : rating,
      chapters,
    };
    return { json, path, fields, related, relatedBooks: [] };
  });
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

function isInteger(value: unknown): value is number {
  return Number.isInteger(value);
}

function isArray(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

function objects(list: readonly unknown[] | undefined, key: string): JsonObject[] {
  return (list ?? []).map((element, index) => {
    if (!isJsonObject(element)) {
      throw new BookReadError(`${key}[${index}]`, jsonTypeName(element), 'object');
    }
    return element;
  });
}
