// A fresh in-memory database (the real SQLite engine) seen through what the bookshelf and the
// 我的 tab ask of it: every read recorded, and the series reads held back on demand.
import { act } from '@testing-library/react';
import { DatabaseService } from '../../src/services/database_service.ts';
import { openNodeDriver } from '../../src/services/sqlite/node_driver.ts';
import { held, type Held } from './held.ts';

/**
 * The database's reads of series and of the local picture count, each recorded in `calls` (by
 * name) and `reads` (its answer); while `hold` is on, each series read's answer (taken from the
 * database at once) waits for its release. `subscriptions.active` counts the change listeners.
 */
export function recordingDatabase() {
  const service = new DatabaseService(() => openNodeDriver(':memory:'));
  const calls: string[] = [];
  const reads: Promise<unknown>[] = [];
  const releases: Held<void>[] = [];
  let holding = false;
  const subscriptions = { active: 0 };
  const database = {
    getBooks: () => {
      calls.push('getBooks');
      const answer = service.getBooks();
      reads.push(answer);
      if (!holding) return answer;
      const release = held();
      releases.push(release);
      return release.promise.then(() => answer);
    },
    getLocalImagesCount: () => {
      calls.push('getLocalImagesCount');
      const answer = service.getLocalImagesCount();
      reads.push(answer);
      return answer;
    },
    onDatabaseChanged: (listener: () => void) => {
      const unsubscribe = service.onDatabaseChanged(listener);
      subscriptions.active += 1;
      let cancelled = false;
      return () => {
        if (!cancelled) subscriptions.active -= 1;
        cancelled = true;
        unsubscribe();
      };
    },
  } satisfies Pick<DatabaseService, 'getBooks' | 'getLocalImagesCount' | 'onDatabaseChanged'>;
  return {
    service,
    database,
    calls,
    reads,
    subscriptions,
    hold: () => {
      holding = true;
    },
    /** Lets the `index`-th held read (in the order they were asked) answer. */
    release: async (index: number) => {
      await act(async () => releases[index]!.resolve());
    },
    /** Lets every held read answer and stops holding. */
    releaseAll: async () => {
      holding = false;
      await act(async () => releases.forEach((release) => release.resolve()));
    },
    /** Waits until every read asked so far has ended, failed ones too. */
    readsEnded: () => act(async () => void (await Promise.allSettled(reads))),
  };
}
