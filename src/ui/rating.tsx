import { StarIcon } from './icons.tsx';
import { ratingText } from './rating_text.ts';
import styles from './rating.module.css';

/** The small dark translucent badge on covers: an orange star and the rating in white. */
export function RatingBadge({
  rating,
  className,
  id,
}: {
  rating: number;
  className?: string | undefined;
  /** For a card button that names only its series and reads the rest as its description. */
  id?: string | undefined;
}) {
  return (
    <span id={id} className={`${styles.badge} ${className ?? ''}`}>
      <StarIcon size={12} className={styles.star} />
      <span>{ratingText(rating)}</span>
    </span>
  );
}

/** An orange star and the rating in orange, bold. */
export function RatingLine({
  rating,
  size = 14,
  className,
  id,
}: {
  rating: number;
  size?: number;
  className?: string | undefined;
  id?: string | undefined;
}) {
  return (
    <span id={id} className={`${styles.line} ${className ?? ''}`} style={{ fontSize: size }}>
      <StarIcon size={size + 2} className={styles.star} />
      <span>{ratingText(rating)}</span>
    </span>
  );
}
