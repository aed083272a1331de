// The channel list's model: every series of one channel, loaded once when the screen opens.
// Any failure leaves the list blank: no message, no retry.
import type { Book } from '../../models/book_model.ts';
import type { CatalogueAccess } from '../../services/catalogue_access.ts';
import { ScreenModel } from '../../ui/screen_model.ts';
import { loadChannelBooks } from './channel_load.ts';

export interface RecommendMoreSnapshot {
  readonly books: readonly Book[];
  readonly isLoading: boolean;
}

export const INITIAL_RECOMMEND_MORE: RecommendMoreSnapshot = { books: [], isLoading: true };

export class RecommendMoreState extends ScreenModel<RecommendMoreSnapshot> {
  readonly channel: string;
  readonly #access: CatalogueAccess;

  constructor(channel: string, access: CatalogueAccess) {
    super(INITIAL_RECOMMEND_MORE);
    this.channel = channel;
    this.#access = access;
  }

  /** fetchData: the whole channel, every id. */
  protected override onStart(): void {
    void this.track(
      loadChannelBooks(this.channel, undefined, this.#access).then(
        (books) => this.update({ books, isLoading: false }),
        () => this.update({ isLoading: false }),
      ),
    );
  }
}
