// Turns a stored conversation into the chat messages of one reply: the user message and the
// history it answers, the user's text with its files and fetched pages, and the history that
// still fits the conversation's context length beside the system prompt and the tools.
import type {
  AssistantMessageBlock,
  Conversation,
  Message,
  MessageFile,
  SearchResult,
  UserMessageContent
} from '@shared/types/chat'
import type { ChatMessage } from '@shared/types/llm'
import { withSelectedVariant } from '@shared/selectedVariant'
import type { ModelType } from '@shared/types/model'
import type { MessageManager } from './messageManager'
import {
  addContextMessages,
  addImageFiles,
  enhanceSystemPromptWithDateTime,
  formatUserMessageContent,
  getFileContext,
  mergeConsecutiveMessages,
  userText
} from './promptBuilder'
import type {
  FetchedPage,
  LinkEnricher,
  ThreadConfigService,
  ThreadDatabase,
  ThreadToolService,
  WebSearchService
} from './types'
import { estimateTokens } from '../../lib/tokenEstimate'

/** Tokens of context length per message read for a new message's history. */
const TOKENS_PER_CONTEXT_MESSAGE = 300
/**
 * The floor for tiny context lengths: 300 tokens alone would give one message, and this raises it
 * to two.
 */
const MIN_CONTEXT_MESSAGES = 2
/**
 * Anchored at the end and blind to case, so "A.PNG" matches and "a.png.txt" does not.
 */
const IMAGE_FILE_NAME = /\.(jpe?g|png|gif|bmp|webp|svg)$/i

/**
 * On the path with a query id, contextMessages ends with userMessage itself; selectContextMessages
 * drops it by id later.
 */
export interface ConversationContext {
  conversation: Conversation
  userMessage: Message
  contextMessages: Message[]
}

/**
 * userContent already holds the file context of all files, images included; imageFiles lists the
 * images again so they can be attached for a vision model.
 */
export interface UserMessageParts {
  userContent: string
  urlResults: FetchedPage[]
  imageFiles: MessageFile[]
}

export interface PromptContent {
  finalContent: ChatMessage[]
  promptTokens: number
}

/**
 * tools is a function, so the service is looked up for each prompt and may be absent. Without
 * linkEnricher or webSearch the matching step gives an empty result instead of failing.
 */
export interface ContextBuilderDeps {
  db: ThreadDatabase
  messageManager: MessageManager
  config: ThreadConfigService
  tools: () => ThreadToolService | null | undefined
  linkEnricher?: LinkEnricher
  webSearch?: WebSearchService
}

/**
 * The cast checks nothing at run time, so the result may be read only once the role is known to be
 * 'user'; an assistant message holds blocks here.
 */
const userContentOf = (message: Message): UserMessageContent =>
  message.content as UserMessageContent

/** Gives a user message with typed blocks and no text the text form of its blocks. */
function fillTextFromBlocks(message: Message): void {
  const content = userContentOf(message)
  // Changes the message in place. An empty text counts as missing, while a text already there is
  // kept.
  if (message.role === 'user' && Array.isArray(content.content) && !content.text) {
    content.text = formatUserMessageContent(content.content)
  }
}

/**
 * Either sign is enough, and a missing type or name reads as empty and matches nothing.
 */
export function isImageFile(file: MessageFile): boolean {
  return (file.mimeType ?? '').startsWith('data:image') || IMAGE_FILE_NAME.test(file.name ?? '')
}

/** How many recent messages a new message's history reads. */
export function contextMessageCount(contextLength: number): number {
  // Rounds up: a context length of 4000 gives 13.3, so 14 messages are read. This only bounds the
  // read; the token budget is applied in selectContextMessages.
  return Math.max(MIN_CONTEXT_MESSAGES, Math.ceil(contextLength / TOKENS_PER_CONTEXT_MESSAGE))
}

/**
 * Keeps no state of its own beyond deps, but writes to the messages it handles. The steps feed
 * each other: prepareConversationContext finds the question and its history,
 * processUserMessageContent splits the question into text, pages and images, and
 * preparePromptContent takes both results.
 */
export class ContextBuilder {
  constructor(private readonly deps: ContextBuilderDeps) {}

