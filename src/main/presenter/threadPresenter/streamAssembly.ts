// Turns the agent loop's events for one assistant message into its block list (held in
// memory and written in batches), forwards every event to the pages, and finishes the
// message when the stream ends.
import { nanoid } from 'nanoid'
import {
  appendBlock,
  applyAgentEvent,
  finalizeBlocks,
  isPendingPermission,
  settleBlock,
  settleForPermission
} from '@shared/blockReducer'
import { STREAM_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { MessageMetadata } from '@shared/types/chat'
import type { AgentLoopEventData } from '@shared/types/llm'
import { type MessageManager, parseMetadata } from './messageManager'
import type { ReplyRegistry, RunningReply } from './replyRegistry'
import type { GeneratingMessageState, ThreadBus, ThreadDatabase } from './types'
import { estimateTokens } from '../../lib/tokenEstimate'
import type { BusEventArgs, BusPageEventName } from '@shared/eventMap'

export const NO_MODEL_RESPONSE = 'common.error.noModelResponse'
export { MAXIMUM_TOOL_CALLS_REACHED, PERMISSION_REQUIRED_TEXT } from '@shared/blockReducer'
export const WEBPAGE_MIME_TYPE = 'application/kelvra-webpage'
const LARGE_CONTENT_LENGTH = 8192
const LARGE_IMAGE_CONTENT_LENGTH = 5120
const MAX_SEARCH_PAGES = 6

export type AgentErrorData = { eventId: string; error: string }
export type AgentEndData = { eventId: string; userStop?: boolean }

/** What finishing a reply needs of the conversation side. */
export interface ConversationUpdater {
  summaryTitles(conversationId: string): Promise<string>
  renameConversation(conversationId: string, title: string): Promise<unknown>
  broadcastThreadListUpdate(): Promise<void>
}

export interface StreamAssemblerDeps {
  db: ThreadDatabase
  messageManager: MessageManager
  bus: ThreadBus
  replies: ReplyRegistry
  conversations: ConversationUpdater
}

interface WebPage {
  title: string
  url: string
  content: string
  description: string
  icon: string
}

/** The web-page resources of a tool's raw result. */
function webPagesOf(raw: unknown): WebPage[] {
  const items = (raw as { content?: unknown })?.content
  if (!Array.isArray(items)) return []
  const pages: WebPage[] = []
  for (const item of items) {
    const resource = (item as { type?: string; resource?: Record<string, unknown> })?.resource
    if (
      (item as { type?: string })?.type !== 'resource' ||
      resource?.mimeType !== WEBPAGE_MIME_TYPE
    )
      continue
    try {
      const page = JSON.parse(String(resource.text)) as Partial<WebPage>
      pages.push({
        title: page.title ?? '',
        url: page.url ?? (resource.uri as string | undefined) ?? '',
        content: page.content ?? '',
        description: page.content ?? '',
        icon: page.icon ?? ''
      })
    } catch (error) {
      console.warn('解析搜索结果失败:', error)
    }
  }
  return pages
}

/** Events after which the stored copy must not wait for the write interval. */
const WRITTEN_AT_ONCE = new Set(['start', 'end', 'error', 'permission-required'])

const isLargeContent = (text: string): boolean =>
  text.length > LARGE_CONTENT_LENGTH ||
  (text.length > LARGE_IMAGE_CONTENT_LENGTH &&
    text.includes('data:image/') &&
    text.includes('base64,'))

export class StreamAssembler {
  constructor(private readonly deps: StreamAssemblerDeps) {}

  /** The reply an event belongs to; a stopped one is as good as gone. */
  private live(messageId: string): RunningReply | undefined {
    const reply = this.deps.replies.get(messageId)
    return reply && !reply.isCancelled ? reply : undefined
  }

  private forward<N extends BusPageEventName>(event: N, ...args: BusEventArgs<N>): void {
    this.deps.bus.sendToRenderer(event, SendTarget.ALL_TABS, ...args)
  }

  /** Writes the reply's blocks now; `announce` for a state the pages cannot follow. */
  private store(reply: RunningReply, announce = false): void {
    this.deps.replies.flush(reply, announce)
  }

  /** Settles the last block before a new one is appended by someone else (the web search). */
  finalizeLastBlock(reply: RunningReply): void {
    const last = reply.blocks[reply.blocks.length - 1]
    if (last) reply.blocks = [...reply.blocks.slice(0, -1), settleBlock(last)]
  }

  /** Done when it returns: a reply's text costs no wait per piece. */
  handleLLMAgentResponse(data: AgentLoopEventData): void {
    const reply = this.live(data.eventId)
    if (reply && !this.applyResponse(reply, data, Date.now())) return
    this.forward(STREAM_EVENTS.RESPONSE, data)
  }

  /** Changes the in-memory blocks; answers false for an event the pages must not receive. */
  private applyResponse(reply: RunningReply, data: AgentLoopEventData, t: number): boolean {
    const { messageManager, replies } = this.deps
    if (reply.firstTokenTime === null && (data.content || data.reasoning_content)) {
      reply.firstTokenTime = t
      messageManager.mergeMetadata(reply.id, { firstTokenTime: t - reply.startTime })
    }
    if (data.totalUsage) {
      reply.totalUsage = data.totalUsage
      // A provider that reports no usage sends zeros: the prompt estimate stays then.
      if (data.totalUsage.prompt_tokens > 0) reply.promptTokens = data.totalUsage.prompt_tokens
    }
    if (data.reasoning_content) {
      if (reply.reasoningStartTime === null) {
        reply.reasoningStartTime = t
        messageManager.mergeMetadata(reply.id, {
          reasoningStartTime: t - reply.startTime
        })
      }
      reply.lastReasoningTime = t
    }
    if (data.content && isLargeContent(data.content)) {
      console.log(
        `[ThreadPresenter] Processing large content in chunks: ${data.content.length} bytes`
      )
    }
    // Web pages a tool returned are a search block the pages cannot make themselves.
    const withPages = data.tool_call === 'end' && this.addToolWebPages(reply, data, t)

    const before = reply.blocks
    reply.blocks = applyAgentEvent(before, data, t)
    if (data.maximum_tool_calls_reached) {
      // Never forwarded while the reply runs: the pages learn of it from the stored copy.
      this.store(reply, true)
      return false
    }
    if (withPages || (data.tool_call && WRITTEN_AT_ONCE.has(data.tool_call))) {
      this.store(reply, withPages)
    } else if (reply.blocks !== before) {
      replies.changed(reply)
    }
    return true
  }

  /** Web pages a tool returned become a search block and "search_result" rows. */
  private addToolWebPages(reply: RunningReply, data: AgentLoopEventData, t: number): boolean {
    try {
      const pages = webPagesOf(data.tool_call_response_raw)
      if (pages.length === 0) return false
      const searchId = nanoid()
      const withIcons = pages.filter((page) => page.icon).slice(0, MAX_SEARCH_PAGES)
      for (const page of pages) {
        this.deps.db.addMessageAttachment(
          data.eventId,
          'search_result',
          JSON.stringify({ ...page, searchId })
        )
      }
      reply.blocks = appendBlock(reply.blocks, {
        id: searchId,
        type: 'search',
        content: '',
        status: 'success',
        timestamp: t,
        extra: {
          total: pages.length,
          searchId,
          pages: withIcons.map((page) => ({ url: page.url, icon: page.icon })),
          label: data.tool_call_name || 'web_search',
          name: data.tool_call_name || 'web_search',
          engine: data.tool_call_server_name,
          provider: data.tool_call_server_name
        }
      })
      return true
    } catch (error) {
      console.error('处理搜索结果时出错:', error)
      return false
    }
  }

  async handleLLMAgentError(data: AgentErrorData): Promise<void> {
    const { replies, messageManager } = this.deps
    const reply = this.live(data.eventId)
    if (reply) {
      replies.remove(reply.id)
      await messageManager.handleMessageError(reply.id, String(data.error), reply.blocks)
    }
    this.forward(STREAM_EVENTS.ERROR, data)
  }

  async handleLLMAgentEnd(data: AgentEndData): Promise<void> {
    const reply = this.live(data.eventId)
    if (reply) {
      if (reply.blocks.some(isPendingPermission)) {
        // The reply waits for the user's answer; the permission flow resumes or ends it.
        reply.blocks = settleForPermission(reply.blocks)
        this.store(reply, true)
        return
      }
      await this.finalizeMessage(reply, data.userStop ?? false)
    }
    this.forward(STREAM_EVENTS.END, data)
  }

  async finalizeMessage(reply: RunningReply, userStop: boolean): Promise<void> {
    const { messageManager, replies, db } = this.deps
    const now = Date.now()
    replies.remove(reply.id)
    const blocks = finalizeBlocks(reply.blocks)

    // A provider without usage reports zeros: count the reply's text instead.
    const reported = reply.totalUsage?.completion_tokens ?? 0
    const completionTokens =
      reported > 0
        ? reported
        : blocks
            .filter((block) => ['content', 'reasoning_content', 'tool_call'].includes(block.type))
            .reduce((sum, block) => sum + estimateTokens(block.content), 0)

    const hasOutput = blocks.some((block) =>
      ['content', 'reasoning_content', 'tool_call', 'image'].includes(block.type)
    )
    if (!hasOutput && !userStop) {
      blocks.push({ type: 'error', content: NO_MODEL_RESPONSE, status: 'error', timestamp: now })
    }
    reply.blocks = blocks

    const totalTokens = reply.promptTokens + completionTokens
    const generationTime = now - (reply.firstTokenTime ?? reply.startTime)
    const contextLength = reply.totalUsage?.context_length ?? 0
    const statistics: Partial<MessageMetadata> = {
      totalTokens,
      inputTokens: reply.promptTokens,
      outputTokens: completionTokens,
      generationTime,
      firstTokenTime: reply.firstTokenTime === null ? 0 : reply.firstTokenTime - reply.startTime,
      tokensPerSecond: generationTime === 0 ? 0 : completionTokens / (generationTime / 1000),
      contextUsage: contextLength ? (totalTokens / contextLength) * 100 : 0
    }
    if (reply.reasoningStartTime !== null && reply.lastReasoningTime !== null) {
      statistics.reasoningStartTime = reply.reasoningStartTime - reply.startTime
      statistics.reasoningEndTime = reply.lastReasoningTime - reply.startTime
    }
    const row = db.getMessage(reply.id)
    const metadata = { ...parseMetadata(row?.metadata ?? null), ...statistics }
    // Blocks, statistics and status "sent" in one write.
    messageManager.storeReply(reply.message, blocks, { status: 'sent', metadata, announce: true })
    await this.handleConversationUpdates(reply)
  }

  /**
   * The conversation's update time and the list; a new conversation's title first, in the
   * background: the rename sends the list with both, so the pages get it once.
   */
  async handleConversationUpdates(state: GeneratingMessageState): Promise<void> {
    const { db, conversations } = this.deps
    const conversation = db.getConversation(state.conversationId)
    db.updateConversation(state.conversationId, { updatedAt: Date.now() })
    if (conversation.is_new !== 1) return conversations.broadcastThreadListUpdate()
    conversations
      .summaryTitles(state.conversationId)
      .catch((error) => {
        console.error('Failed to summarize title in main process:', error)
        return ''
      })
      .then((title) =>
        title
          ? conversations.renameConversation(state.conversationId, title)
          : conversations.broadcastThreadListUpdate()
      )
      .catch((error) => console.error('Failed to send the conversation list:', error))
  }
}
