// Pure pieces of the prompt: the text form of a user's typed input, the files block, stored
// messages turned into chat messages, neighbours of one role merged, the system prompt's date
// line.
import type {
  AssistantMessageBlock,
  Message,
  MessageFile,
  UserMessageContent,
  UserMessageContentBlock
} from '@shared/types/chat'
import type { ChatMessage, ChatMessageContentPart } from '@shared/types/llm'

/** The text of a "prompts" mention: its messages' texts, or its raw content. */
function promptMentionText(content: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch (error) {
    console.warn('[ThreadPresenter] Prompt mention content is not JSON:', error)
    return content
  }
  const messages = (parsed as { messages?: unknown })?.messages
  if (!Array.isArray(messages)) return content
  const texts = messages.map((message: { content?: unknown }) => {
    const inner = message?.content
    if (typeof inner === 'string') return inner
    if (inner && typeof inner === 'object') {
      const typed = inner as { type?: string; text?: string }
      if (typed.type === 'text') return typed.text ?? ''
      return `[${typed.type ?? 'content'}]`
    }
    return '[content]'
  })
  const joined = texts.filter((text) => text !== '').join('\n')
  return joined === '' ? content : joined
}

/** The text form of typed-input blocks, as the model reads them. */
export function formatUserMessageContent(blocks: UserMessageContentBlock[]): string {
  return blocks
    .map((block) => {
      if (block.type === 'text') return block.content
      if (block.type === 'code') return '```' + block.content + '```'
      if (block.type === 'mention') {
        if (block.category === 'resources') return '@' + block.content
        if (block.category === 'prompts') {
          return `@${block.id} <prompts>${promptMentionText(block.content)}</prompts>`
        }
        return '@' + block.id
      }
      return ''
    })
    .join('')
}

/** The files of a message as one block appended to its text; empty without files. */
export function getFileContext(files: MessageFile[] | undefined): string {
  if (!files || files.length === 0) return ''
  const elements = files.map((file) =>
    [
      '<file>',
      `      <name>${file.name}</name>`,
      `      <mimeType>${file.mimeType}</mimeType>`,
      `      <size>${file.metadata?.fileSize}</size>`,
      `      <path>${file.path}</path>`,
      `      <content>${file.mimeType?.startsWith('image') ? '' : file.content}</content>`,
      '    </file>'
    ].join('\n')
  )
  // Only the first <file> is indented: the elements are joined by bare line breaks.
  return `\n\n  <files>\n    ${elements.join('\n')}\n  </files>\n`
}

/** A user message's own text: the text form of its blocks when it has them, else `text`. */
export function userText(content: UserMessageContent): string {
  return Array.isArray(content.content) ? formatUserMessageContent(content.content) : content.text
}

const CITATION_MARKS = /\[\d+\]/g

