// The user's answer to a tool's permission request: stored on the permission block, granted
// to the tool service, and the same reply resumed; or, when denied, the reply ended.
import { isPermissionBlock } from '@shared/blockReducer'
import { STREAM_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  AssistantMessageBlock,
  Conversation,
  Message,
  UserMessageContent
} from '@shared/types/chat'
import type { ChatMessage } from '@shared/types/llm'
import type { PermissionType } from '@shared/types/mcp'
import type { ModelConfig } from '@shared/types/model'
import type { ContextBuilder } from './contextBuilder'
import { type GenerationManager } from './generation'
import type { MessageManager } from './messageManager'
import {
  addContextMessages,
  enhanceSystemPromptWithDateTime,
  getFileContext,
  userText
} from './promptBuilder'
import type { ReplyRegistry } from './replyRegistry'
import type { ThreadBus, ThreadConfigService, ThreadDatabase, ThreadToolService } from './types'
import { errorMessage } from '@shared/base/errors'
import { sleep } from '@shared/base/async'
import { estimateTokens } from '../../lib/tokenEstimate'
import {
  permissionGrantedFollowUp,
  permissionGrantedToolAnswer,
  permissionHeldCall
} from './permissionPrompts'

/**
 * Turns a user's answer into a changed permission block and then either closes the reply or lets
 * it go on. An answer passes through `handlePermissionResponse` into `storeAnswer`, which writes
 * the block and, for a grant, calls the tool service and waits for its server; only then does
 * `restartAgentLoopAfterPermission` run. That order matters, because the restart reads the message
 * again and looks for a block with status "granted". The reply registry is the shared state: a
 * reply still held there resumes with the granted call, one that is gone is registered anew and
 * generated with the normal context.
 */
export const PERMISSION_DENIED = 'Permission denied by user'
/**
 * If the checks themselves take no time, 3000 / 100 gives about 30 pauses before the wait is given
 * up. The grace applies only after the server was seen running.
 */
const SERVER_WAIT_MS = 3000
const SERVER_POLL_MS = 100
const SERVER_GRACE_MS = 200

/**
 * All three fields are non-empty when this comes from `findPendingToolCallAfterPermission`.
 * `params` stays the raw string and goes to the model unparsed.
 */
export interface PendingToolCall {
  id: string
  name: string
  params: string
}

export interface PermissionFlowDeps {
  db: ThreadDatabase
  messageManager: MessageManager
  config: ThreadConfigService
  bus: ThreadBus
  contextBuilder: ContextBuilder
  generation: GenerationManager
  replies: ReplyRegistry
  /**
   * A getter, so the service is looked up at each use. Its absence fails a grant, but merely
   * counts as "not running" while waiting.
   */
  tools: () => ThreadToolService | null | undefined
}

/**
 * Returns the message's own array, not a copy, so changes to its blocks also change
 * `message.content`. Content that is not an array gives a new empty list.
 */
const blocksOf = (message: Message): AssistantMessageBlock[] =>
  Array.isArray(message.content) ? (message.content as AssistantMessageBlock[]) : []

/**
 * Made for error logs: it keeps the reply's text and the call's parameters out of them.
 */
const describeBlocks = (blocks: AssistantMessageBlock[]): string =>
  JSON.stringify(
    blocks.map((block) => ({
      type: block.type,
      status: block.status,
      toolCallId: block.tool_call?.id
    }))
  )

/** Sets the answer on a permission block. */
function answerBlock(
  block: AssistantMessageBlock,
  granted: boolean,
  permissionType: PermissionType
): void {
  block.status = granted ? 'granted' : 'denied'
  if (block.extra) {
    block.extra.needsUserAction = false
    // A denial leaves `grantedPermissions` as it was.
    if (granted) block.extra.grantedPermissions = permissionType
  }
}

/**
 * Both tests are needed: ordinary tool call blocks carry a call id as well, so the id alone would
 * not single out the permission block.
 */
const findPermissionBlock = (blocks: AssistantMessageBlock[], toolCallId: string) =>
  blocks.find((block) => isPermissionBlock(block) && block.tool_call?.id === toolCallId)

