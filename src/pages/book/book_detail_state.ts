// The series detail screen's model: the series record with its chapter list, whether the
// first load has ended, whether the grid shows every chapter, and whether the series is on the
// bookshelf. The series and then its chapters are asked for one after the other, never both at
// once; the bookshelf lookup runs beside them. Once the screen is closed (`dispose`), results
// that arrive are dropped and no message is shown, but a bookshelf write already started still
// reaches the database.
import type { Book, Chapter } from '../../models/book_model.ts';
import type { AppServices } from '../../services/services_context.ts';
import { ScreenModel } from '../../ui/screen_model.ts';

export interface BookDetailSnapshot {
  readonly book: Book | null;
  /** The series' chapters as fetched separately, sorted; they stand for `book.chapters`. */
  readonly chapters: readonly Chapter[];
  readonly isLoading: boolean;
  readonly showAllChapters: boolean;
  readonly isCollected: boolean;
}

/** How many chapter cells the grid shows while it is folded. */
export const FOLDED_CHAPTER_COUNT = 10;

export const NO_CHAPTER_MESSAGE = '暂无章节可阅读';
export const COLLECTED_MESSAGE = '已加入书架';
export const REMOVED_MESSAGE = '已移出书架';

export interface BookDetailDependencies {
  readonly books: AppServices['books'];
  readonly database: Pick<AppServices['database'], 'isBookCollected' | 'insertBook' | 'removeBook'>;
  /** Shows a short message at the bottom of the screen. */
  readonly toast: (text: string) => void;
}

export const INITIAL_BOOK_DETAIL: BookDetailSnapshot = {
  book: null,
  chapters: [],
  isLoading: true,
  showAllChapters: false,
  isCollected: false,
};

/** How many cells the grid has for `chapterCount` chapters. */
export function shownChapterCount(chapterCount: number, showAllChapters: boolean): number {
  return showAllChapters ? chapterCount : Math.min(chapterCount, FOLDED_CHAPTER_COUNT);
}

export class BookDetailState extends ScreenModel<BookDetailSnapshot> {
  readonly bookId: string;
  #fetching = false;
  #writing = false;
  readonly #books: BookDetailDependencies['books'];
  readonly #database: BookDetailDependencies['database'];
  readonly #toast: BookDetailDependencies['toast'];

  constructor(bookId: string, dependencies: BookDetailDependencies) {
    super(INITIAL_BOOK_DETAIL);
    this.bookId = bookId;
    this.#books = dependencies.books;
    this.#database = dependencies.database;
    this.#toast = dependencies.toast;
  }

  /** Starts the load and the bookshelf lookup side by side, waiting for neither. */
  protected override onStart(): void {
    this.fetchDetail();
    this.checkCollectionStatus();
  }

  /**
   * The series, then its chapters. Leaves `isLoading` alone until both have ended, so a retry
   * keeps the failure view up meanwhile. A tap on "重试" while a load runs starts no second one.
   */
  fetchDetail(): void {
    if (this.#fetching) return;
    this.#fetching = true;
    void this.track(
      (async () => {
        try {
          const book = await this.#books.getSeriesDetail(this.bookId).catch(() => null);
          const chapters = await this.#books.getSeriesChapters(this.bookId).catch(() => []);
          if (this.disposed) return;
          // The chapter request's list stands for the record's own, also when it is empty.
          this.update({ book, chapters: book === null ? [] : chapters, isLoading: false });
        } finally {
          this.#fetching = false;
        }
      })(),
    );
  }

  /** Asks the bookshelf about the series; a failing lookup leaves the heart outlined. */
  checkCollectionStatus(): void {
    void this.track(
      this.#database.isBookCollected(this.bookId).then(
        (isCollected) => this.update({ isCollected }),
        () => {},
      ),
    );
  }

  /**
   * Puts the series on the bookshelf or takes it off, and says so once the write is done. A
   * failing write changes nothing and says nothing.
   */
  toggleCollection(): void {
    const { book, isCollected } = this.snapshot();
    if (book === null) return;
    // A tap while the previous write runs is ignored: it would act on the old state and undo or
    // repeat the first tap's write.
    if (this.#writing) return;
    this.#writing = true;
    const write = isCollected
      ? this.#database.removeBook(this.bookId)
      : this.#database.insertBook(book);
    void this.track(
      write
        .then(
          () => {
            if (this.disposed) return;
            const collected = !isCollected;
            this.update({ isCollected: collected });
            this.#toast(collected ? COLLECTED_MESSAGE : REMOVED_MESSAGE);
          },
          () => {},
        )
        .finally(() => {
          this.#writing = false;
        }),
    );
  }

  /** The "more" toggle under the grid. */
  toggleShowAllChapters(): void {
    this.update({ showAllChapters: !this.snapshot().showAllChapters });
  }

  /** "开始阅读": the first (lowest-numbered) chapter, or the message that there is none. */
  startReading(open: (book: Book, chapters: readonly Chapter[], chapter: Chapter) => void): void {
    const { book, chapters } = this.snapshot();
    const first = chapters[0];
    if (book === null || first === undefined) this.#toast(NO_CHAPTER_MESSAGE);
    else open(book, chapters, first);
  }
}
