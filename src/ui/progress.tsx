import styles from './progress.module.css';

/**
 * The circular progress indicator in the accent colour. With `value` (0 to 1) it shows how far
 * a download has come; without it, it spins.
 */
export function CircularProgress({
  value,
  size = 36,
  label = '加载中',
}: {
  value?: number | null | undefined;
  size?: number;
  label?: string;
}) {
  const determinate = value !== undefined && value !== null && Number.isFinite(value);
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0.25;
  const radius = 20;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      className={`${styles.progress} ${determinate ? '' : styles.spinning}`}
      width={size}
      height={size}
      viewBox="0 0 48 48"
    >
      <circle className={styles.track} cx="24" cy="24" r={radius} />
      <circle
        className={styles.arc}
        cx="24"
        cy="24"
        r={radius}
        strokeDasharray={`${fraction * circumference} ${circumference}`}
      />
    </svg>
  );
}

/** A progress indicator centred in the space it is given. */
export function CentredProgress() {
  return (
    <div className={styles.centred}>
      <CircularProgress />
    </div>
  );
}
