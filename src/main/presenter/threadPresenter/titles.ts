// The title of a new conversation, asked of the model once its first reply is finished.
import type { AssistantMessageBlock, Message, UserMessageContent } from '@shared/types/chat'
import type { ChatMessage } from '@shared/types/llm'
import { withSelectedVariant } from '@shared/selectedVariant'
import type { ContextBuilder } from './contextBuilder'
import { getFileContext } from './promptBuilder'
import type { AssistantModel, ThreadDatabase, ThreadProviderService } from './types'

export interface TitleSummarizerDeps {
  db: ThreadDatabase
  llm: ThreadProviderService
  contextBuilder: ContextBuilder
  activeConversationIds: Map<number, string>
  /** The model the user chose for titles and query rewrites, with its provider, if any. */
  assistantModel: () => { model: AssistantModel | null; providerId: string | null }
}

/** Longest title kept, in characters: a model that ignores the title prompt answers pages. */
export const TITLE_MAX_CHARS = 100

/** The model's answer without think spans: its first line, cut to `TITLE_MAX_CHARS`. */
export function cleanTitle(answer: string): string {
  const text = answer
    .replace(/<think>[\s\S]*?<\/think>/g, '')
    .trim()
    .replace(/^<think>/, '')
    .trim()
  const firstLine = text.split(/\r?\n/, 1)[0]
  // Cut by code points so no surrogate pair is split.
  return Array.from(firstLine).slice(0, TITLE_MAX_CHARS).join('').trim()
}

function toChatMessage(message: Message): ChatMessage {
  if (message.role === 'user') {
    const content = message.content as UserMessageContent
    return { role: 'user', content: (content.text ?? '') + getFileContext(content.files) }
  }
  const text = (message.content as AssistantMessageBlock[])
    .filter((block) => block.type === 'content')
    .map((block) => block.content)
    .join('\n')
  return { role: 'assistant', content: text }
}

export class TitleSummarizer {
  constructor(private readonly deps: TitleSummarizerDeps) {}

  async summaryTitles(tabId?: number, conversationId?: string): Promise<string> {
    const { db, llm, contextBuilder, activeConversationIds } = this.deps
    const id =
      conversationId ?? (tabId === undefined ? undefined : activeConversationIds.get(tabId))
    if (!id) throw new Error('找不到当前对话')
    const conversation = db.getConversation(id)
    const assistant = this.deps.assistantModel()
    const useAssistant = assistant.model && assistant.providerId
    const providerId = useAssistant ? assistant.providerId! : conversation.settings.providerId
    const modelId = useAssistant ? assistant.model!.id : conversation.settings.modelId

    const variantsMap = conversation.settings.selectedVariantsMap ?? {}
    const messages = (await contextBuilder.getContextMessages(id))
      .map((message) => toChatMessage(withSelectedVariant(message, variantsMap)))
      .filter((message) => message.content !== '')
    return cleanTitle(await llm.summaryTitles(messages, providerId, modelId))
  }
}
