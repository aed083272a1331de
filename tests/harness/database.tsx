// The database harness page: the app's DatabaseService on its real worker, with the storage
// notice, for browser tests and benchmarks while no screen of the app uses the database yet.
// Built only into test builds (QUIL_TEST_HARNESS=1, see vite.config.ts).
import { createRoot } from 'react-dom/client';
import { settings } from '../../src/config/settings.ts';
import { readBook } from '../../src/models/book_json.ts';
import type { Book } from '../../src/models/book_model.ts';
import { DatabaseService, STATEMENTS, bookRowValues } from '../../src/services/database_service.ts';
import { StorageNotice } from '../../src/ui/storage_notice.tsx';
import '../../src/index.css';
import type { DatabaseHarness } from './database_api.ts';

const service = DatabaseService.instance;

const harness = {
  service,
  bookFromJson: (json: Readonly<Record<string, unknown>>) => readBook(json, settings.contentOrigin),
  statements: STATEMENTS,
  bookRowValues: (book: Book, collectedAt: string) => bookRowValues(book, collectedAt),
  raw: {
    exec: async (sql, params) => (await service.database()).exec(sql, params),
    time: async (sql, paramSets) => (await service.database()).timeInWorker(sql, paramSets),
  },
} satisfies DatabaseHarness;

window.quilDatabase = harness;
createRoot(document.getElementById('root')!).render(<StorageNotice service={service} />);
