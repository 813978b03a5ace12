import type Database from 'better-sqlite3-multiple-ciphers'

/**
 * Reads a JSON text column: NULL, empty text or text that does not parse gives
 * the fallback, anything else the parsed value.
 */
export function getJsonField<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** A table of the conversation database: its creation statements and its migrations. */
export abstract class BaseTable {
  private readonly statements = new Map<string, Database.Statement>()

  /** `migrations` holds, by schema version, the statements that bring the table to it. */
  constructor(
    protected readonly db: Database.Database,
    readonly tableName: string,
    private readonly createSql: string,
    private readonly migrations: Record<number, string> = {}
  ) {}

  /** The table and its indexes. */
  getCreateTableSQL(): string {
    return this.createSql
  }

  /** Statements that bring this table to `version`, or null when that version does not concern it. */
  getMigrationSQL(version: number): string | null {
    return this.migrations[version] ?? null
  }

  /** The last schema version that changes this table (0: none since it was first made). */
  getLatestVersion(): number {
    return Math.max(0, ...Object.keys(this.migrations).map(Number))
  }

  tableExists(): boolean {
    const row = this.statement("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(
      this.tableName
    )
    return row !== undefined
  }

  /** The index statements carry no IF NOT EXISTS, so they run only together with a new table. */
  createTable(): void {
    if (!this.tableExists()) this.db.exec(this.getCreateTableSQL())
  }

  /** One prepared statement per SQL text, reused for the life of the connection. */
  protected statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql)
    if (!prepared) {
      prepared = this.db.prepare(sql)
      this.statements.set(sql, prepared)
    }
    return prepared
  }
}
