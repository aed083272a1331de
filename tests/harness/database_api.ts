// What the database harness page (database.html, in test builds only) offers to browser tests
// and benchmarks as `window.quilDatabase`. Declared here without the app's modules, so Node-side
// code (specs, bench scenarios) can type its page.evaluate() calls.

/** A `Book` as it comes out of page.evaluate(). */
export interface HarnessBook {
  readonly id: string;
  readonly name: string;
  readonly coverUrl: string;
  readonly description: string;
  readonly tags: readonly string[];
  readonly booksCount: number;
  readonly author: string;
  readonly status: string;
  readonly updatedAt: string;
  readonly rating: number;
}

export interface HarnessLocalImage {
  readonly id: number;
  readonly filePath: string;
  readonly fileName: string;
  readonly createdAt: string;
}

export type HarnessValue = string | number | bigint | null;

export interface DatabaseHarness {
  /** The page's `DatabaseService.instance`. */
  readonly service: {
    /** Takes a record made by `bookFromJson`. */
    insertBook(book: HarnessBook): Promise<void>;
    removeBook(id: string): Promise<void>;
    getBooks(): Promise<HarnessBook[]>;
    isBookCollected(id: string): Promise<boolean>;
    insertLocalImage(filePath: string, fileName: string): Promise<void>;
    getLocalImages(): Promise<HarnessLocalImage[]>;
    removeLocalImage(id: number): Promise<void>;
    getLocalImagesCount(): Promise<number>;
    readonly storageState: string;
  };
  /** `readBook` of the app on its content origin, for building the records to collect. */
  bookFromJson(json: Readonly<Record<string, unknown>>): HarnessBook;
  /** The SQL text of the service's operations. */
  readonly statements: Readonly<Record<'insertBook' | 'getBooks' | 'isBookCollected', string>>;
  /** The values the service binds to `statements.insertBook` for a record. */
  bookRowValues(book: HarnessBook, collectedAt: string): HarnessValue[];
  /** Statements on the service's own worker connection, bypassing the service. */
  readonly raw: {
    exec(sql: string, params?: readonly HarnessValue[]): Promise<Record<string, HarnessValue>[]>;
    /** Runs `sql` once per parameter set inside the worker; resolves to the ms it took there. */
    time(sql: string, paramSets: readonly (readonly HarnessValue[])[]): Promise<number>;
  };
}

declare global {
  interface Window {
    quilDatabase?: DatabaseHarness;
  }
}

/** Where the harness page is served in a test build. */
export const DATABASE_HARNESS_PATH = '/tests/harness/database.html';
