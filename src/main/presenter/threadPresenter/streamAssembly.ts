// Turns the agent loop's events for one assistant message into its stored block list,
// forwards every event to the pages, and finishes the message when the stream ends.
import { nanoid } from 'nanoid'
import { STREAM_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { AssistantMessageBlock, MessageMetadata } from '@shared/types/chat'
import type { AgentLoopEventData } from '@shared/types/llm'
import type { MessageManager } from './messageManager'
import { estimateTokens } from './promptBuilder'
import type { GeneratingMessageState, ThreadBus, ThreadDatabase } from './types'

export const NO_MODEL_RESPONSE = 'common.error.noModelResponse'
export const MAXIMUM_TOOL_CALLS_REACHED = 'common.error.maximumToolCallsReached'
export const PERMISSION_REQUIRED_TEXT = 'Permission required for this operation'
export const WEBPAGE_MIME_TYPE = 'application/kelvra-webpage'
const TOOL_FAILED_TEXT = '执行失败'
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
  generatingMessages: Map<string, GeneratingMessageState>
  conversations: ConversationUpdater
}

const isPermissionBlock = (block: AssistantMessageBlock): boolean =>
  block.type === 'action' && block.action_type === 'tool_call_permission'

export const isPendingPermission = (block: AssistantMessageBlock): boolean =>
  isPermissionBlock(block) && block.status === 'pending'

/** Failures and cancellations are never turned into successes. */
const keepsStatus = (block: AssistantMessageBlock): boolean =>
  isPermissionBlock(block) || block.status === 'error' || block.status === 'cancel'

/** Settles the last block before another is appended. */
export function settleLastBlock(blocks: AssistantMessageBlock[]): void {
  const last = blocks[blocks.length - 1]
  if (!last) return
  if (isPendingPermission(last)) {
    last.status = 'granted'
    return
  }
  if (keepsStatus(last)) return
  if (last.type === 'tool_call' && last.status === 'loading') return
  last.status = 'success'
}

