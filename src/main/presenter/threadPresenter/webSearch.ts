// The reply side of a web search: the search block of the assistant message moved through its
// states, the question rewritten into a query (or found to need none), the search run, every
// result stored as a "search_result" attachment with the search's id, and the stored results
// read back for the chat page.
import { nanoid } from 'nanoid'
import type {
  AssistantMessageBlock,
  AssistantModel,
  Message,
  SearchResult,
  UserMessageContent
} from '@shared/types/chat'
import { getFileContext, userText } from './promptBuilder'
import type { RunningReply } from './replyRegistry'
import type { SearchManager } from './searchManager'
import { generateSearchPrompt, NO_SEARCH_NEEDED, rewritePrompt } from './searchPrompts'
import type { ThreadDatabase, WebSearchService } from './types'
import { errorMessage } from '@shared/base/errors'

/**
 * Only the icon list in the search block is capped; the total and the stored attachments cover
 * every result. With 9 results of which 7 have an icon, the block shows a total of 9 and 6 pages.
 */
const MAX_PAGE_ICONS = 6

export type StoredSearchResult = SearchResult & { searchId?: string }

export interface ThreadSearchDeps {
  db: Pick<ThreadDatabase, 'getConversation' | 'addMessageAttachment' | 'getMessageAttachments'>
  searchManager: Pick<SearchManager, 'getActiveEngine' | 'search' | 'stopSearch'>
  llm: {
    generateCompletion(
      providerId: string,
      messages: Array<{ role: 'user'; content: string }>,
      modelId: string
    ): Promise<string>
  }
  /** The running reply of a message, if any. */
  reply(messageId: string): RunningReply | undefined
  /** Fails with the cancellation when the message is stopped or gone. */
  throwIfCancelled(messageId: string): void
  finalizeLastBlock(reply: RunningReply): void
  /** Stores the whole block list and tells the pages. */
  writeBlocks(messageId: string, blocks: AssistantMessageBlock[]): Promise<void>
  getContextMessages(conversationId: string): Promise<Message[]>
  assistantModel(): { model: AssistantModel | null; providerId: string | null }
}

/** The conversation's history as the rewrite model reads it. */
export function contextText(messages: Message[]): string {
  // Messages are joined by newlines in the order given. Roles other than user and assistant are
  // written as the JSON of their content.
  return messages
    .map((message) => {
      if (message.role === 'user') {
        const content = message.content as UserMessageContent
        return `user: ${userText(content)}${getFileContext(content.files)}`
      }
      if (message.role === 'assistant') {
        const parts = (message.content as AssistantMessageBlock[]).map((block) => {
          if (block.type === 'content') return `${block.content}\n`
          // Only the block's summary (total, pages, engine) goes into the history; the texts of
          // the results are stored as attachments and do not appear here.
          if (block.type === 'search') return `search-result: ${JSON.stringify(block.extra)}`
          if (block.type === 'tool_call') return `tool_call: ${JSON.stringify(block.tool_call)}`
          if (block.type === 'image') return `image: ${block.image_data?.data ?? ''}`
          // Block types not named above add nothing to the assistant's line.
          return ''
        })
        return `assistant: ${parts.join('')}`
      }
      return JSON.stringify(message.content)
    })
    .join('\n')
}

/** The stored form of one result, keys in this order. */
function storedResult(result: SearchResult, searchId: string): string {
  // Missing content or description is stored as an empty string. The icon uses || instead, so an
  // empty icon also falls back to the favicon.
  const record: Record<string, unknown> = {
    title: result.title,
    url: result.url,
    content: result.content ?? '',
    description: result.description ?? '',
    icon: result.icon || (result as { favicon?: string }).favicon || ''
  }
  // The type test keeps a rank of 0, which a truthiness test would drop.
  if (typeof result.rank === 'number') record.rank = result.rank
  record.searchId = searchId
  return JSON.stringify(record)
}

/**
 * Same fallback as in the stored form, so the block and the attachment of a result show the same
 * icon.
 */
const iconOf = (result: SearchResult): string =>
  result.icon || (result as { favicon?: string }).favicon || ''

export class ThreadSearch implements WebSearchService {
  constructor(private readonly deps: ThreadSearchDeps) {}

  generateSearchPrompt(query: string, results: SearchResult[]): string {
    return generateSearchPrompt(query, results)
  }

  stopSearch(conversationId: string): Promise<void> {
    return this.deps.searchManager.stopSearch(conversationId)
  }

