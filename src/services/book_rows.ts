// A collected series as a row of the "books" table (see CREATE_SCHEMA in database_service.ts).
// Bookshelves on users' devices hold rows in this form: what is written into each column must
// stay the same, byte for byte (book_rows.test.ts holds rows written before).
import { Book } from '../models/book_model.ts';
import { integerText, parseDecimalInteger } from '../utils/integer_text.ts';

/** A `Book` as a row of the "books" table, less "updatedAt" (the collection time). */
export type BookRow = {
  readonly id: string;
  readonly name: string;
  readonly coverUrl: string;
  readonly description: string;
  /** The tags joined with ",". */
  readonly tags: string;
  readonly rating: number;
  /** `booksCount` as its decimal text. */
  readonly viewCount: string;
  readonly status: string;
  readonly author: string;
};

/** The "books" columns in table order, except "updatedAt", which the database fills in. */
export function bookToMap(book: Book): BookRow {
  return {
    id: book.id,
    name: book.name,
    coverUrl: book.coverUrl,
    description: book.description,
    tags: book.tags.join(','),
    rating: book.rating,
    viewCount: integerText(book.booksCount),
    status: book.status,
    author: book.author,
  };
}

/** Reads a "books" row; the row keeps no update time, chapters or related series. */
export function bookFromMap(row: Readonly<Record<string, unknown>>): Book {
  const text = (column: string): string => {
    const value = row[column];
    if (value === null || value === undefined) return '';
    return typeof value === 'string' ? value : String(value);
  };
  const tags = text('tags');
  return new Book({
    id: text('id'),
    name: text('name'),
    title: '',
    description: text('description'),
    coverUrl: text('coverUrl'),
    tags: tags === '' ? [] : tags.split(','),
    booksCount: parseDecimalInteger(text('viewCount')) ?? 0,
    author: text('author'),
    status: text('status'),
    updatedAt: '',
    rating: toReal(row['rating']),
    chapters: [],
    relatedBooks: [],
  });
}

/** A REAL column's value; SQLite may hand back an integer, a big integer or, rarely, text. */
function toReal(value: unknown): number {
  const real = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof real === 'bigint') return Number(real);
  return typeof real === 'number' && Number.isFinite(real) ? real : 0;
}
