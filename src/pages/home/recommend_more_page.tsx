import { useEffect, useState } from 'react';
import type { Book } from '../../models/book_model.ts';
import { useAlive } from '../../ui/alive.ts';
import { useScreen } from '../../ui/navigator/navigator.tsx';
import { CentredProgress } from '../../ui/progress.tsx';
import { part, SeriesCard, type SeriesCardLayout } from '../../ui/series_card.tsx';
import { TitleBar } from '../../ui/title_bar.tsx';
import { openBookDetail } from '../screens.tsx';
import { appCatalogue, loadChannelBooks, type CatalogueAccess } from './channel_load.ts';
import styles from './recommend_more_page.module.css';

/** A card: the cover (a broken picture when it fails) beside the name, rating and description. */
const CHANNEL_CARD: SeriesCardLayout = {
  className: styles.card,
  parts: [
    part.picture(styles.cover, 'broken'),
    part.box(styles.text, [
      part.name(styles.name),
      part.ratingLine(),
      part.description(styles.description),
    ]),
  ],
};

/**
 * Every series of one channel as a list of cards, loaded once when the screen opens. Any
 * failure leaves the list blank: no message, no retry.
 */
export function RecommendMorePage({
  title,
  channel,
  catalogue,
}: {
  title: string;
  channel: string;
  catalogue?: CatalogueAccess;
}) {
  const [books, setBooks] = useState<readonly Book[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const alive = useAlive();
  const screen = useScreen();

  useEffect(() => {
    // fetchData: the whole channel, every id.
    loadChannelBooks(channel, undefined, catalogue ?? appCatalogue()).then(
      (loaded) => {
        if (!alive()) return;
        setBooks(loaded);
        setIsLoading(false);
      },
      () => {
        if (alive()) setIsLoading(false);
      },
    );
    // One load for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className={styles.page}>
      <TitleBar title={title} back />
      {isLoading ? (
        <CentredProgress />
      ) : (
        <ul className={styles.list} aria-label={title}>
          {books.map((book, i) => (
            <li key={`${i}-${book.id}`}>
              <SeriesCard
                book={book}
                layout={CHANNEL_CARD}
                onOpen={() => openBookDetail(screen, book.id)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
