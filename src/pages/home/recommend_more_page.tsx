import { useServices } from '../../services/services_context.ts';
import { CentredProgress } from '../../ui/progress.tsx';
import { useScreenModel } from '../../ui/screen_model.ts';
import { part, SeriesCard, type SeriesCardLayout } from '../../ui/series_card.tsx';
import { TitleBar } from '../../ui/title_bar.tsx';
import { useScreen, type AppRoutes } from '../routes.ts';
import { INITIAL_RECOMMEND_MORE, RecommendMoreState } from './recommend_more_state.ts';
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
export function RecommendMorePage({ title, channel }: AppRoutes['recommendMore']) {
  const { catalogue } = useServices();
  const {
    snapshot: { books, isLoading },
  } = useScreenModel(() => new RecommendMoreState(channel, catalogue), INITIAL_RECOMMEND_MORE, [
    channel,
    catalogue,
  ]);
  const screen = useScreen();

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
                onOpen={() => void screen.open('bookDetail', { bookId: book.id })}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
