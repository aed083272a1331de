import { useRef, useState, type ComponentProps, type PointerEvent } from 'react';
import styles from './ripple.module.css';

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

/**
 * A button that answers a press, by touch or by mouse, with a circle growing from the pressed
 * point to the farthest corner. Each circle is removed when its animation ends.
 */
export function RippleButton({
  className,
  onPointerDown,
  children,
  type = 'button',
  ...props
}: ComponentProps<'button'>) {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const nextId = useRef(0);

  const press = (event: PointerEvent<HTMLButtonElement>) => {
    onPointerDown?.(event);
    // The primary button only (a touch or a pen counts as one).
    if (event.button !== 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const id = nextId.current++;
    setRipples((current) => [...current, { id, x, y, radius }]);
  };

  const remove = (id: number) => setRipples((current) => current.filter((r) => r.id !== id));

  return (
    <button
      {...props}
      type={type}
      className={`${styles.host} ${className ?? ''}`}
      onPointerDown={press}
    >
      {children}
      {ripples.map(({ id, x, y, radius }) => (
        <span
          key={id}
          className={styles.ripple}
          style={{ left: x - radius, top: y - radius, width: radius * 2, height: radius * 2 }}
          aria-hidden="true"
          data-ripple=""
          onAnimationEnd={() => remove(id)}
        />
      ))}
    </button>
  );
}
