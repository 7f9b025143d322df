export type SqlValue = string | number | null | Uint8Array;

export interface SqlResult {
  rows: Array<Record<string, unknown>>;
  rowsAffected: number;
  insertId?: number;
}

/**
 * Rows as the engine steps them: each row's values in the order of `columns`. A statement that
 * answers no rows has no columns either.
 */
export interface SqlValues {
  columns: string[];
  values: SqlValue[][];
}

export interface SqlTransaction {
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** `execute` with the rows as value lists, without an object per row. */
  executeRaw(sql: string, params?: SqlValue[]): Promise<SqlValues>;
}

export interface SqliteDatabase {
  readonly name: string;
  /**
   * Runs `work` inside one transaction. Transactions run one at a time, in the
   * order in which they were issued; a rejected `work` rolls back.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** One statement in a transaction of its own (queued like `transaction`). */
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** `executeRaw` in a transaction of its own (queued like `transaction`). */
  executeRaw(sql: string, params?: SqlValue[]): Promise<SqlValues>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /**
   * Statements that create the packaged schema; run once when the working copy
   * is created, standing in for the database file shipped with the app.
   */
  packagedSchema?: string[];
}

export interface SqlitePort {
  open(name: string, options?: SqliteOpenOptions): Promise<SqliteDatabase>;
}