export class PermissionFlow {
  constructor(private readonly deps: PermissionFlowDeps) {}

  async handlePermissionResponse(
    messageId: string,
    toolCallId: string,
    granted: boolean,
    permissionType: PermissionType,
    remember = true
  ): Promise<void> {
    const message = await this.deps.messageManager.getMessage(messageId)
    // This check stands before the `try`, so a wrong id is only reported to the caller and no
    // failure is recorded on a message that is not a reply.
    if (message.role !== 'assistant') {
      throw new Error(`Message not found or not an assistant message (messageId: ${messageId})`)
    }
    try {
      await this.storeAnswer(message, toolCallId, granted, permissionType, remember)
    } catch (error) {
      await this.recordFailure(messageId, error)
      throw error
    }
    // Outside the `try` because the restart records its own failures; inside it, they would be
    // recorded twice.
    if (granted) await this.restartAgentLoopAfterPermission(messageId, toolCallId)
  }

  private async storeAnswer(
    message: Message,
    toolCallId: string,
    granted: boolean,
    permissionType: PermissionType,
    remember: boolean
  ): Promise<void> {
    const { messageManager, replies } = this.deps
    const blocks = blocksOf(message)
    const block = findPermissionBlock(blocks, toolCallId)
    if (!block) {
      console.error(`[ThreadPresenter] Permission blocks of ${message.id}:`, describeBlocks(blocks))
      throw new Error(
        `Permission block not found (messageId: ${message.id}, toolCallId: ${toolCallId})`
      )
    }
    answerBlock(block, granted, permissionType)
    // The in-memory copy gets the answer too, so the resumed reply never writes it back as pending.
    const live = replies.get(message.id)
    const liveBlock = live && findPermissionBlock(live.blocks, toolCallId)
    if (liveBlock) answerBlock(liveBlock, granted, permissionType)
    // Must be stored before going on: both the denial's ending and the restart read the message
    // again and would otherwise find the block unanswered.
    await messageManager.editMessage(message.id, JSON.stringify(blocks))

    if (!granted) {
      await this.finalizeMessageAfterPermissionDenied(message.id)
      return
    }
    // A missing name becomes '' and not the text "undefined", so the check below catches it.
    const serverName = String(block.extra?.serverName ?? '')
    if (!serverName) {
      throw new Error(`Server name not found in permission block (messageId: ${message.id})`)
    }
    try {
      const tools = this.deps.tools()
      if (!tools) throw new Error('The tool service is not available')
      await tools.grantPermission(serverName, permissionType, remember)
      await this.waitForMcpServiceReady(serverName)
    } catch (error) {
      // The block already says "granted", which is what the restart searches for. A grant that
      // failed must not pass for one, so the status is replaced in both copies and stored before
      // the error goes on.
      block.status = 'error'
      if (liveBlock) liveBlock.status = 'error'
      await messageManager.editMessage(message.id, JSON.stringify(blocks))
      throw error
    }
  }

  /** Records a failure on the message once and lets a later reply of its conversation start. */
  private async recordFailure(messageId: string, error: unknown): Promise<void> {
    try {
      await this.deps.messageManager.handleMessageError(messageId, errorMessage(error))
    } catch (recordError) {
      // Swallowed so that the callers rethrow the first error, and so that the removal below still
      // happens.
      console.error('[ThreadPresenter] Failed to record the permission failure:', recordError)
    }
    this.deps.replies.remove(messageId)
  }