  /**
   * Rejects only for what fails before the try block, such as a missing reply or a message already
   * stopped. Later failures, cancellation included, end in an empty list.
   */
  async startStreamSearch(
    conversationId: string,
    messageId: string,
    query: string
  ): Promise<SearchResult[]> {
    const { deps } = this
    const state = deps.reply(messageId)
    if (!state) throw new Error('找不到生成状态')
    const engine = deps.searchManager.getActiveEngine()
    const engineName = engine?.name || engine?.id || 'web_search'
    deps.throwIfCancelled(messageId)

    const searchId = nanoid()
    let block: AssistantMessageBlock = {
      id: searchId,
      type: 'search',
      content: '',
      status: 'loading',
      timestamp: Date.now(),
      extra: {
        total: 0,
        searchId,
        pages: [],
        label: 'web_search',
        name: 'web_search',
        engine: engineName,
        provider: engineName
      }
    }
    // Merges the changes into the latest copy of the block and swaps it into the reply's current
    // list by id, so blocks added to that list in the meantime are kept. The merge is shallow: a
    // new extra replaces the old one whole.
    const write = async (changes: Partial<AssistantMessageBlock>) => {
      block = { ...block, ...changes }
      state.blocks = state.blocks.map((each) =>
        each.type === 'search' && each.id === searchId ? block : each
      )
      await deps.writeBlocks(messageId, state.blocks)
    }
    // Must run before the search block is appended, while the reply's previous block is still the
    // last one.
    deps.finalizeLastBlock(state)
    state.blocks = [...state.blocks, block]
    await deps.writeBlocks(messageId, state.blocks)
    // Set only once the block is stored; from here each way out of the try and catch clears it
    // again.
    state.isSearching = true

    try {
      const context = await deps.getContextMessages(conversationId)
      // A stop can arrive during any wait, so the check is repeated after the waits, before the
      // block moves on to its next state.
      deps.throwIfCancelled(messageId)
      const history = contextText(context)
      deps.throwIfCancelled(messageId)
      await write({ status: 'optimizing' })

      const rewritten = await this.rewriteUserSearchQuery(
        query,
        history,
        conversationId,
        engineName
      )
      // The marker counts anywhere in the answer, since a model may put other words around it. The
      // block then ends as a success with its total still 0, and no search is run.
      if (rewritten.includes(NO_SEARCH_NEEDED)) {
        await write({ status: 'success', content: '' })
        state.isSearching = false
        return []
      }
      // The rewrite swallows its own errors and answers with the plain query, so a stop during it
      // surfaces only here.
      deps.throwIfCancelled(messageId)
      await write({ status: 'reading' })

      const results = await deps.searchManager.search(conversationId, rewritten)
      deps.throwIfCancelled(messageId)
      const pages = results
        .filter((result) => iconOf(result))
        .slice(0, MAX_PAGE_ICONS)
        .map((result) => ({ url: result.url ?? '', icon: iconOf(result) }))
      // The status goes back to loading while the results are stored. Spreading the old extra
      // keeps the search id and engine name.
      await write({ status: 'loading', extra: { ...block.extra, total: results.length, pages } })

      // Rows are written before the block turns to success, so a block marked successful has its
      // results in place to be read back.
      for (const result of results) {
        deps.throwIfCancelled(messageId)
        deps.db.addMessageAttachment(messageId, 'search_result', storedResult(result, searchId))
      }
      deps.throwIfCancelled(messageId)
      await write({ status: 'success' })
      state.isSearching = false
      return results
    } catch (error) {
      state.isSearching = false
      const text = errorMessage(error)
      // A failure to store the error state is only logged; otherwise it would reject the promise
      // and replace the empty list.
      try {
        await write({ status: 'error', content: text })
      } catch (writeError) {
        console.error('[ThreadPresenter] Failed to store the failed search block:', writeError)
      }
      // Cancellation is recognised by its message text. Stopping the search is neither awaited nor
      // reported, as the outcome is already settled.
      if (text.includes('userCanceledGeneration')) {
        void deps.searchManager.stopSearch(conversationId).catch(() => undefined)
      }
      console.error('[ThreadPresenter] Web search failed:', error)
      return []
    }
  }

  /** The query to search with: the model's rewrite, else the query unchanged. */
  async rewriteUserSearchQuery(
    query: string,
    contextText: string,
    conversationId: string,
    engineName: string
  ): Promise<string> {
    const prompt = rewritePrompt(query, contextText, engineName)
    let conversation
    try {
      conversation = this.deps.db.getConversation(conversationId)
    } catch {
      return query
    }
    // Provider and model each fall back on their own to the conversation's settings.
    const { model, providerId } = this.deps.assistantModel()
    try {
      const answer = await this.deps.llm.generateCompletion(
        providerId || conversation.settings.providerId,
        [{ role: 'user', content: prompt }],
        model?.id || conversation.settings.modelId
      )
      // An answer of nothing but whitespace counts as no rewrite, so the original query is
      // searched.
      return answer.trim() || query
    } catch (error) {
      console.error('重写搜索查询失败:', error)
      return query
    }
  }

  /** A reply's results: of one search when named and found, else those of no search, else all. */
  getSearchResults(messageId: string, searchId?: string): StoredSearchResult[] {
    const rows: StoredSearchResult[] = []
    // A row that cannot be parsed is logged and skipped, leaving the others readable.
    for (const { content } of this.deps.db.getMessageAttachments(messageId, 'search_result')) {
      try {
        rows.push(JSON.parse(content) as StoredSearchResult)
      } catch (error) {
        console.warn('解析搜索结果附件失败:', error)
      }
    }
    if (!searchId) return rows
    // Take rows with ids a, a and none: asking for a gives the first two, asking for b gives the
    // one without an id. If all three had id a, asking for b would give all three.
    const ofSearch = rows.filter((row) => row.searchId === searchId)
    if (ofSearch.length > 0) return ofSearch
    const withoutSearch = rows.filter((row) => !row.searchId)
    return withoutSearch.length > 0 ? withoutSearch : rows
  }
}
