/*
 * Keeps text records per message, told apart by a type string, and reads them back by message and
 * type in the order they were added.
 */
import type Database from 'better-sqlite3-multiple-ciphers'
import { nanoid } from 'nanoid'
import { BaseTable } from './baseTable'

/**
 * The type column has no CHECK, so a new kind of record needs no migration.
 */
const CREATE_SQL = `
CREATE TABLE message_attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  attachment_id TEXT UNIQUE NOT NULL,
  message_id TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (message_id) REFERENCES messages(msg_id) ON DELETE CASCADE
);
CREATE INDEX idx_message_attachments_message ON message_attachments(message_id);
CREATE INDEX idx_message_attachments_type ON message_attachments(type);
`

/** Extra records tied to one message, such as the "search_result" rows of a reply. */
export class MessageAttachmentsTable extends BaseTable {
  constructor(db: Database.Database) {
    super(db, 'message_attachments', CREATE_SQL)
  }

  /**
   * Adds a row on each call, even for the same message and type; with foreign keys enforced, the
   * message must already exist.
   */
  add(messageId: string, type: string, content: string): void {
    this.statement(
      `INSERT INTO message_attachments (attachment_id, message_id, type, content, created_at)
       VALUES (?, ?, ?, ?, ?)`
    ).run(nanoid(), messageId, type, content, Date.now())
  }

  /**
   * Rows made in the same millisecond fall back to id order. No match gives an empty list.
   */
  get(messageId: string, type: string): { content: string }[] {
    return this.statement(
      `SELECT content FROM message_attachments WHERE message_id = ? AND type = ?
       ORDER BY created_at ASC, id ASC`
    ).all(messageId, type) as { content: string }[]
  }
}
