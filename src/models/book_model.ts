// The catalogue records: `Book` (one series) and `Chapter`. A record never changes once made:
// a screen that learns more about a series (its separately fetched chapter list) keeps that
// beside the record, not in it. Reading JSON is book_json.ts; the bookshelf row is
// services/book_rows.ts.

export interface ChapterFields {
  readonly id: string;
  readonly name: string;
  /** The chapter number as text; ordering reads it as a decimal integer. */
  readonly number: string;
  /** Page images are numbered 1 to `pagesCount`. */
  readonly pagesCount: number;
}

/** One chapter of a series. */
export class Chapter implements ChapterFields {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly pagesCount: number;

  constructor(fields: ChapterFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.number = fields.number;
    this.pagesCount = fields.pagesCount;
  }
}

export interface BookFields {
  readonly id: string;
  readonly name: string;
  /** Used only by the text form. */
  readonly title: string;
  readonly description: string;
  /** The complete cover address, computed when the record was read. */
  readonly coverUrl: string;
  readonly tags: readonly string[];
  /** Number of chapters; screens show it as the latest chapter number. */
  readonly booksCount: number;
  readonly author: string;
  readonly status: string;
  /** The server's own update time text, never parsed (screens compare it as text). */
  readonly updatedAt: string;
  readonly rating: number;
  /** The chapters the series object itself carries (the detail screen fetches its own list). */
  readonly chapters: readonly Chapter[];
  readonly relatedBooks: readonly Book[];
}

/** One comic series. */
export class Book implements BookFields {
  readonly id: string;
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly coverUrl: string;
  readonly tags: readonly string[];
  readonly booksCount: number;
  readonly author: string;
  readonly status: string;
  readonly updatedAt: string;
  readonly rating: number;
  readonly chapters: readonly Chapter[];
  readonly relatedBooks: readonly Book[];

  constructor(fields: BookFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.title = fields.title;
    this.description = fields.description;
    this.coverUrl = fields.coverUrl;
    this.tags = fields.tags;
    this.booksCount = fields.booksCount;
    this.author = fields.author;
    this.status = fields.status;
    this.updatedAt = fields.updatedAt;
    this.rating = fields.rating;
    this.chapters = fields.chapters;
    this.relatedBooks = fields.relatedBooks;
  }

  toString(): string {
    return `Book(id: ${this.id}, name: ${this.name}, title: ${this.title})`;
  }
}
