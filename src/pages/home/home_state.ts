// The home tab's data: six section lists, each filled once by its channel load, and the
// rotation offset of "猜你喜欢". The loads start when the state is created and never run again;
// a failed load leaves its list empty (the section keeps its placeholder) and says nothing.
// Every change replaces the snapshot object, so React reads it with useSyncExternalStore.
import type { Book } from '../../models/book_model.ts';
import { markOnce } from '../../ui/marks.ts';
import { appCatalogue, loadChannelBooks, type CatalogueAccess } from './channel_load.ts';
import { HOME_SECTION_TABLE } from './home_sections.ts';
import { SnapshotStore } from '../../ui/snapshot_store.ts';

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

const EMPTY: HomeSnapshot = {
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

export class HomeState {
  readonly #store = new SnapshotStore<HomeSnapshot>(EMPTY);
  #disposed = false;
  readonly #access: CatalogueAccess;
  readonly #pending = new Set<Promise<void>>();

  /** Starts the six loads, in order, without waiting for any of them. */
  constructor(access: CatalogueAccess = appCatalogue()) {
    this.#access = access;
    // When the home tab starts asking (read by the home benchmark).
    markOnce('home-loads-started');
    this.fetchDailyRecommend();
    this.fetchEditorChoice();
    this.fetchLatestUpdates();
    this.fetchNewReleases();
    this.fetchClassicReads();
    this.fetchGuessYouLike();
  }

  readonly snapshot = this.#store.get;
  readonly subscribe = this.#store.subscribe;

  /** Drops every result that arrives from now on. */
  dispose(): void {
    this.#disposed = true;
    this.#store.close();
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
    return visibleGuessYouLike(
      this.#store.current.guessYouLikeBooks,
      this.#store.current.guessYouLikeOffset,
    );
  }

  /** "换一换": the next three books; nothing while the section has none. */
  rotateGuessYouLike(): void {
    const { guessYouLikeBooks: books, guessYouLikeOffset: offset } = this.#store.current;
    if (books.length === 0) return;
    this.#update({ guessYouLikeOffset: modulo(offset + GUESS_YOU_LIKE_SHOWN, books.length) });
  }

  /** Settles once every load started so far has ended (for tests and tools). */
  async loadsSettled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }

  #load({ channel, limit, field }: SectionLoad): void {
    const load = loadChannelBooks(channel, limit, this.#access).then(
      (books) => {
        if (!this.#disposed) this.#update({ [field]: books });
      },
      // A failed section keeps its placeholder; nothing is shown or retried.
      () => {},
    );
    this.#pending.add(load);
    void load.finally(() => this.#pending.delete(load));
  }

  #update(change: Partial<HomeSnapshot>): void {
    this.#store.update(change);
  }
}
