// The message shown when this tab cannot open the app's database because another tab holds it:
// the browser lets one tab at a time use the app's storage. Nothing is lost; closing the other
// tab and reloading this one is all it takes.
import { useCallback, useSyncExternalStore } from 'react';
import TabDuplicateSvg from '@material-symbols/svg-400/outlined/tab_duplicate.svg?react';
import { appStorageStatus, type StorageState } from '../services/storage_status.ts';
import styles from './storage_notice.module.css';

export const STORAGE_LOCKED_TEXT = 'quil漫画已在另一个标签页中打开。请关闭其他标签页后刷新本页。';
export const RELOAD_LABEL = '刷新';

interface StorageStateSource {
  readonly storageState: StorageState;
  onStorageStateChanged(listener: () => void): () => void;
}

export function StorageNotice({
  service = appStorageStatus,
  reload = () => window.location.reload(),
}: {
  service?: StorageStateSource;
  reload?: () => void;
}) {
  const subscribe = useCallback(
    (listener: () => void) => service.onStorageStateChanged(listener),
    [service],
  );
  const state = useSyncExternalStore(subscribe, () => service.storageState);
  if (state !== 'locked') return null;
  return (
    <div className={styles.scrim}>
      <div className={styles.card} role="alert">
        <TabDuplicateSvg
          className={styles.icon}
          width={40}
          height={40}
          fill="currentColor"
          aria-hidden="true"
          focusable="false"
        />
        <p className={styles.text}>{STORAGE_LOCKED_TEXT}</p>
        <button type="button" className={styles.reload} onClick={reload}>
          {RELOAD_LABEL}
        </button>
      </div>
    </div>
  );
}
