/*
 * Checks how conversations travel between the settings object that callers use and the columns of
 * a real temporary SQLite database. Writes mostly go through the presenter, and the outcome is
 * read back both through it and as a raw row, because a column form such as 0, NULL or the text
 * 'null' decides what the reader returns. Some tests write raw columns first to imitate rows the
 * presenter didn't produce. Tests that depend on update times freeze the Date clock and must
 * restore it even when an expectation fails.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SQLitePresenter } from '../../../../src/main/presenter/sqlitePresenter'
import { useTempDatabase } from './testDatabase'

/**
 * The settings present in every conversation read back here. The tests of stored rows filter them
 * out, so that what remains shows exactly which optional settings were found.
 */
const REQUIRED_SETTINGS = [
  'systemPrompt',
  'temperature',
  'contextLength',
  'maxTokens',
  'providerId',
  'modelId',
  'artifacts'
]

describe('conversations', () => {
  const temp = useTempDatabase()

  // Reads the row past the presenter, so a test sees the stored column forms. For an unknown id
  // the result is undefined, in spite of the cast.
  function rowOf(id: string): Record<string, unknown> {
    return temp.raw().prepare('SELECT * FROM conversations WHERE conv_id = ?').get(id) as Record<
      string,
      unknown
    >
  }

  describe('create', () => {
    it('fills the storage defaults and reads optional settings back as absent', () => {
      const db = temp.open()
      const id = db.createConversation('New chat')
      expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/)

      // NULL stands for a setting that was never given, and those settings are missing from the
      // object read back below. The variant map is the exception: it is stored as an empty object
      // and read back as one.
      expect(rowOf(id)).toMatchObject({
        system_prompt: '',
        temperature: 0.7,
        context_length: 4000,
        max_tokens: 2000,
        provider_id: 'openai',
        model_id: 'gpt-4',
        is_new: 1,
        artifacts: 0,
        is_pinned: 0,
        enabled_mcp_tools: null,
        thinking_budget: null,
        reasoning_effort: null,
        verbosity: null,
        enable_search: null,
        forced_search: null,
        search_strategy: null,
        context_chain: '{}'
      })
      const conversation = db.getConversation(id)
      // Both times must come from the same clock reading; two readings could differ by a
      // millisecond.
      expect(conversation.createdAt).toBe(conversation.updatedAt)
      // This comparison treats a property set to undefined like a missing one, so either form
      // counts as absent.
      expect(conversation.settings).toEqual({
        systemPrompt: '',
        temperature: 0.7,
        contextLength: 4000,
        maxTokens: 2000,
        providerId: 'openai',
        modelId: 'gpt-4',
        artifacts: 0,
        selectedVariantsMap: {}
      })
    })

    it('keeps temperature 0 and an empty tool list, but replaces a context length of 0', () => {
      const db = temp.open()
      // Zero is a valid temperature and must survive, whereas a context length of 0 gives way to
      // the default 4000. The empty list means no tools and is stored as '[]', distinct from the
      // NULL of a list never given.
      const id = db.createConversation('Edge', {
        temperature: 0,
        contextLength: 0,
        enabledMcpTools: []
      })
      expect(rowOf(id)).toMatchObject({
        temperature: 0,
        context_length: 4000,
        enabled_mcp_tools: '[]'
      })
      expect(db.getConversation(id).settings).toMatchObject({
        temperature: 0,
        contextLength: 4000,
        enabledMcpTools: []
      })
    })

    it('stores and reads back every setting given', () => {
      const db = temp.open()
      const settings = {
        systemPrompt: 'Be brief.',
        temperature: 0.3,
        contextLength: 128000,
        maxTokens: 8192,
        providerId: 'deepseek',
        modelId: 'deepseek-chat',
        artifacts: 1 as const,
        enabledMcpTools: ['read_file', 'search'],
        thinkingBudget: 0,
        reasoningEffort: 'high',
        verbosity: 'low',
        enableSearch: false,
        forcedSearch: true,
        searchStrategy: 'max',
        selectedVariantsMap: { a1: 'v2' }
      }
      const id = db.createConversation('Full', settings)
      expect(db.getConversation(id).settings).toEqual(settings)
      // False and 0 must reach the columns as 0. If they were taken for missing values, they would
      // be stored as NULL and vanish on reading.
      expect(rowOf(id)).toMatchObject({ enable_search: 0, forced_search: 1, thinking_budget: 0 })
    })
  })

  describe('reading stored rows', () => {
    // Each row gives raw columns and the optional settings expected from them. Broken JSON makes
    // the setting absent instead of failing the read, while a valid 'null' in the tool list is
    // kept as null. A search flag counts as true for a number other than 0, as with the 2 here.
    it.each([
      ['"[]" in the variant map', { context_chain: '[]' }, { selectedVariantsMap: {} }],
      ['broken JSON in the variant map', { context_chain: '{oops' }, {}],
      ['"null" in the tool list', { enabled_mcp_tools: 'null' }, { enabledMcpTools: null }],
      ['broken JSON in the tool list', { enabled_mcp_tools: '[oops' }, {}],
      ['empty reasoning texts', { reasoning_effort: '', verbosity: '', search_strategy: '' }, {}],
      [
        'search flags 0 and 2',
        { enable_search: 0, forced_search: 2 },
        { enableSearch: false, forcedSearch: true }
      ]
    ])('reads %s', (_name, columns, expected) => {
      const db = temp.open()
      const id = db.createConversation('Imported')
      const assignments = Object.keys(columns)
        .map((column) => `${column} = @${column}`)
        .join(', ')
      // Creation stores '{}' as the variant map, which would add an empty map to each expected
      // result, so it is cleared first. Where a case sets context_chain itself, the column appears
      // twice, and SQLite uses the rightmost assignment.
      temp
        .raw()
        .prepare(
          `UPDATE conversations SET context_chain = NULL, ${assignments} WHERE conv_id = @id`
        )
        .run({ ...columns, id })

      const settings = db.getConversation(id).settings
      const optional = Object.fromEntries(
        Object.entries(settings).filter(([key]) => !REQUIRED_SETTINGS.includes(key))
      )
      expect(optional).toEqual(expected)
    })

    it('fails for an unknown id', () => {
      expect(() => temp.open().getConversation('missing')).toThrow('Conversation missing not found')
    })
  })

  describe('update', () => {
    // Creates a conversation at a chosen time. The callers fake the Date clock beforehand and put
    // the real one back in their finally block.
    function createAt(db: SQLitePresenter, time: number): string {
      vi.setSystemTime(time)
      return db.createConversation('Chat')
    }

    it('writes only the given settings, as their column forms, and moves the conversation up', () => {
      // Faking Date alone leaves the real timers running.
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        const db = temp.open()
        const id = createAt(db, 1_000)
        vi.setSystemTime(5_000)
        db.updateConversation(id, {
          settings: { enableSearch: false, enabledMcpTools: null, selectedVariantsMap: { a: 'b' } }
        })
        // An explicit null for the tools is stored as the text 'null', not as SQL NULL. That is
        // why it reads back as null below, instead of being absent. The model column wasn't in the
        // update and keeps its default.
        expect(rowOf(id)).toMatchObject({
          enable_search: 0,
          enabled_mcp_tools: 'null',
          context_chain: '{"a":"b"}',
          updated_at: 5_000,
          model_id: 'gpt-4'
        })
        expect(db.getConversation(id).settings).toMatchObject({
          enableSearch: false,
          enabledMcpTools: null
        })
      } finally {
        vi.useRealTimers()
      }
    })

    // The conversation is created at 1000 and updated at 5000. A changed field moves the time to
    // 5000 unless the update names its own, as with 3000. An empty update leaves 1000, and so does
    // an updatedAt of 0, which counts as not given.
    it.each([
      ['nothing', {}, 1_000],
      ['only updatedAt', { updatedAt: 7_777 }, 7_777],
      ['updatedAt 0 alone', { updatedAt: 0 }, 1_000],
      ['the pinned flag', { is_pinned: 1 }, 5_000],
      ['the new flag with an updatedAt', { is_new: 0, updatedAt: 3_000 }, 3_000]
    ])('with %s', (_name, changes, expectedUpdatedAt) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        const db = temp.open()
        const id = createAt(db, 1_000)
        const before = rowOf(id)
        vi.setSystemTime(5_000)
        db.updateConversation(id, changes)
        // Compares the whole row with the one before the update, so a column changed by accident
        // fails the test as well.
        expect(rowOf(id)).toEqual({
          ...before,
          ...directColumns(changes),
          updated_at: expectedUpdatedAt
        })
      } finally {
        vi.useRealTimers()
      }
    })

    it('ignores setting names it does not know instead of writing them as columns', () => {
      const db = temp.open()
      const id = db.createConversation('Chat')
      // The first name is a piece of SQL. Pasted into the SET clause as a column it would change
      // the title too, so the unchanged title below shows that it was dropped, while the known
      // setting beside it is still written.
      const hostile = { "title = 'owned', model_id": 'x', modelId: 'kept-model' }
      db.updateConversation(id, { settings: hostile as never })
      expect(db.getConversation(id)).toMatchObject({
        title: 'Chat',
        settings: { modelId: 'kept-model' }
      })
    })

    it('changes nothing for an unknown id', () => {
      const db = temp.open()
      // An update of an unknown id neither throws nor inserts a row, unlike reading or renaming
      // one, which throws.
      db.updateConversation('missing', { title: 'x' })
      expect(db.getConversationCount()).toBe(0)
    })
  })

  it('rename sets the title, clears the new flag and answers the conversation', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(1_000)
      const db = temp.open()
      const id = db.createConversation('New chat')
      vi.setSystemTime(2_000)
      // The answer carries the cleared flag and the new time, while the creation time stays at
      // 1000.
      expect(db.renameConversation(id, 'Sorting lists')).toMatchObject({
        id,
        title: 'Sorting lists',
        is_new: 0,
        updatedAt: 2_000,
        createdAt: 1_000
      })
      expect(() => db.renameConversation('missing', 'x')).toThrow('Conversation missing not found')
    } finally {
      vi.useRealTimers()
    }
  })

  it('lists pages newest update first, counting every conversation', () => {
    const db = temp.open()
    const ids: string[] = []
    // One transaction spares a separate commit for each of the 1300 writes.
    db.runTransaction(() => {
      for (let i = 0; i < 650; i++) {
        const id = db.createConversation(`Chat ${i}`)
        // Gives each conversation its own time, since many are created within one millisecond and
        // would tie. The last one gets 10649, so newest first is the reverse of the creation
        // order.
        db.updateConversation(id, { updatedAt: 10_000 + i })
        ids.push(id)
      }
    })
    const newestFirst = [...ids].reverse()
    const page2 = db.getConversationList(2, 300)
    expect(page2.total).toBe(650)
    // Pages count from 1, so page 2 skips 300 entries and takes the next 300: Chat 349 down to
    // Chat 50.
    expect(page2.list.map((c) => c.id)).toEqual(newestFirst.slice(300, 600))
    expect(db.getConversationList(3, 300).list).toHaveLength(50)
    // A page past the end is an empty list, not an error, and still carries the full count.
    expect(db.getConversationList(4, 300)).toEqual({ total: 650, list: [] })
    expect(db.getConversationCount()).toBe(650)
  })

  // Page and page size must both be whole numbers of at least 1.
  it.each([
    [0, 10],
    [1, 0],
    [1.5, 10],
    [1, -1]
  ])('refuses page %d with page size %d', (page, pageSize) => {
    expect(() => temp.open().getConversationList(page, pageSize)).toThrow(/Invalid page/)
  })

  it('stores quotes and SQL text verbatim', () => {
    const db = temp.open()
    // Mixes both quote characters, a statement end, a comment mark, a backslash and the LIKE
    // wildcards. The text must come back unchanged from create, update and rename alike.
    const title = `Robert'); DROP TABLE conversations; -- "quoted" \\ %_`
    const id = db.createConversation(title, { systemPrompt: "' OR '1'='1" })
    db.updateConversation(id, { settings: { modelId: "gpt'; DELETE FROM messages; --" } })
    const conversation = db.getConversation(id)
    expect(conversation.title).toBe(title)
    expect(conversation.settings.systemPrompt).toBe("' OR '1'='1")
    expect(conversation.settings.modelId).toBe("gpt'; DELETE FROM messages; --")
    expect(db.renameConversation(id, title + '!').title).toBe(title + '!')
    // The row is still there, so none of the texts above ran as SQL.
    expect(db.getConversationCount()).toBe(1)
  })
})

/** The columns that the top-level fields of a conversation update write as they are. */
function directColumns(changes: Record<string, unknown>): Record<string, unknown> {
  // Leaves out updatedAt because its column has another name and the caller states its expected
  // value separately. The remaining keys used here, is_pinned and is_new, are already column
  // names.
  const { updatedAt: _updatedAt, ...direct } = changes
  return direct
}
