import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3-multiple-ciphers'
import { afterEach, beforeEach, vi } from 'vitest'
import {
  SQLitePresenter,
  type SQLitePresenterDeps
} from '../../../../src/main/presenter/sqlitePresenter'

export interface TempDatabase {
  /** A fresh folder per test, removed after it. */
  dir: string
  dbPath: string
  /** Presenters opened through `open`, closed after the test. */
  open(password?: string, onCorruption?: SQLitePresenterDeps['onCorruption']): SQLitePresenter
  /** A second connection on the same file (one per test), for rows the facade does not show. */
  raw(): Database.Database
}

/** Registers the hooks that give each test its own database folder, and mutes migration logs. */
export function useTempDatabase(): TempDatabase {
  const opened: { close(): void }[] = []
  const state = {} as TempDatabase
  let rawConnection: Database.Database | null = null
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    state.dir = mkdtempSync(join(tmpdir(), 'tavro-sqlite-test-'))
    state.dbPath = join(state.dir, 'app_db', 'chat.db')
  })
  afterEach(() => {
    for (const db of opened.splice(0)) {
      try {
        db.close()
      } catch {
        // already closed by the test
      }
    }
    rawConnection = null
    rmSync(state.dir, { recursive: true, force: true })
    vi.restoreAllMocks()
  })
  state.open = (password, onCorruption) => {
    const presenter = SQLitePresenter.open({ dbPath: state.dbPath, password, onCorruption })
    opened.push(presenter)
    return presenter
  }
  state.raw = () => {
    if (!rawConnection) {
      rawConnection = new Database(state.dbPath)
      rawConnection.pragma('foreign_keys = ON')
      opened.push(rawConnection)
    }
    return rawConnection
  }
  return state
}
