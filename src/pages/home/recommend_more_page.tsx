import { useEffect, useId, useState } from 'react';
import type { Book } from '../../models/book_model.ts';
import { useAlive } from '../../ui/alive.ts';
import { useScreen } from '../../ui/navigator/navigator.tsx';
import { NetworkImage } from '../../ui/network_image.tsx';
import { CentredProgress } from '../../ui/progress.tsx';
import { RatingLine } from '../../ui/rating.tsx';
import { TitleBar } from '../../ui/title_bar.tsx';
import { openBookDetail } from '../screens.tsx';
import { appCatalogue, loadChannelBooks, type CatalogueAccess } from './channel_load.ts';
import styles from './recommend_more_page.module.css';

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
  // Names of the parts each card reads as its description.
  const ids = useId();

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
              <button
                type="button"
                className={styles.card}
                aria-label={book.name}
                aria-describedby={`${ids}${i}r ${ids}${i}t`}
                onClick={() => openBookDetail(screen, book.id)}
              >
                <NetworkImage url={book.coverUrl} className={styles.cover} failure="broken" />
                <span className={styles.text}>
                  <span className={styles.name}>{book.name}</span>
                  <RatingLine id={`${ids}${i}r`} rating={book.rating} />
                  <span id={`${ids}${i}t`} className={styles.description}>
                    {book.description}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
