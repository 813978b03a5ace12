/*
 * Provokes two kinds of database trouble during use, damaged pages and a full disk, and checks
 * that each surfaces as its own error type with a message naming the file. The damage test writes
 * a healthy database, closes it, spoils its end and reopens it with a reporting callback. The disk
 * test fills a small mounted disk under an open database. In both, the data that can still be read
 * must stay available.
 */
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import {
  DatabaseCorruptError,
  DatabaseFullError,
  SQLitePresenter
} from '../../../../src/main/presenter/sqlitePresenter'
import { damageLastPages } from '../../../support/damagedDatabase'
import { canMountSmallDisk, mountSmallDisk } from '../../../support/smallDisk'
import { useTempDatabase } from './testDatabase'

describe('conversation database trouble at run time', () => {
  const temp = useTempDatabase()

  it('reports a damaged page once, naming the file, and keeps the readable conversations', () => {
    const first = temp.open()
    const readable = first.createConversation('readable')
    first.insertMessage(readable, JSON.stringify({ text: 'hello' }), 'user', '')
    const damaged = first.createConversation('damaged')
    // Written last, so its overflow pages are the last pages of the file.
    first.insertMessage(damaged, JSON.stringify({ text: 'y'.repeat(40_000) }), 'user', '')
    // Closing comes first, so the damage hits the finished file and not pages that an open
    // connection may still hold in memory.
    first.close()
    damageLastPages(temp.dbPath, 9)

    const reported = vi.fn()
    const presenter = temp.open(undefined, reported)
    // Counting conversations and reading the other one's messages don't touch the spoiled pages,
    // so both still work.
    expect(presenter.getConversationCount()).toBe(2)
    expect(presenter.queryMessages(readable)).toHaveLength(1)

    expect(() => presenter.queryMessages(damaged)).toThrow(DatabaseCorruptError)
    expect(() => presenter.queryMessageRange(damaged, 0, 10)).toThrow(
      `The conversation database ${temp.dbPath} is damaged`
    )
    // Whether the delete meets the damage isn't fixed, so both outcomes are accepted: it fails
    // with the typed error, or it succeeds and leaves one conversation.
    let deleteFailure: unknown
    try {
      presenter.deleteConversation(damaged)
    } catch (error) {
      deleteFailure = error
    }
    if (deleteFailure) expect(deleteFailure).toBeInstanceOf(DatabaseCorruptError)
    else expect(presenter.getConversationCount()).toBe(1)

    // Both failed queries above met the damage, yet the callback ran once.
    expect(reported).toHaveBeenCalledTimes(1)
    expect(reported.mock.calls[0][0].message).toMatch(/import a backup from the sync folder/)
    expect(presenter.getConversation(readable).title).toBe('readable')
    // Damage met at run time is not the start's business: nothing was set aside.
    expect(readdirSync(dirname(temp.dbPath)).some((name) => name.endsWith('.bak'))).toBe(false)
  })

  it.skipIf(!canMountSmallDisk)('fails a write on a full disk with a message that says so', () => {
    const disk = mountSmallDisk(1024 * 1024)
    try {
      const presenter = SQLitePresenter.open({ dbPath: join(disk.dir, 'chat.db') })
      try {
        const id = presenter.createConversation('before the disk filled')
        // The conversation is stored before the disk fills, which leaves the message as the write
        // that fails.
        disk.fill()
        expect(() =>
          presenter.insertMessage(id, JSON.stringify({ text: 'z'.repeat(200_000) }), 'user', '')
        ).toThrow(DatabaseFullError)
        // Repeats the write to check the text, as the first attempt checked the error type. It
        // also shows that a second try fails in the same way.
        expect(() =>
          presenter.insertMessage(id, JSON.stringify({ text: 'z'.repeat(200_000) }), 'user', '')
        ).toThrow(`Cannot write to the conversation database ${disk.dir}/chat.db: the disk is full`)
        expect(presenter.getConversation(id).title).toBe('before the disk filled')
      } finally {
        // The database must be closed before the outer block unmounts the disk it lies on.
        presenter.close()
      }
    } finally {
      disk.unmount()
    }
  })
})