  async restartAgentLoopAfterPermission(messageId: string, toolCallId?: string): Promise<void> {
    const { messageManager, generation, replies } = this.deps
    let message: Message
    let afresh = false
    try {
      message = await messageManager.getMessage(messageId)
      const blocks = blocksOf(message)
      // Any granted block will do here; `toolCallId` is only used later, when the call to continue
      // with is picked.
      if (!blocks.some((block) => isPermissionBlock(block) && block.status === 'granted')) {
        console.error(`[ThreadPresenter] Blocks of ${messageId}:`, describeBlocks(blocks))
        throw new Error(`No granted permission block found (messageId: ${messageId})`)
      }
      if (!replies.has(messageId)) {
        // Stopped or interrupted since the request: the reply starts afresh as its own state.
        const other = generation.findGeneratingState(message.conversationId)
        if (other) {
          throw new Error(
            `Conversation ${message.conversationId} is already generating a reply; stop it before resuming this one`
          )
        }
        generation.registerGeneratingState(message, message.conversationId)
        // Only noted here. The start itself runs after the `try`, so its failures do not also go
        // through `recordFailure`.
        afresh = true
      }
    } catch (error) {
      await this.recordFailure(messageId, error)
      throw error
    }
    // Nothing of the earlier run is in memory: the normal context, search and budget included.
    // The start of generation records its own failures.
    if (afresh) await generation.startStreamCompletion(message.conversationId, messageId)
    else await this.resumeStreamCompletion(message.conversationId, messageId, toolCallId)
  }

  /** Continues the reply with the granted tool call, else with the normal context. */
  async resumeStreamCompletion(
    conversationId: string,
    messageId: string,
    toolCallId?: string
  ): Promise<void> {
    const { db, config, messageManager, contextBuilder, generation, replies } = this.deps
    const state = replies.get(messageId)
    let toolCall: PendingToolCall | null = null
    try {
      const stored = await messageManager.getMessage(messageId)
      // The call is taken from the stored blocks, not from the live ones, so the answer must have
      // been written by now.
      toolCall = this.findPendingToolCallAfterPermission(blocksOf(stored), toolCallId)
      if (state) generation.claim(state)
    } catch (error) {
      await this.recordFailure(messageId, error)
      throw error
    }
    // Both are needed to continue a call: the live reply and a complete granted call. Without
    // either, the reply is generated from the normal context.
    if (!state || !toolCall) {
      console.warn('No pending tool call found after permission grant, using normal context')
      await generation.startStreamCompletion(conversationId, messageId)
      return
    }
    // A const keeps its non-null type inside the callback below.
    const call = toolCall
    await generation.runReply(messageId, async () => {
      const conversation = db.getConversation(conversationId)
      const settings = conversation.settings
      const modelConfig = config.getModelConfig(settings.modelId, settings.providerId)
      const context = await contextBuilder.prepareConversationContext(conversationId, messageId)
      const finalContent = this.buildContinueToolCallContext(
        conversation,
        context.contextMessages,
        context.userMessage,
        call,
        modelConfig
      )
      // Only string contents are counted. A native tool call message has none and enters as empty
      // text, so its arguments are not part of the sum.
      const promptTokens = finalContent.reduce(
        (sum, message) =>
          sum + estimateTokens(typeof message.content === 'string' ? message.content : ''),
        0
      )
      return { conversation, finalContent, promptTokens }
    })
  }

  /**
   * The granted tool call to continue with: the block answered for `toolCallId` when given,
   * else the last granted one. An incomplete call gives none.
   */
  findPendingToolCallAfterPermission(
    blocks: AssistantMessageBlock[],
    toolCallId?: string
  ): PendingToolCall | null {
    const granted = blocks.filter((block) => isPermissionBlock(block) && block.status === 'granted')
    // With granted calls a and b, the id a picks a, while no id or an unknown one picks b, the
    // last. With none granted, the index is -1, `block` is undefined and the result is null.
    const block =
      (toolCallId && granted.find((item) => item.tool_call?.id === toolCallId)) ||
      granted[granted.length - 1]
    const call = block?.tool_call
    if (!call) return null
    // Empty strings count as missing: `params` of '' gives null, whereas '{}' passes.
    if (!call.id || !call.name || !call.params) {
      console.warn('Incomplete tool call info in permission block:', call)
      return null
    }
    return { id: call.id, name: call.name, params: call.params }
  }

