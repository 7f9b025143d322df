export type SqlValue = string | number | null | Uint8Array;

export interface SqlResult {
  rows: Array<Record<string, unknown>>;
  rowsAffected: number;
  insertId?: number;
}

export interface SqlTransaction {
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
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
