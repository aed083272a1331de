// The catalogue operations of the series detail screen. Every failure becomes an empty
// result (null, or no chapters); the screen decides what to show.
import { isJsonObject, readBook, readChapter } from '../models/book_json.ts';
import type { Book, Chapter } from '../models/book_model.ts';
import { HttpUtil } from '../utils/http_util.ts';
import { parseDecimalInteger } from '../utils/integer_text.ts';
import { pathSegment } from '../utils/url_path.ts';

let instance: BookService | undefined;

export class BookService {
  /** The app's instance, on `HttpUtil.instance`; created on first use. */
  static get instance(): BookService {
    instance ??= new BookService();
    return instance;
  }

  readonly #http: HttpUtil;

  constructor(http: HttpUtil = HttpUtil.instance) {
    this.#http = http;
  }

  /** The series with this id from the content origin, or null if it cannot be had. */
  async getSeriesDetail(seriesId: string): Promise<Book | null> {
    try {
      const answer = await this.#http.get(`/api/v1/series/${pathSegment(seriesId)}`);
      return isJsonObject(answer) ? readBook(answer, this.#http.contentOrigin) : null;
    } catch {
      return null;
    }
  }

  /**
   * The series' chapters in ascending order of their number read as a decimal integer (a
   * number that is not one counts as 0); an empty list if they cannot be had.
   */
  async getSeriesChapters(seriesId: string): Promise<Chapter[]> {
    let answer: unknown;
    try {
      answer = await this.#http.post(
        '/api/v1/books/list',
        this.#http.contentOrigin,
        { condition: { allOf: [{ seriesId: { operator: 'is', value: String(seriesId) } }] } },
        { page: 0, size: 1000 },
      );
    } catch {
      return [];
    }
    const content = isJsonObject(answer) ? answer['content'] : undefined;
    if (!Array.isArray(content) || !content.every(isJsonObject)) return [];
    const order = (chapter: Chapter): number => parseDecimalInteger(chapter.number) ?? 0;
    return content
      .map((chapter) => readChapter(chapter))
      .sort((a, b) => {
        const [x, y] = [order(a), order(b)];
        return x < y ? -1 : x > y ? 1 : 0;
      });
  }
}
