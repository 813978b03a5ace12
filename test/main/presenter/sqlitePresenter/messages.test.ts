/*
 * Checks how messages, their variants and their attachments are stored, ordered, paged, changed
 * and deleted, each test on a database from temp.open(). Variants are replies flagged as such that
 * name the same user message as the main reply; lists of messages leave them out as rows and hang
 * them on the main replies. Tests that depend on order first replace Date.now, either with a clock
 * that steps or with one that stands still to force ties. Where the presenter is not used to write
 * or count rows, a raw connection to the same file does it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SQLitePresenter } from '../../../../src/main/presenter/sqlitePresenter'
import { useTempDatabase } from './testDatabase'

describe('messages and attachments', () => {
  const temp = useTempDatabase()

  /** Each write one millisecond after the last, so "oldest first" is well defined. */
  function steppedClock(): void {
    // The first reading is 1001, the next 1002, and so on. The spy has to be in place before the
    // first write, or rows stored in the same millisecond would tie.
    let now = 1_000
    vi.spyOn(Date, 'now').mockImplementation(() => ++now)
  }

  function conversationWith(db: SQLitePresenter): string {
    return db.createConversation('Chat')
  }

  // Passes undefined through, so an expectation can tell "no variants" from an empty list.
  const ids = (rows: { id: string }[] | undefined): string[] | undefined =>
    rows?.map((row) => row.id)

  it('inserts with the defaults and reads the row back as stored', () => {
    const db = temp.open()
    const conversation = conversationWith(db)
    const content = JSON.stringify({
      text: 'hello',
      files: [],
      links: [],
      think: false,
      search: false
    })
    const id = db.insertMessage(conversation, content, 'user', '')
    expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/)
    // Only four arguments were given, so the sequence, count, status, metadata and flags are
    // defaults. The content comes back as the stored text and is not parsed.
    expect(db.getMessage(id)).toEqual({
      id,
      conversation_id: conversation,
      parent_id: '',
      content,
      role: 'user',
      created_at: expect.any(Number),
      order_seq: 0,
      token_count: 0,
      status: 'pending',
      metadata: '{}',
      is_context_edge: 0,
      is_variant: 0
    })
    expect(db.getMessage('missing')).toBeNull()
  })

  it.each([
    ['a role outside the four', ['robot', 'pending'], 'SQLITE_CONSTRAINT_CHECK'],
    ['a status outside the three', ['user', 'done'], 'SQLITE_CONSTRAINT_CHECK'],
    ['an unknown conversation', ['user', 'pending', 'missing'], 'SQLITE_CONSTRAINT_FOREIGNKEY']
  ])('refuses %s with the database error', (_name, [role, status, conversationId], code) => {
    const db = temp.open()
    // Only the last case names a conversation. The other two get a real one, so that the foreign
    // key cannot be what refuses them.
    const conversation = conversationId ?? conversationWith(db)
    // The casts get values past the type checker that it would reject, leaving the refusal to the
    // database's own constraints.
    expect(() =>
      db.insertMessage(conversation, '{}', role as never, '', '{}', 0, 0, status as never)
    ).toThrow(expect.objectContaining({ code }))
  })

  describe('replies and variants', () => {
    it('lists main rows only; an assistant reply carries its variants, oldest first', () => {
      steppedClock()
      const db = temp.open()
      const c = conversationWith(db)
      const u = db.insertMessage(c, '{}', 'user', '', '{}', 1)
      const a = db.insertMessage(c, '[]', 'assistant', u, '{}', 2)
      // By position, the sixth argument is the order sequence and the eighth the status, and the
      // final 1 marks the row as a variant. The parent is the user message u, not the main reply
      // a.
      const v1 = db.insertMessage(c, '[]', 'assistant', u, '{}', 3, 0, 'sent', 0, 1)
      const v2 = db.insertMessage(c, '[]', 'assistant', u, '{}', 4, 0, 'sent', 0, 1)
      const u2 = db.insertMessage(c, '{}', 'user', '', '{}', 5)

      const rows = db.queryMessages(c)
      expect(ids(rows)).toEqual([u, a, u2])
      // A row without variants has no list at all, not an empty one. Code that reads the field
      // must allow for undefined.
      expect(rows[0].variants).toBeUndefined()
      expect(ids(rows[1].variants)).toEqual([v1, v2])
      expect(rows[2].variants).toBeUndefined()

      expect(ids(db.getMainMessageByParentId(c, u)?.variants)).toEqual([v1, v2])
      expect(db.getMainMessageByParentId(c, u)?.id).toBe(a)
      // Unlike the variants field, this call takes the user message's id and returns all its
      // replies, the main one included.
      expect(ids(db.getMessageVariants(u))).toEqual([a, v1, v2])
      // Fetching a single message does not gather its variants, even for a reply that has some.
      expect(db.getMessage(a)?.variants).toBeUndefined()
    })

    it('gives every main reply of one user message the same variants', () => {
      steppedClock()
      const db = temp.open()
      const c = conversationWith(db)
      const u = db.insertMessage(c, '{}', 'user', '', '{}', 1)
      const a1 = db.insertMessage(c, '[]', 'assistant', u, '{}', 2)
      // The variant is stored between the two main replies but names only their common parent, so
      // nothing ties it to one of them and both carry it.
      const v = db.insertMessage(c, '[]', 'assistant', u, '{}', 3, 0, 'sent', 0, 1)
      const a2 = db.insertMessage(c, '[]', 'assistant', u, '{}', 4)

      const rows = db.queryMessages(c)
      expect(ids(rows)).toEqual([u, a1, a2])
      expect(ids(rows[1].variants)).toEqual([v])
      expect(ids(rows[2].variants)).toEqual([v])
    })

    it('orders equal times by order sequence', () => {
      // The clock stands still, so time cannot decide. The row with sequence 2 is stored first, so
      // insertion order would give the wrong result.
      vi.spyOn(Date, 'now').mockReturnValue(5_000)
      const db = temp.open()
      const c = conversationWith(db)
      const second = db.insertMessage(c, '{}', 'user', '', '{}', 2)
      const first = db.insertMessage(c, '{}', 'user', '', '{}', 1)
      expect(ids(db.queryMessages(c))).toEqual([first, second])
      // The newest user message follows the same tie-break: of two equal times, the higher
      // sequence wins.
      expect(db.getLastUserMessage(c)?.id).toBe(second)
    })

    // The main rows u1, a1, u2, a2, u3 take positions 0 to 4. Variants take no position, so they
    // neither shift a page nor count towards its size.
    it('reads a page of main rows by position, with the variants of that page only', () => {
      steppedClock()
      const db = temp.open()
      const c = conversationWith(db)
      const u1 = db.insertMessage(c, '{}', 'user', '', '{}', 1)
      const a1 = db.insertMessage(c, '[]', 'assistant', u1, '{}', 2)
      const u2 = db.insertMessage(c, '{}', 'user', '', '{}', 3)
      const a2 = db.insertMessage(c, '[]', 'assistant', u2, '{}', 4)
      const u3 = db.insertMessage(c, '{}', 'user', '', '{}', 5)
      // Retried after the later messages were stored: still attached to its page's reply.
      const v1 = db.insertMessage(c, '[]', 'assistant', u1, '{}', 6, 0, 'sent', 0, 1)
      const v2 = db.insertMessage(c, '[]', 'assistant', u2, '{}', 7, 0, 'sent', 0, 1)
      // A row of another conversation naming u1 is none of this conversation's variants.
      db.insertMessage(conversationWith(db), '[]', 'assistant', u1, '{}', 1, 0, 'sent', 0, 1)

      expect(db.countMainMessages(c)).toBe(5)
      // Skips one row and takes two: positions 1 and 2, which are a1 and u2. The variant v2
      // belongs to a2 on a later page and must not appear.
      const page = db.queryMessageRange(c, 1, 2)
      expect(ids(page)).toEqual([a1, u2])
      expect(ids(page[0].variants)).toEqual([v1])
      expect(page[1].variants).toBeUndefined()
      // A limit of -1 means no limit: from position 3 to the end.
      expect(ids(db.queryMessageRange(c, 3, -1))).toEqual([a2, u3])
      expect(ids(db.queryMessageRange(c, 3, -1)[0].variants)).toEqual([v2])
      // An offset equal to the number of rows lies just past the end and gives an empty list, not
      // an error.
      expect(db.queryMessageRange(c, 5, 10)).toEqual([])
      expect(db.queryMessageRange(conversationWith(db), 0, -1)).toEqual([])
      // Counted back from the newest row: the same rows, oldest first.
      expect(db.queryMessageRange(c, 0, 2, true)).toEqual(db.queryMessageRange(c, 3, 2))
      // From the end, skipping u3 and a2 and taking two gives u2 and a1, returned oldest first:
      // the same page as positions 1 and 2.
      expect(db.queryMessageRange(c, 2, 2, true)).toEqual(page)
      // Given the conversation's size, a long run reads the variants in one pass: the same rows.
      for (const [offset, limit, fromEnd] of [
        [1, 2, false],
        [0, -1, false],
        [0, 2, true]
      ] as const) {
        // The 5 is the count of main rows found above. It may change how the variants are fetched
        // but not what is returned, for a short page, the whole conversation and a page from the
        // end.
        expect(db.queryMessageRange(c, offset, limit, fromEnd, 5)).toEqual(
          db.queryMessageRange(c, offset, limit, fromEnd)
        )
      }
    })

    it('reads rows of equal times and orders in the same order from either end', () => {
      vi.spyOn(Date, 'now').mockReturnValue(5_000)
      const db = temp.open()
      const c = conversationWith(db)
      // With one time for all, the rows of sequence 1 come first, at indexes 1, 2 and 4, then
      // those of sequence 2, at 0 and 3. Within a sequence the order of storing decides.
      const stored = [2, 1, 1, 2, 1].map((seq) => db.insertMessage(c, '{}', 'user', '', '{}', seq))
      const all = ids(db.queryMessageRange(c, 0, -1))
      expect(all).toEqual([stored[1], stored[2], stored[4], stored[0], stored[3]])
      expect(ids(db.queryMessageRange(c, 0, 5, true))).toEqual(all)
      // Skipping one of five from the end and taking three leaves positions 1 to 3, hence slice(1,
      // 4). If the two directions broke ties differently, pages would repeat or lose rows.
      expect(ids(db.queryMessageRange(c, 1, 3, true))).toEqual(all?.slice(1, 4))
    })

    it('answers no main reply for a parent that has only variants', () => {
      const db = temp.open()
      const c = conversationWith(db)
      const u = db.insertMessage(c, '{}', 'user', '')
      db.insertMessage(c, '[]', 'assistant', u, '{}', 0, 0, 'sent', 0, 1)
      // A variant must not stand in for the main reply when there is none.
      expect(db.getMainMessageByParentId(c, u)).toBeNull()
      const a = db.insertMessage(c, '[]', 'assistant', u)
      // The reply a is itself nobody's parent, so asking for its main reply also gives null.
      expect(db.getMainMessageByParentId(c, a)).toBeNull()
    })
  })

  it('finds the largest order sequence and the newest user message', () => {
    steppedClock()
    const db = temp.open()
    const c = conversationWith(db)
    // An empty conversation gives 0 for the largest sequence but null for the message.
    expect(db.getMaxOrderSeq(c)).toBe(0)
    expect(db.getLastUserMessage(c)).toBeNull()
    const u1 = db.insertMessage(c, '{}', 'user', '', '{}', 1)
    // A variant with sequence 7, stored before rows 3 and 4: the maximum must take in variants and
    // must not be read from the newest row.
    db.insertMessage(c, '[]', 'assistant', u1, '{}', 7, 0, 'sent', 0, 1)
    const u2 = db.insertMessage(c, '{}', 'user', '', '{}', 3)
    db.insertMessage(c, '[]', 'assistant', u2, '{}', 4)
    expect(db.getMaxOrderSeq(c)).toBe(7)
    expect(db.getLastUserMessage(c)?.id).toBe(u2)
  })

  it('updates only the changes given and never the creation time or order', () => {
    const db = temp.open()
    const c = conversationWith(db)
    const id = db.insertMessage(c, '[]', 'assistant', '', '{"model":"m"}', 4)
    const before = db.getMessage(id)

    // An empty set of changes must do nothing, where an UPDATE with no columns to set would be a
    // syntax error.
    db.updateMessage(id, {})
    expect(db.getMessage(id)).toEqual(before)

    db.updateMessage(id, { status: 'sent' })
    expect(db.getMessage(id)).toEqual({ ...before, status: 'sent' })

    db.updateMessage(id, {
      content: '[{"type":"content"}]',
      metadata: '{}',
      isContextEdge: 1,
      tokenCount: 9
    })
    // The status is still the one set by the previous update. Creation time and order come from
    // the first snapshot, so a change to either would show here.
    expect(db.getMessage(id)).toEqual({
      ...before,
      status: 'sent',
      content: '[{"type":"content"}]',
      metadata: '{}',
      is_context_edge: 1,
      token_count: 9
    })

    // No message has this id, and it is accepted: parent_id is plain text and not a foreign key.
    db.updateMessageParentId(id, 'parent-x')
    expect(db.getMessage(id)?.parent_id).toBe('parent-x')
    // Updating an unknown id passes silently, so a caller gets no sign that nothing was changed.
    db.updateMessage('missing', { status: 'error' })
  })

  describe('attachments', () => {
    it('keeps search results per message and type, oldest first', () => {
      steppedClock()
      const db = temp.open()
      const c = conversationWith(db)
      const a = db.insertMessage(c, '[]', 'assistant', '')
      const results = [1, 2, 3].map((rank) =>
        JSON.stringify({
          title: `Result ${rank}`,
          url: `https://example.test/${rank}`,
          rank,
          searchId: 's1'
        })
      )
      for (const content of results) db.addMessageAttachment(a, 'search_result', content)
      // Same message, other type: it must stay out of the search results read next.
      db.addMessageAttachment(a, 'other', '{}')

      // Each row comes back with its content alone, as the text that was stored.
      expect(db.getMessageAttachments(a, 'search_result')).toEqual(
        results.map((content) => ({ content }))
      )
      expect(db.getMessageAttachments(a, 'never_added')).toEqual([])
      expect(() => db.addMessageAttachment('missing', 'search_result', '{}')).toThrow(
        expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })
      )
    })

    it('checks the kinds of a file attachment', () => {
      const db = temp.open()
      const message = db.insertMessage(conversationWith(db), '{}', 'user', '')
      // A second connection writes to the same file. It can refer to the message because the
      // presenter's insert is already committed.
      const insert = temp.raw().prepare(
        `INSERT INTO attachments (attach_id, message_id, attachment_type, file_name, storage_type, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`
      )
      insert.run('file-1', message, 'image', 'photo.png', 'path', 1)
      // The insert leaves this column out, so the 0 is the table's default.
      expect(temp.raw().prepare('SELECT vectorized FROM attachments').pluck().get()).toBe(0)
      // Each refused row has one bad value, here the attachment type and next the storage type, so
      // the error can come from that column's check alone.
      expect(() => insert.run('file-2', message, 'spreadsheet', 'a.xlsx', 'path', 1)).toThrow(
        expect.objectContaining({ code: 'SQLITE_CONSTRAINT_CHECK' })
      )
      expect(() => insert.run('file-3', message, 'file', 'a.txt', 'floppy', 1)).toThrow(
        expect.objectContaining({ code: 'SQLITE_CONSTRAINT_CHECK' })
      )
    })
  })

  describe('deleting', () => {
    /** A conversation with an exchange, a variant, search results and a file attachment. */
    function filledConversation(db: SQLitePresenter): {
      c: string
      u: string
      a: string
      v: string
    } {
      // The tests below count on these totals for one conversation: three messages, of which two
      // are main rows, two search results and one file attachment, which hangs on the user
      // message.
      const c = conversationWith(db)
      const u = db.insertMessage(c, '{}', 'user', '')
      const a = db.insertMessage(c, '[]', 'assistant', u)
      const v = db.insertMessage(c, '[]', 'assistant', u, '{}', 0, 0, 'sent', 0, 1)
      db.addMessageAttachment(a, 'search_result', '{}')
      db.addMessageAttachment(v, 'search_result', '{}')
      // The id is built from u so that two filled conversations in one database do not clash.
      temp
        .raw()
        .prepare(
          `INSERT INTO attachments (attach_id, message_id, attachment_type, file_name, storage_type, created_at)
           VALUES (?, ?, 'file', 'notes.txt', 'path', 1)`
        )
        .run(`file-of-${u}`, u)
      return { c, u, a, v }
    }

    // A table name cannot be a bound parameter, so it goes into the SQL text. The parameter type
    // limits it to three fixed names.
    function countRows(table: 'messages' | 'message_attachments' | 'attachments'): number {
      return temp.raw().prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number
    }

    it('a conversation takes its messages and their attachments with it, and nothing else', () => {
      const db = temp.open()
      const gone = filledConversation(db)
      const kept = filledConversation(db)
      db.deleteConversation(gone.c)

      expect(db.queryMessages(gone.c)).toEqual([])
      // Two filled conversations make 6 messages, 4 search results and 2 files. Deleting one must
      // leave exactly half of each: 3, 2 and 1.
      expect(countRows('messages')).toBe(3)
      expect(countRows('message_attachments')).toBe(2)
      expect(countRows('attachments')).toBe(1)
      // The variant is missing from this list because it is not a main row, though it is among the
      // three messages counted above.
      expect(ids(db.queryMessages(kept.c))).toEqual([kept.u, kept.a])
    })

    it('a message takes its attachments; its replies stay', () => {
      const db = temp.open()
      const { u, a, v } = filledConversation(db)
      // Removing the main reply takes its own search result. The result of the variant v stays,
      // since v is a message in its own right.
      db.deleteMessage(a)
      expect(db.getMessage(a)).toBeNull()
      expect(db.getMessageAttachments(a, 'search_result')).toEqual([])
      expect(db.getMessageAttachments(v, 'search_result')).toHaveLength(1)

      db.deleteMessage(u)
      // The variant outlives its parent and keeps the old id, so code that follows parent_id has
      // to cope with a message that is gone.
      expect(db.getMessage(v)?.parent_id).toBe(u)
      expect(countRows('attachments')).toBe(0)
    })

    it('clears one conversation, or every message of every conversation', () => {
      const db = temp.open()
      const first = filledConversation(db)
      const second = filledConversation(db)
      db.deleteAllMessagesInConversation(first.c)
      expect(db.queryMessages(first.c)).toEqual([])
      // Two main rows of the three stored. With one conversation cleared, two of the four search
      // results remain.
      expect(db.queryMessages(second.c)).toHaveLength(2)
      expect(countRows('message_attachments')).toBe(2)

      db.deleteAllMessages()
      expect(countRows('messages')).toBe(0)
      expect(countRows('message_attachments')).toBe(0)
      // Both conversations stay: clearing messages empties them but does not remove them.
      expect(db.getConversationCount()).toBe(2)
    })
  })

  it('runs a transaction as one: all of it, or nothing when it throws', () => {
    const db = temp.open()
    const c = conversationWith(db)
    // The insert has succeeded when the callback throws, so an empty list afterwards shows a
    // rollback. The error itself still reaches the caller.
    expect(() =>
      db.runTransaction(() => {
        db.insertMessage(c, '{}', 'user', '')
        throw new Error('changed my mind')
      })
    ).toThrow('changed my mind')
    expect(db.queryMessages(c)).toEqual([])
    db.runTransaction(() => {
      db.insertMessage(c, '{}', 'user', '')
      db.insertMessage(c, '{}', 'user', '')
    })
    expect(db.queryMessages(c)).toHaveLength(2)
  })

  it('stores quotes and SQL text verbatim', () => {
    const db = temp.open()
    const c = conversationWith(db)
    // Would close a string and start a statement of its own if it were pasted into SQL. The
    // doubled backslash in the source is a single one in the value.
    const text = `'); DELETE FROM messages; -- "x" \\`
    const id = db.insertMessage(c, text, 'user', text, text)
    // The attachment type is free text as well, unlike the checked type of a file attachment.
    db.addMessageAttachment(id, text, text)
    expect(db.getMessage(id)).toMatchObject({ content: text, parent_id: text, metadata: text })
    expect(db.getMessageAttachments(id, text)).toEqual([{ content: text }])
    // The text is now used as a search value, so quoting has to hold in conditions as well as in
    // inserts.
    expect(db.getMainMessageByParentId(c, text)?.id).toBe(id)
  })
})