  /**
   * Builds the prompt in a fixed order: system prompt, history, the user's message, then the held
   * call followed by the news of the grant. The model thus reads the grant last and can issue the
   * call again.
   */
  buildContinueToolCallContext(
    conversation: Conversation,
    contextMessages: Message[],
    userMessage: Message,
    toolCall: PendingToolCall,
    modelConfig: ModelConfig
  ): ChatMessage[] {
    const messages: ChatMessage[] = []
    const systemPrompt = conversation.settings.systemPrompt
    if (systemPrompt) {
      messages.push({ role: 'system', content: enhanceSystemPromptWithDateTime(systemPrompt) })
    }
    // The user's message is added separately below, so it would appear twice if it stayed in the
    // history.
    const history = contextMessages.filter((message) => message.id !== userMessage.id)
    // `functionCall` decides the form of past tool calls here and of the held call below, so one
    // prompt never mixes the two. The `false` leaves images of earlier replies out.
    messages.push(...addContextMessages(history, false, modelConfig.functionCall))
    const content = userMessage.content as UserMessageContent
    messages.push({ role: 'user', content: userText(content) + getFileContext(content.files) })
    const { id, name, params } = toolCall
    if (modelConfig.functionCall) {
      messages.push({
        role: 'assistant',
        tool_calls: [{ id, type: 'function', function: { name, arguments: params } }]
      })
      // `tool_call_id` must equal the id in the assistant message just before it; that is how a
      // tool answer is matched to its call.
      messages.push({
        role: 'tool',
        tool_call_id: id,
        content: permissionGrantedToolAnswer(name)
      })
    } else {
      // Without native calls the same exchange is plain text. The grant comes as a user turn,
      // since there is no tool call for a tool message to answer.
      messages.push({
        role: 'assistant',
        content: permissionHeldCall(name, params)
      })
      messages.push({
        role: 'user',
        content: permissionGrantedFollowUp(name)
      })
    }
    return messages
  }

  /** Ends a denied reply: "sent", with the denial as its last block, and "stream:end". */
  async finalizeMessageAfterPermissionDenied(messageId: string): Promise<void> {
    const { messageManager, replies, bus } = this.deps
    try {
      const message = await messageManager.getMessage(messageId)
      const blocks = blocksOf(message)
      for (const block of blocks) {
        // Nothing will continue these blocks, so none may stay "loading". Permission blocks keep
        // their status, which holds the answer.
        if (!isPermissionBlock(block) && block.status === 'loading') block.status = 'success'
      }
      blocks.push({
        type: 'error',
        content: PERMISSION_DENIED,
        status: 'error',
        timestamp: Date.now()
      })
      // Removal also clears the reply's pending journal timer, so older in-memory blocks cannot be
      // written after the final copy below.
      replies.remove(messageId)
      messageManager.storeReply(message, blocks, { status: 'sent', announce: true })
      bus.sendToRenderer(STREAM_EVENTS.END, SendTarget.ALL_TABS, {
        eventId: messageId,
        userStop: false
      })
    } catch (error) {
      // Not rethrown, so for `storeAnswer` a denial counts as handled even if this ending failed.
      console.error('Failed to finalize message after permission denial:', error)
    }
  }

  /** Waits a little for the tool server after a grant; never fails. */
  async waitForMcpServiceReady(serverName: string, maxWaitMs = SERVER_WAIT_MS): Promise<void> {
    const start = Date.now()
    for (;;) {
      let running: boolean
      try {
        running = Boolean(await this.deps.tools()?.isServerRunning(serverName))
      } catch (error) {
        // A failed check ends the wait at once without another try, and the caller goes on as
        // after a timeout.
        console.error(`[ThreadPresenter] Could not check MCP service ${serverName}:`, error)
        return
      }
      if (running) {
        await sleep(SERVER_GRACE_MS)
        return
      }
      // Tested after the check, so the server is asked at least once even with a limit of 0. The
      // limit can be overrun by a pause and the time of a check: at 2950 ms it sleeps again and
      // gives up at about 3050.
      if (Date.now() - start > maxWaitMs) {
        console.warn(`Timeout waiting for MCP service ${serverName} to be ready`)
        return
      }
      await sleep(SERVER_POLL_MS)
    }
  }
}
