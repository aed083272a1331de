// A picture the user imported: one row of the "local_images" table.

/** A "local_images" row that cannot be read: `column` is NULL or of the wrong kind. */
export class LocalImageReadError extends Error {
  override name = 'LocalImageReadError';

  constructor(
    readonly column: string,
    readonly found: unknown,
  ) {
    super(
      `local_images column "${column}" holds ${found === null || found === undefined ? 'NULL' : typeof found}`,
    );
  }
}

export interface LocalImageFields {
  /** Assigned by the database; never reused. */
  readonly id: number;
  readonly filePath: string;
  readonly fileName: string;
  /** Local time of importing, "YYYY-MM-DDTHH:MM:SS.mmm" (see `localTimestamp`). */
  readonly createdAt: string;
}

export class LocalImage implements LocalImageFields {
  readonly id: number;
  readonly filePath: string;
  readonly fileName: string;
  readonly createdAt: string;

  constructor(fields: LocalImageFields) {
    this.id = fields.id;
    this.filePath = fields.filePath;
    this.fileName = fields.fileName;
    this.createdAt = fields.createdAt;
  }

  /**
   * Reads a row with the columns "id", "file_path", "file_name" and "created_at". Throws a
   * `LocalImageReadError` when the path, the name or the time is NULL (or not text), or when
   * the id is not an integer.
   */
  static fromMap(row: Readonly<Record<string, unknown>>): LocalImage {
    const text = (column: string): string => {
      const value = row[column];
      if (typeof value !== 'string') throw new LocalImageReadError(column, value);
      return value;
    };
    const id = row['id'];
    const integerId = typeof id === 'bigint' ? Number(id) : id;
    if (!Number.isSafeInteger(integerId)) throw new LocalImageReadError('id', id);
    return new LocalImage({
      id: integerId as number,
      filePath: text('file_path'),
      fileName: text('file_name'),
      createdAt: text('created_at'),
    });
  }
}
