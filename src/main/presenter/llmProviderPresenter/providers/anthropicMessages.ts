// The Anthropic message format: a conversation as one system text and user/assistant
// messages of content blocks. A turn's text and tool calls share one assistant message and
// every tool result is a user message of its own right after the call that asked for it,
// which is the order the Messages API demands. Key mode and the Bedrock provider send this,
// and ask for summaries with the same prompt.
import type { ChatMessage, ChatMessageContentPart } from '@shared/types/llm'

export type AnthropicImageSource =
  { type: 'base64'; media_type: string; data: string } | { type: 'url'; url: string }

export type AnthropicContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: AnthropicImageSource }
  | { type: 'tool_use'; id: string; name: string; input: unknown }
  | { type: 'tool_result'; tool_use_id: string; content: string }

export interface AnthropicMessage {
  role: 'user' | 'assistant'
  content: AnthropicContentBlock[] | string
}

export interface FormattedConversation {
  system?: string
  messages: AnthropicMessage[]
}

/** The summary request both Anthropic-format providers send: instruction, text, closing line. */
export function summaryPrompt(text: string): string {
  return `请对以下内容进行摘要:\n\n${text}\n\n请提供一个简洁明了的摘要。`
}

/** A data address becomes inline base64 with its media type; any other address is sent as it is. */
export function imageSource(url: string): AnthropicImageSource {
  if (url.startsWith('data:image')) {
    return {
      type: 'base64',
      data: url.slice(url.indexOf(',') + 1),
      media_type: url.slice(url.indexOf(':') + 1, url.indexOf(';'))
    }
  }
  return { type: 'url', url }
}

/** Every system message's text, each followed by a line break. */
export function collectSystemText(messages: ChatMessage[]): string {
  let system = ''
  for (const message of messages) {
    if (message.role !== 'system') continue
    const { content } = message
    const text =
      typeof content === 'string'
        ? content
        : Array.isArray(content)
          ? content
              .filter((part) => part.type === 'text')
              .map((part) => part.text ?? '')
              .join('\n')
          : ''
    system += `${text}\n`
  }
  return system
}

/** The parsed argument object of a tool call ("{}" when empty); throws on text that is not JSON. */
export function toolInput(argumentsText: string): unknown {
  return JSON.parse(argumentsText || '{}')
}

/** A tool message's content as the text of its result. */
function toolResultText(content: ChatMessage['content']): string {
  if (typeof content === 'string') return content
  if (Array.isArray(content)) return JSON.stringify(content)
  return ''
}

function partBlock(part: ChatMessageContentPart): AnthropicContentBlock {
  if (part.type === 'image_url') return { type: 'image', source: imageSource(part.image_url.url) }
  return { type: 'text', text: (part as { text?: string }).text ?? '' }
}

interface Group {
  role: 'user' | 'assistant'
  blocks: AnthropicContentBlock[]
  toolCallIds: string[]
  hasToolUse: boolean
}

export function formatAnthropicMessages(messages: ChatMessage[]): FormattedConversation {
  const system = collectSystemText(messages)
  const toolResults = new Map<string, AnthropicContentBlock>()
  const groups: Group[] = []
  let open: Group | undefined
  const openGroup = (role: Group['role']): Group => {
    open = { role, blocks: [], toolCallIds: [], hasToolUse: false }
    groups.push(open)
    return open
  }

  for (const message of messages) {
    if (message.role === 'system') continue
    if (message.role === 'tool') {
      if (message.tool_call_id) {
        toolResults.set(message.tool_call_id, {
          type: 'tool_result',
          tool_use_id: message.tool_call_id,
          content: toolResultText(message.content)
        })
      }
      continue
    }
    if (message.role === 'user') {
      const group = openGroup('user')
      if (typeof message.content === 'string') {
        group.blocks.push({ type: 'text', text: message.content })
      } else if (Array.isArray(message.content)) {
        group.blocks.push(...message.content.map(partBlock))
      }
      continue
    }
    if (message.role !== 'assistant') continue
    const group: Group =
      open && open.role === 'assistant' && !open.hasToolUse ? open : openGroup('assistant')
    if (typeof message.content === 'string') {
      if (message.content.trim()) group.blocks.push({ type: 'text', text: message.content })
    } else if (Array.isArray(message.content)) {
      group.blocks.push(...message.content.map(partBlock))
    }
    for (const call of message.tool_calls ?? []) {
      group.hasToolUse = true
      try {
        group.blocks.push({
          type: 'tool_use',
          id: call.id,
          name: call.function.name,
          input: toolInput(call.function.arguments)
        })
        group.toolCallIds.push(call.id)
      } catch (error) {
        console.error('Error processing tool_call:', error)
      }
    }
  }

  const formatted: AnthropicMessage[] = []
  for (const group of groups) {
    if (group.blocks.length === 0) continue
    formatted.push({ role: group.role, content: group.blocks })
    if (group.role !== 'assistant') continue
    for (const id of group.toolCallIds) {
      const result = toolResults.get(id)
      if (result) formatted.push({ role: 'user', content: [result] })
    }
  }
  return { ...(system ? { system } : {}), messages: formatted }
}