function responseText(response: unknown): string | undefined {
  if (response === undefined) return undefined
  return typeof response === 'string' ? response : JSON.stringify(response)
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

export class StreamAssembler {
  constructor(private readonly deps: StreamAssemblerDeps) {}

  private state(messageId: string): GeneratingMessageState | undefined {
    return this.deps.generatingMessages.get(messageId)
  }

  private blocksOf(state: GeneratingMessageState): AssistantMessageBlock[] {
    return state.message.content as AssistantMessageBlock[]
  }

  private async store(messageId: string, blocks: AssistantMessageBlock[]): Promise<void> {
    await this.deps.messageManager.editMessage(messageId, JSON.stringify(blocks))
  }

  private forward(event: string, data: unknown): void {
    this.deps.bus.sendToRenderer(event, SendTarget.ALL_WINDOWS, data)
  }

  finalizeLastBlock(state: GeneratingMessageState): void {
    settleLastBlock(this.blocksOf(state))
  }

  /** Appends reply text to the last content block, or opens one. */
  async processContentDirectly(messageId: string, text: string, time: number): Promise<void> {
    const state = this.state(messageId)
    if (!state) return
    const blocks = this.blocksOf(state)
    const large =
      text.length > LARGE_CONTENT_LENGTH ||
      (text.length > LARGE_IMAGE_CONTENT_LENGTH &&
        text.includes('data:image/') &&
        text.includes('base64,'))
    if (large) {
      console.log(`[ThreadPresenter] Processing large content in chunks: ${text.length} bytes`)
    }
    const last = blocks[blocks.length - 1]
    if (last?.type === 'content') {
      last.content += text
    } else {
      settleLastBlock(blocks)
      blocks.push({ type: 'content', content: text, status: 'loading', timestamp: time })
    }
    await this.store(messageId, blocks)
  }

  async handleLLMAgentResponse(data: AgentLoopEventData): Promise<void> {
    const t = Date.now()
    const state = this.state(data.eventId)
    if (state) {
      const forwarded = await this.applyResponse(state, data, t)
      if (!forwarded) return
    }
    this.forward(STREAM_EVENTS.RESPONSE, data)
  }

  /** Changes and stores the block list; answers false for an event the pages must not receive. */
  private async applyResponse(
    state: GeneratingMessageState,
    data: AgentLoopEventData,
    t: number
  ): Promise<boolean> {
    const { messageManager } = this.deps
    const messageId = data.eventId
    const blocks = this.blocksOf(state)

    if (state.firstTokenTime === null && (data.content || data.reasoning_content)) {
      state.firstTokenTime = t
      await messageManager.updateMessageMetadata(messageId, {
        firstTokenTime: t - state.startTime
      })
    }
    if (data.totalUsage) {
      state.totalUsage = data.totalUsage
      // A provider that reports no usage sends zeros: the prompt estimate stays then.
      if (data.totalUsage.prompt_tokens > 0) state.promptTokens = data.totalUsage.prompt_tokens
    }
    if (data.maximum_tool_calls_reached) {
      settleLastBlock(blocks)
      blocks.push({
        type: 'action',
        action_type: 'maximum_tool_calls_reached',
        content: MAXIMUM_TOOL_CALLS_REACHED,
        status: 'success',
        timestamp: t,
        tool_call: this.toolCallOf(data),
        extra: { needContinue: true }
      })
      await this.store(messageId, blocks)
      return false
    }
    if (data.reasoning_content) {
      if (state.reasoningStartTime === null) {
        state.reasoningStartTime = t
        await messageManager.updateMessageMetadata(messageId, {
          reasoningStartTime: t - state.startTime
        })
      }
      state.lastReasoningTime = t
    }
    const lastBefore = blocks[blocks.length - 1]

    if (data.tool_call === 'end' && data.tool_call_response_raw) {
      await this.addToolWebPages(state, data, t)
    }
    if (data.tool_call) {
      this.applyToolCall(blocks, data, t)
    } else if (data.image_data) {
      settleLastBlock(blocks)
      blocks.push({
        type: 'image',
        content: 'image',
        status: 'success',
        timestamp: t,
        image_data: data.image_data
      })
    } else if (data.content) {
      await this.processContentDirectly(messageId, data.content, t)
    }

    if (data.reasoning_content) {
      if (lastBefore?.type === 'reasoning_content') {
        lastBefore.content += data.reasoning_content
        lastBefore.reasoning_time = { start: lastBefore.reasoning_time?.start ?? t, end: t }
      } else {
        settleLastBlock(blocks)
        blocks.push({
          type: 'reasoning_content',
          content: data.reasoning_content,
          status: 'loading',
          reasoning_time: { start: t, end: t },
          timestamp: t
        })
      }
    }
    await this.store(messageId, blocks)
    return true
  }

  private toolCallOf(data: AgentLoopEventData): AssistantMessageBlock['tool_call'] {
    const call: NonNullable<AssistantMessageBlock['tool_call']> = {
      id: data.tool_call_id,
      name: data.tool_call_name,
      params: data.tool_call_params,
      server_name: data.tool_call_server_name,
      server_icons: data.tool_call_server_icons,
      server_description: data.tool_call_server_description
    }
    for (const key of Object.keys(call) as (keyof typeof call)[]) {
      if (call[key] === undefined) delete call[key]
    }
    return call
  }

  private applyToolCall(
    blocks: AssistantMessageBlock[],
    data: AgentLoopEventData,
    t: number
  ): void {
    const loadingCall = (match: (block: AssistantMessageBlock) => boolean) =>
      blocks.find(
        (block) => block.type === 'tool_call' && block.status === 'loading' && match(block)
      )
    const byId = () => loadingCall((block) => block.tool_call?.id === data.tool_call_id)
    switch (data.tool_call) {
      case 'start':
        settleLastBlock(blocks)
        blocks.push({
          type: 'tool_call',
          content: '',
          status: 'loading',
          timestamp: t,
          tool_call: { ...this.toolCallOf(data), params: data.tool_call_params ?? '' }
        })
        return
      case 'update':
      case 'running': {
        const block = byId()
        if (!block?.tool_call) return
        block.tool_call.params = data.tool_call_params ?? ''
        if (data.tool_call === 'running') {
          block.tool_call.server_name = data.tool_call_server_name
          block.tool_call.server_icons = data.tool_call_server_icons
          block.tool_call.server_description = data.tool_call_server_description
        }
        return
      }
      case 'permission-required':
        blocks.push(this.permissionBlock(data, t))
        return
      case 'end':
      case 'error': {
        // The call's own block first; the name only when no block has its id.
        const block =
          (data.tool_call_id ? byId() : undefined) ??
          loadingCall((candidate) => candidate.tool_call?.name === data.tool_call_name)
        if (!block?.tool_call) return
        let response = responseText(data.tool_call_response)
        if (data.tool_call === 'error') {
          block.status = 'error'
          if (response === '') response = TOOL_FAILED_TEXT
        } else {
          // A tool that answered with an error result failed as well.
          block.status = data.tool_call_response_raw?.isError ? 'error' : 'success'
        }
        if (response !== undefined) block.tool_call.response = response
        return
      }
    }
  }

  private permissionBlock(data: AgentLoopEventData, t: number): AssistantMessageBlock {
    const request = data.permission_request
    const serverName = request?.serverName || data.tool_call_server_name || ''
    const toolName = request?.toolName || data.tool_call_name || ''
    const permissionRequest = request ?? {
      toolName: data.tool_call_name ?? '',
      serverName: data.tool_call_server_name ?? '',
      permissionType: 'write',
      description: PERMISSION_REQUIRED_TEXT
    }
    return {
      type: 'action',
      action_type: 'tool_call_permission',
      content:
        typeof data.tool_call_response === 'string'
          ? data.tool_call_response
          : PERMISSION_REQUIRED_TEXT,
      status: 'pending',
      timestamp: t,
      tool_call: { ...this.toolCallOf(data), params: data.tool_call_params ?? '' },
      extra: {
        permissionType: request?.permissionType || 'write',
        serverName,
        toolName,
        needsUserAction: true,
        permissionRequest: JSON.stringify(permissionRequest)
      }
    }
  }

  /** Web pages a tool returned become a search block and "search_result" rows. */
  private async addToolWebPages(
    state: GeneratingMessageState,
    data: AgentLoopEventData,
    t: number
  ): Promise<void> {
    try {
      const pages = webPagesOf(data.tool_call_response_raw)
      if (pages.length === 0) return
      const blocks = this.blocksOf(state)
      const searchId = nanoid()
      const withIcons = pages.filter((page) => page.icon).slice(0, MAX_SEARCH_PAGES)
      settleLastBlock(blocks)
      blocks.push({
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
      for (const page of pages) {
        this.deps.db.addMessageAttachment(
          data.eventId,
          'search_result',
          JSON.stringify({ ...page, searchId })
        )
      }
      await this.store(data.eventId, blocks)
    } catch (error) {
      console.error('处理搜索结果时出错:', error)
    }
  }

  async handleLLMAgentError(data: AgentErrorData): Promise<void> {
    if (this.state(data.eventId)) {
      await this.deps.messageManager.handleMessageError(data.eventId, String(data.error))
      this.deps.generatingMessages.delete(data.eventId)
    }
    this.forward(STREAM_EVENTS.ERROR, data)
  }

  async handleLLMAgentEnd(data: AgentEndData): Promise<void> {
    const state = this.state(data.eventId)
    if (state) {
      const blocks = this.blocksOf(state)
      if (blocks.some(isPendingPermission)) {
        // The reply waits for the user's answer; the permission flow resumes or ends it.
        for (const block of blocks) {
          if (!isPermissionBlock(block) && block.status === 'loading') block.status = 'success'
        }
        await this.store(data.eventId, blocks)
        return
      }
      await this.finalizeMessage(state, data.eventId, data.userStop ?? false)
    }
    this.forward(STREAM_EVENTS.END, data)
  }

  async finalizeMessage(
    state: GeneratingMessageState,
    messageId: string,
    userStop: boolean
  ): Promise<void> {
    const { messageManager, generatingMessages } = this.deps
    const now = Date.now()
    const blocks = this.blocksOf(state)
    for (const block of blocks) {
      if (!keepsStatus(block)) block.status = 'success'
    }

    // A provider without usage reports zeros: count the reply's text instead.
    const reported = state.totalUsage?.completion_tokens ?? 0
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

    const totalTokens = state.promptTokens + completionTokens
    const generationTime = now - (state.firstTokenTime ?? state.startTime)
    const contextLength = state.totalUsage?.context_length ?? 0
    const metadata: Partial<MessageMetadata> = {
      totalTokens,
      inputTokens: state.promptTokens,
      outputTokens: completionTokens,
      generationTime,
      firstTokenTime: state.firstTokenTime === null ? 0 : state.firstTokenTime - state.startTime,
      tokensPerSecond: generationTime === 0 ? 0 : completionTokens / (generationTime / 1000),
      contextUsage: contextLength ? (totalTokens / contextLength) * 100 : 0
    }
    if (state.reasoningStartTime !== null && state.lastReasoningTime !== null) {
      metadata.reasoningStartTime = state.reasoningStartTime - state.startTime
      metadata.reasoningEndTime = state.lastReasoningTime - state.startTime
    }
    await messageManager.updateMessageMetadata(messageId, metadata)
    await messageManager.updateMessageStatus(messageId, 'sent')
    await this.store(messageId, blocks)
    generatingMessages.delete(messageId)
    await this.handleConversationUpdates(state)
  }

  /** A new conversation's title in the background, then its update time and the list. */
  async handleConversationUpdates(state: GeneratingMessageState): Promise<void> {
    const { db, conversations } = this.deps
    const conversation = db.getConversation(state.conversationId)
    if (conversation.is_new === 1) {
      conversations
        .summaryTitles(state.conversationId)
        .then(async (title) => {
          if (title) await conversations.renameConversation(state.conversationId, title)
        })
        .catch((error) => console.error('Failed to summarize title in main process:', error))
    }
    db.updateConversation(state.conversationId, { updatedAt: Date.now() })
    await conversations.broadcastThreadListUpdate()
  }
}