  /**
   * With queryMessageId the reply answers that message, or its parent when the id names an
   * assistant message; without it, the last user message is answered. Throws when no user message
   * can be found this way.
   */
  async prepareConversationContext(
    conversationId: string,
    queryMessageId?: string,
    selectedVariantsMap?: Record<string, string>
  ): Promise<ConversationContext> {
    const { db, messageManager, config } = this.deps
    const conversation = db.getConversation(conversationId)
    let userMessage: Message
    let contextMessages: Message[]
    if (queryMessageId) {
      const query = await messageManager.getMessage(queryMessageId)
      if (query.role === 'user') {
        userMessage = query
      } else if (query.role === 'assistant') {
        // The parent is the question this reply answered; without it there is nothing to send
        // again.
        if (!query.parentId) throw new Error('助手消息缺少 parentId')
        userMessage = await messageManager.getMessage(query.parentId)
      } else {
        throw new Error('不支持的消息类型')
      }
      // The context length serves here as a number of messages, which is a loose cap; the limit in
      // tokens comes later.
      contextMessages = await this.getMessageHistory(
        userMessage.id,
        conversation.settings.contextLength
      )
    } else {
      const last = await messageManager.getLastUserMessage(conversationId)
      if (!last) throw new Error('找不到用户消息')
      userMessage = last
      contextMessages = await this.getContextMessages(conversationId)
    }

    // Variants are settled before anything is measured, so the budget counts the same answer that
    // is sent.
    contextMessages = contextMessages.map((message) =>
      withSelectedVariant(message, selectedVariantsMap)
    )

    // Must come before processUserMessageContent, which looks for links in content.text alone.
    fillTextFromBlocks(userMessage)
    const content = userContentOf(userMessage)
    // Overwrites both flags with the current settings, so an older question answered again follows
    // today's switches and not the ones it carried.
    content.search = Boolean(config.getSetting('input_webSearch'))
    content.think = Boolean(config.getSetting('input_deepThinking'))
    return { conversation, userMessage, contextMessages }
  }

  /** The recent messages of a new message's history, beginning with a user message. */
  async getContextMessages(conversationId: string): Promise<Message[]> {
    const conversation = this.deps.db.getConversation(conversationId)
    const count = contextMessageCount(conversation.settings.contextLength)
    const messages = await this.deps.messageManager.getContextMessages(conversationId, count)
    const firstUser = messages.findIndex((message) => message.role === 'user')
    // The -1 case needs its own branch, since slice(-1) would keep the last message.
    const fromUser = firstUser === -1 ? [] : messages.slice(firstUser)
    for (const message of fromUser) {
      const content = userContentOf(message)
      if (message.role === 'user' && Array.isArray(content.content)) {
        // Unlike fillTextFromBlocks, this rebuilds the text from the blocks even when one is
        // already set.
        content.text = formatUserMessageContent(content.content)
      }
    }
    return fromUser
  }

  /** At most `limit` messages ending with the given one. */
  async getMessageHistory(messageId: string, limit = 100): Promise<Message[]> {
    const { messageManager } = this.deps
    const message = await messageManager.getMessage(messageId)
    const { list } = await messageManager.getMessageThread(message.conversationId, 1, limit * 2)
    const index = list.findIndex((item) => item.id === messageId)
    // The message may lie outside the page that was read; it then stands alone as its own history.
    if (index === -1) return [message]
    // With limit 3 and index 5 this returns items 3, 4 and 5; the clamp to 0 keeps a short thread
    // from giving a negative start, which slice would count from the end.
    return list.slice(Math.max(0, index - limit + 1), index + 1)
  }

  async processUserMessageContent(userMessage: Message): Promise<UserMessageParts> {
    const content = userContentOf(userMessage)
    const files = content.files ?? []
    const userContent = `\n${userText(content)}\n${getFileContext(files)}\n`
    // Links are taken from the user's own text, not from the text of attached files.
    const urlResults = this.deps.linkEnricher
      ? await this.deps.linkEnricher.extractAndEnrichUrls(content.text ?? '')
      : []
    return { userContent, urlResults, imageFiles: files.filter(isImageFile) }
  }