function hasText(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

function parseOrKeep(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The record a prompt-emulated tool call leaves in the assistant text. */
export function functionCallRecord(name: string, params: string, response: string): string {
  const record = {
    function_call_record: { name, arguments: parseOrKeep(params), response: parseOrKeep(response) }
  }
  return `<function_call>${JSON.stringify(record)}</function_call>`
}

function nativeAssistantMessages(blocks: AssistantMessageBlock[]): ChatMessage[] {
  const messages: ChatMessage[] = []
  let afterSearch = false
  for (const block of blocks) {
    if (block.type === 'tool_call') {
      const call = block.tool_call
      if (!call || ![call.id, call.name, call.params, call.response].every(hasText)) continue
      messages.push({
        role: 'assistant',
        tool_calls: [
          {
            id: call.id as string,
            type: 'function',
            function: { name: call.name as string, arguments: call.params as string }
          }
        ]
      })
      messages.push({ role: 'tool', tool_call_id: call.id, content: call.response })
    } else if (block.type === 'search') {
      afterSearch = true
    } else if (block.type === 'content') {
      const text = block.content ?? ''
      messages.push({
        role: 'assistant',
        content: afterSearch ? text.replace(CITATION_MARKS, '') : text
      })
      afterSearch = false
    }
  }
  return messages
}

function recordAssistantMessage(
  blocks: AssistantMessageBlock[],
  vision: boolean
): ChatMessage | null {
  const pieces: string[] = []
  let afterSearch = false
  for (const block of blocks) {
    if (block.type === 'search') {
      pieces.push('')
      afterSearch = true
    } else if (block.type === 'content') {
      const text = block.content ?? ''
      pieces.push(afterSearch ? text.replace(CITATION_MARKS, '') : text)
      afterSearch = false
    } else if (block.type === 'tool_call') {
      const call = block.tool_call
      pieces.push(
        call?.response && call.params
          ? functionCallRecord(call.name ?? '', call.params, call.response)
          : ''
      )
    }
  }
  const text = pieces.join('\n')
  const images = blocks.filter((block) => block.type === 'image' && block.image_data)
  if (text === '' && images.length === 0) return null
  if (vision && images.length > 0) {
    const parts: ChatMessageContentPart[] = images.map((block) => ({
      type: 'image_url',
      image_url: { url: block.image_data!.data, detail: 'auto' }
    }))
    if (text !== '') parts.push({ type: 'text', text })
    return { role: 'assistant', content: parts }
  }
  return { role: 'assistant', content: text }
}

/** Stored history as chat messages, in the native tool-call form or the record form. */
export function addContextMessages(
  history: Message[],
  vision: boolean,
  nativeToolCalls: boolean
): ChatMessage[] {
  const messages: ChatMessage[] = []
  for (const message of history) {
    if (message.role === 'user') {
      const content = message.content as UserMessageContent
      messages.push({ role: 'user', content: userText(content) + getFileContext(content.files) })
      continue
    }
    const blocks = (message.content as AssistantMessageBlock[]) ?? []
    if (nativeToolCalls) {
      messages.push(...nativeAssistantMessages(blocks))
    } else {
      const record = recordAssistantMessage(blocks, vision)
      if (record) messages.push(record)
    }
  }
  return messages
}

/** The final user message of a vision model: the images, then the text. */
export function addImageFiles(finalText: string, imageFiles: MessageFile[]): ChatMessage {
  const parts: ChatMessageContentPart[] = imageFiles.map((file) => ({
    type: 'image_url',
    image_url: { url: file.content, detail: 'auto' }
  }))
  parts.push({ type: 'text', text: finalText.trim() })
  return { role: 'user', content: parts }
}

/** The merged content of two neighbours of one role, or `false` when they cannot merge. */
function mergedContent(
  last: ChatMessage['content'],
  next: ChatMessage['content']
): ChatMessage['content'] | false {
  if (last === undefined) return next
  if (typeof last === 'string') {
    if (Array.isArray(next)) return false
    const texts = [last, next ?? ''].filter((text) => text !== '')
    return texts.length === 0 ? undefined : texts.join('\n')
  }
  if (typeof next === 'string') return false
  const parts = [...last, ...(next ?? [])]
  return parts.length === 0 ? undefined : parts
}

/** Neighbouring messages of one role become one; an assistant message with tool calls stays alone. */
export function mergeConsecutiveMessages(messages: ChatMessage[]): ChatMessage[] {
  const merged: ChatMessage[] = []
  for (const original of messages) {
    const message: ChatMessage = structuredClone(original)
    const last = merged[merged.length - 1]
    const sameRole = last && last.role === message.role
    const toolCalls = last?.role === 'assistant' && (last.tool_calls || message.tool_calls)
    if (!sameRole || toolCalls) {
      merged.push(message)
      continue
    }
    const content = mergedContent(last.content, message.content)
    if (content === false) {
      merged.push(message)
    } else if (content === undefined) {
      delete last.content
    } else {
      last.content = content
    }
  }
  return merged
}

// Made at the first prompt: building it loads the time zone names, some 10 ms of the start.
let dateTimeFormat: Intl.DateTimeFormat | undefined
const dateTimeFormatter = (): Intl.DateTimeFormat =>
  (dateTimeFormat ??= new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short'
  }))

/** The system prompt with the current local date and time; unchanged when blank or for an image model. */
export function enhanceSystemPromptWithDateTime(
  systemPrompt: string | undefined,
  isImageGeneration = false,
  now: Date = new Date()
): string {
  if (isImageGeneration || !systemPrompt || systemPrompt.trim() === '') return systemPrompt ?? ''
  return `${systemPrompt}\nToday's date and time is ${dateTimeFormatter().format(now)}`
}
