import { useId } from 'react';
import { useServices } from '../../services/services_context.ts';
import { NetworkImage } from '../../ui/network_image.tsx';
import { CentredProgress } from '../../ui/progress.tsx';
import { RatingLine } from '../../ui/rating.tsx';
import { useScreenModel } from '../../ui/screen_model.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import { useScreen, type AppRoutes } from '../routes.ts';
import { INITIAL_RECOMMEND_MORE, RecommendMoreState } from './recommend_more_state.ts';
import styles from './recommend_more_page.module.css';

/**
 * Every series of one channel as a list of cards, loaded once when the screen opens. Any
 * failure leaves the list blank: no message, no retry.
 */
export function RecommendMorePage({ title, channel }: AppRoutes['recommendMore']) {
  const { catalogue } = useServices();
  const {
    snapshot: { books, isLoading },
  } = useScreenModel(() => new RecommendMoreState(channel, catalogue), INITIAL_RECOMMEND_MORE, [
    channel,
    catalogue,
  ]);
  const screen = useScreen();
  // Names of the parts each card reads as its description.
  const ids = useId();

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
                onClick={() => void screen.open('bookDetail', { bookId: book.id })}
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