  /**
   * The order matters: the fixed parts are built and measured first, the history gets what is
   * left, and only then are the messages formatted and counted.
   */
  async preparePromptContent(
    conversation: Conversation,
    userContent: string,
    contextMessages: Message[],
    searchResults: SearchResult[] | undefined,
    urlResults: FetchedPage[],
    userMessage: Message,
    vision: boolean,
    imageFiles: MessageFile[],
    nativeToolCalls: boolean,
    modelType?: ModelType
  ): Promise<PromptContent> {
    const { linkEnricher, webSearch } = this.deps
    const isImageModel = modelType === 'imageGeneration'
    // An image model gets no search prompt, page content, system prompt or tools, so each of these
    // is empty and reserves nothing.
    const searchPrompt =
      !isImageModel && searchResults && webSearch
        ? webSearch.generateSearchPrompt(userContent, searchResults)
        : ''
    const enrichment =
      !isImageModel && urlResults.length > 0 && linkEnricher
        ? '\n\n' + linkEnricher.enrichUserMessageWithUrlContent(userContent, urlResults)
        : ''
    const systemPrompt = enhanceSystemPromptWithDateTime(
      conversation.settings.systemPrompt,
      isImageModel
    )
    const tools = isImageModel ? [] : await this.toolDefinitions(conversation)

    // With a context length of 4000 and 1500 reserved, 2500 tokens remain for history. The search
    // prompt and the user's text both count, though the last message carries only one of them, so
    // the history gets less room rather than more.
    const reserved =
      estimateTokens(searchPrompt) +
      (isImageModel ? 0 : estimateTokens(systemPrompt)) +
      estimateTokens(userContent + enrichment) +
      tools.reduce((sum, tool) => sum + estimateTokens(JSON.stringify(tool)), 0)
    const history = this.selectContextMessages(
      contextMessages,
      userMessage,
      conversation.settings.contextLength - reserved
    )
    const finalContent = mergeConsecutiveMessages(
      this.formatMessagesForCompletion(
        history,
        isImageModel ? '' : systemPrompt,
        searchPrompt,
        userContent,
        enrichment,
        imageFiles,
        vision,
        nativeToolCalls
      )
    )
    const imageTokens = imageFiles.reduce((sum, file) => sum + (file.token ?? 0), 0)
    const promptTokens = finalContent.reduce((sum, message) => {
      // String content is measured directly; for content in parts only the text parts are joined
      // and measured.
      if (typeof message.content === 'string') return sum + estimateTokens(message.content)
      const text = (message.content ?? [])
        .map((part) => (part.type === 'text' ? part.text : ''))
        .join('')
      return sum + estimateTokens(text) + imageTokens
    }, 0)
    return { finalContent, promptTokens }
  }

  private async toolDefinitions(conversation: Conversation): Promise<readonly object[]> {
    const tools = this.deps.tools()
    // No tool service means no tools, not an error.
    if (!tools) return []
    return tools.getAllToolDefinitions(conversation.settings.enabledMcpTools ?? undefined)
  }

  /** The newest sent messages that fit the budget, oldest first, beginning with a user message. */
  selectContextMessages(
    contextMessages: Message[],
    userMessage: Message,
    remainingBudget: number
  ): Message[] {
    // The fixed parts may use up the whole context length or more; the reply then goes out without
    // history.
    if (remainingBudget <= 0) return []
    // The question is added as the last message by formatMessagesForCompletion, so leaving it here
    // would send it twice.
    const candidates = contextMessages.filter((message) => message.id !== userMessage.id)
    const taken: Message[] = []
    let total = 0
    for (let i = candidates.length - 1; i >= 0; i--) {
      const message = candidates[i]
      // An unsent message is passed over without ending the walk back.
      if (message.status !== 'sent') continue
      const size = this.messageSize(message)
      // Stops instead of skipping, so no gap opens in the talk: with sizes 500, 900, 300 from
      // oldest to newest and a budget of 1000, only the 300 is taken, although the 500 would still
      // fit.
      if (total + size > remainingBudget) break
      // Only messages that are taken get changed; messageSize works out the same text without
      // storing it.
      fillTextFromBlocks(message)
      taken.unshift(message)
      total += size
    }
    // Cutting by size can leave a reply whose question fell out; such leading replies are dropped.
    const firstUser = taken.findIndex((message) => message.role === 'user')
    return firstUser === -1 ? [] : taken.slice(firstUser)
  }

  private messageSize(message: Message): number {
    if (message.role === 'user') {
      const content = userContentOf(message)
      const text =
        content.text ||
        (Array.isArray(content.content) ? formatUserMessageContent(content.content) : '')
      return estimateTokens(text + getFileContext(content.files))
    }
    // The blocks are measured as JSON, keys and all, so this is an estimate and not the size of
    // the text sent.
    return estimateTokens(JSON.stringify(message.content as AssistantMessageBlock[]))
  }

  formatMessagesForCompletion(
    history: Message[],
    systemPrompt: string,
    searchPrompt: string,
    userContent: string,
    enrichment: string,
    imageFiles: MessageFile[],
    vision: boolean,
    nativeToolCalls: boolean
  ): ChatMessage[] {
    const messages = addContextMessages(history, vision, nativeToolCalls)
    // Put in front after the history is formatted, so it stays first; an empty prompt adds no
    // system message.
    if (systemPrompt) messages.unshift({ role: 'system', content: systemPrompt })
    // A search prompt takes the place of the user's text, from which it was made; page content is
    // added to either.
    const finalText = (searchPrompt || userContent) + enrichment
    messages.push(
      vision && imageFiles.length > 0
        ? addImageFiles(finalText, imageFiles)
        : { role: 'user', content: finalText.trim() }
    )
    return messages
  }
}
