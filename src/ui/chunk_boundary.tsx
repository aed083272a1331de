import { Component, type ReactNode } from 'react';
import styles from './chunk_boundary.module.css';

/**
 * Stands around a screen whose code is loaded on demand. When that code cannot be had (the
 * browser lost the connection, or a newer build replaced the files meanwhile), it shows a
 * short failure view with a way to load the app again, instead of a blank page.
 */
export class ChunkBoundary extends Component<
  { children: ReactNode; reload?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className={styles.failure} role="alert">
        <p className={styles.text}>加载失败</p>
        <button type="button" className={styles.button} onClick={reload}>
          重新加载
        </button>
      </div>
    );
  }
}
