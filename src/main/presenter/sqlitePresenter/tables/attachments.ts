/*
 * Declares the table of files tied to messages; creating it and checking for it is inherited from
 * the base class. It passes no migrations, so its latest schema version is 0.
 */
import type Database from 'better-sqlite3-multiple-ciphers'
import { BaseTable } from './baseTable'

/**
 * With foreign keys enforced, a row needs an existing message and goes when that message is
 * deleted. Both CHECK lists reject other values at insert.
 */
const CREATE_SQL = `
CREATE TABLE attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  attach_id TEXT UNIQUE NOT NULL,
  message_id TEXT NOT NULL,
  attachment_type TEXT NOT NULL CHECK(attachment_type IN ('file', 'image', 'code', 'audio', 'video')),
  file_name TEXT NOT NULL,
  file_size INTEGER,
  storage_type TEXT NOT NULL CHECK(storage_type IN ('path', 'blob', 'cloud')),
  storage_path TEXT,
  thumbnail BLOB,
  vectorized INTEGER DEFAULT 0,
  data_summary TEXT,
  mime_type TEXT,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (message_id) REFERENCES messages(msg_id) ON DELETE CASCADE
);
CREATE INDEX idx_attachment_type ON attachments(attachment_type);
CREATE INDEX idx_attachment_vector ON attachments(vectorized);
`

/** Files tied to a message. Only the database import writes rows here. */
export class AttachmentsTable extends BaseTable {
  constructor(db: Database.Database) {
    super(db, 'attachments', CREATE_SQL)
  }
}
