// Opens the conversation database at start-up and proves the connection answers.
import path from 'node:path'
import { SQLitePresenter, type SQLitePresenterDeps } from '../presenter/sqlitePresenter'

/** "chat.db" in the folder "app_db" of the user-data folder. */
export function chatDatabasePath(userDataDir: string): string {
  return path.join(userDataDir, 'app_db', 'chat.db')
}

export class DatabaseInitializer {
  database: SQLitePresenter | null = null

  /** `options`: the key of an encrypted file and who hears of a damaged one. */
  constructor(
    readonly dbPath: string,
    private readonly options: Omit<SQLitePresenterDeps, 'dbPath'> = {}
  ) {}

  /** Opens (creating or upgrading) the database and counts its conversations. */
  async initialize(): Promise<SQLitePresenter> {
    try {
      console.log('DatabaseInitializer: Starting database initialization')
      const database = SQLitePresenter.open({ ...this.options, dbPath: this.dbPath })
      try {
        database.getConversationCount()
      } catch (error) {
        console.error('DatabaseInitializer: Connection validation failed:', error)
        database.close()
        throw new Error('Database connection validation failed')
      }
      this.database = database
      console.log('DatabaseInitializer: Database initialization completed successfully')
      return database
    } catch (error) {
      console.error('DatabaseInitializer: Database initialization failed:', error)
      throw error
    }
  }

  /** Schema upgrades happen when the database service opens the file; this only checks the order. */
  async migrate(): Promise<void> {
    if (!this.database) throw new Error('Database must be initialized before migration')
    console.log('DatabaseInitializer: Starting database migration')
    console.log('DatabaseInitializer: Database migration completed')
  }
}
