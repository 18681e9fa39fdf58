// The SQLite access layer every database of the app is opened through. Async on every
// platform: web's expo-sqlite only offers an async API, so Node and Android follow it.
export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Statements on one open connection. Transactions are built on top (see store/serialDatabase). */
export interface SqlConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  close(): Promise<void>;
  /**
   * Set where each bound value is a costly call (web: into SQLite's WebAssembly module): rows in
   * bulk then travel better as one JSON text that SQLite takes apart itself. Where binding is
   * cheap (native code) that text costs more than it saves.
   */
  readonly prefersJsonRows?: boolean;
}

export interface SqlOpenOptions {
  /** A connection of the caller's own, even where the platform would hand back one it already
   * holds on the same file (expo-sqlite does, unless asked). */
  readonly newConnection?: boolean;
}

export interface SqliteOpener {
  /** Opens (creating when missing) the named file in the platform's default database directory. */
  open(fileName: string, options?: SqlOpenOptions): Promise<SqlConnection>;
  /** The hint its connections give (see SqlConnection), known before one is opened. */
  readonly prefersJsonRows?: boolean;
  /**
   * True only when no database of the app has ever been stored here. Where opening costs a
   * download of its own (web: the SQLite engine), a first start can then leave the opening to the
   * first statement. Absent where opening is cheap.
   */
  nothingStored?(): Promise<boolean>;
}
