// The home tab's model: six section lists, each filled once by its channel load, and the
// rotation offset of "猜你喜欢". The loads start when the model starts and never run again;
// a failed load leaves its list empty (the section keeps its placeholder) and says nothing.
import type { Book } from '../../models/book_model.ts';
import type { CatalogueAccess } from '../../services/catalogue_access.ts';
import { MARKS, markOnce } from '../../ui/marks.ts';
import { ScreenModel } from '../../ui/screen_model.ts';
import { loadChannelBooks } from './channel_load.ts';
import { HOME_SECTION_TABLE } from './home_sections.ts';

export interface HomeSnapshot {
  readonly dailyRecommendBooks: readonly Book[];
  readonly editorChoiceBooks: readonly Book[];
  readonly latestUpdateBooks: readonly Book[];
  readonly newReleaseBooks: readonly Book[];
  readonly classicReadBooks: readonly Book[];
  readonly guessYouLikeBooks: readonly Book[];
  readonly guessYouLikeOffset: number;
}

type SectionField = Exclude<keyof HomeSnapshot, 'guessYouLikeOffset'>;

interface SectionLoad {
  readonly channel: string;
  /** How many of the channel's ids are used; all when undefined. */
  readonly limit: number | undefined;
  readonly field: SectionField;
}

/** The six loads, in the order they start; each section's channel and limit are in its table. */
export const HOME_SECTIONS = {
  fetchDailyRecommend: { ...HOME_SECTION_TABLE.dailyRecommend, field: 'dailyRecommendBooks' },
  fetchEditorChoice: { ...HOME_SECTION_TABLE.editorChoice, field: 'editorChoiceBooks' },
  fetchLatestUpdates: { ...HOME_SECTION_TABLE.latestUpdate, field: 'latestUpdateBooks' },
  fetchNewReleases: { ...HOME_SECTION_TABLE.newRelease, field: 'newReleaseBooks' },
  fetchClassicReads: { ...HOME_SECTION_TABLE.classicRead, field: 'classicReadBooks' },
  fetchGuessYouLike: { ...HOME_SECTION_TABLE.guessYouLike, field: 'guessYouLikeBooks' },
} as const satisfies Record<string, SectionLoad>;

export const GUESS_YOU_LIKE_SHOWN = 3;

export const INITIAL_HOME: HomeSnapshot = {
  dailyRecommendBooks: [],
  editorChoiceBooks: [],
  latestUpdateBooks: [],
  newReleaseBooks: [],
  classicReadBooks: [],
  guessYouLikeBooks: [],
  guessYouLikeOffset: 0,
};

/** The remainder of a by b that is never negative (0 to b − 1). */
function modulo(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/** The up to three guess-you-like books shown at `offset`, wrapping round the list's end. */
export function visibleGuessYouLike(books: readonly Book[], offset: number): readonly Book[] {
  if (books.length <= GUESS_YOU_LIKE_SHOWN) return books;
  return Array.from(
    { length: GUESS_YOU_LIKE_SHOWN },
    (_, i) => books[modulo(offset + i, books.length)]!,
  );
}

export class HomeState extends ScreenModel<HomeSnapshot> {
  readonly #access: CatalogueAccess;
  /** Sections answered since the last frame began, waiting for the next. */
  #arrived: { -readonly [K in SectionField]?: readonly Book[] } | undefined;
  #inFrame: Promise<void> | undefined;

  constructor(access: CatalogueAccess) {
    super(INITIAL_HOME);
    this.#access = access;
  }

  /** Starts the six loads, in order, without waiting for any of them. */
  protected override onStart(): void {
    markOnce(MARKS.homeLoadsStarted);
    this.fetchDailyRecommend();
    this.fetchEditorChoice();
    this.fetchLatestUpdates();
    this.fetchNewReleases();
    this.fetchClassicReads();
    this.fetchGuessYouLike();
  }

  fetchDailyRecommend(): void {
    this.#load(HOME_SECTIONS.fetchDailyRecommend);
  }

  fetchEditorChoice(): void {
    this.#load(HOME_SECTIONS.fetchEditorChoice);
  }

  fetchLatestUpdates(): void {
    this.#load(HOME_SECTIONS.fetchLatestUpdates);
  }

  fetchNewReleases(): void {
    this.#load(HOME_SECTIONS.fetchNewReleases);
  }

  fetchClassicReads(): void {
    this.#load(HOME_SECTIONS.fetchClassicReads);
  }

  fetchGuessYouLike(): void {
    this.#load(HOME_SECTIONS.fetchGuessYouLike);
  }

  /** The books "猜你喜欢" shows now. */
  visibleGuessYouLikeBooks(): readonly Book[] {
    const { guessYouLikeBooks, guessYouLikeOffset } = this.snapshot();
    return visibleGuessYouLike(guessYouLikeBooks, guessYouLikeOffset);
  }

  /** "换一换": the next three books; nothing while the section has none. */
  rotateGuessYouLike(): void {
    const { guessYouLikeBooks: books, guessYouLikeOffset: offset } = this.snapshot();
    if (books.length === 0) return;
    this.update({ guessYouLikeOffset: modulo(offset + GUESS_YOU_LIKE_SHOWN, books.length) });
  }

  #load({ channel, limit, field }: SectionLoad): void {
    void this.track(
      loadChannelBooks(channel, limit, this.#access).then(
        (books) => this.#show(field, books),
        // A failed section keeps its placeholder; nothing is shown or retried.
        () => {},
      ),
    );
  }

  /**
   * Puts a section's books into the snapshot at the start of the next frame, together with
   * every section that answers before it, and has them drawn there, so that this frame paints
   * them: on a slow phone the six answers come a few milliseconds apart and each drawing costs
   * tens, so drawing them one by one would show the last section later. Settles once they are
   * in.
   */
  #show(field: SectionField, books: readonly Book[]): Promise<void> {
    const arrived = (this.#arrived ??= {});
    arrived[field] = books;
    this.#inFrame ??= new Promise<void>((resolve) =>
      beforeNextFrame(() => {
        const change = this.#arrived;
        this.#arrived = undefined;
        this.#inFrame = undefined;
        if (change !== undefined) this.updateInFrame(change);
        resolve();
      }),
    );
    return this.#inFrame;
  }
}

/** Runs `callback` as the next frame begins; where there are no frames, as the next task. */
function beforeNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}
