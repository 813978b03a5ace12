// Texts the message views derive from stored messages: the cause line of an error, the
// estimated rate-limit wait, the permission question and the Markdown copy.
import type { AssistantMessageBlock, Message, UserMessageContent } from '@shared/types/chat'

const ERROR_CODES = ['400', '401', '403', '404', '429', '500', '502', '503', '504'] as const

/** The catalogue key explaining an error text: the first listed status code found in it. */
export function errorCauseKey(text: string): string | null {
  const code = ERROR_CODES.find((each) => text.includes(each))
  return code ? `common.error.error${code}` : null
}

type Translate = (key: string, named?: Record<string, unknown>) => string

/** The estimated wait: "Now", whole seconds under a minute, else whole minutes (rounded up). */
export function formatRateLimitWait(milliseconds: unknown, t: Translate): string {
  if (typeof milliseconds !== 'number' || !(milliseconds > 0)) {
    return t('chat.messages.rateLimitImmediately')
  }
  const seconds = Math.ceil(milliseconds / 1000)
  if (seconds < 60) return `${seconds}${t('chat.messages.rateLimitSeconds')}`
  return `${Math.ceil(seconds / 60)}${t('chat.messages.rateLimitMinutes')}`
}

export const PERMISSION_DESCRIPTION_PREFIX = 'components.messageBlockPermissionRequest.description.'

/** The permission block that holds a tool call until the user answers, if there is one. */
export function permissionOf(
  blocks: AssistantMessageBlock[],
  call: AssistantMessageBlock
): AssistantMessageBlock | undefined {
  const id = call.tool_call?.id
  if (call.type !== 'tool_call' || !id) return undefined
  return blocks.find(
    (block) =>
      block.type === 'action' &&
      block.action_type === 'tool_call_permission' &&
      block.tool_call?.id === id
  )
}

/**
 * The catalogue key of a tool call's state. A call held for permission is marked done when its
 * reply pauses, so it reads from the permission: waiting, denied, or allowed (the allowed call
 * runs again as a call of its own); a call that has its answer or failed reads its own state.
 */
export function toolCallStateKey(
  call: AssistantMessageBlock,
  permission: AssistantMessageBlock | undefined
): string {
  const { status, tool_call: toolCall } = call
  if (status === 'error') return 'toolCall.error'
  if (permission && !toolCall?.response) {
    if (permission.status === 'granted') return 'toolCall.permissionGranted'
    if (permission.status === 'denied') return 'toolCall.permissionDenied'
    if (permission.status === 'error') return 'toolCall.error'
    return 'toolCall.awaitingPermission'
  }
  if (status === 'loading') return toolCall?.response ? 'toolCall.response' : 'toolCall.calling'
  if (status === 'success') return 'toolCall.end'
  return 'toolCall.title'
}

/** Tool and server of a permission request: the stored request first, else the block's own. */
export function permissionNames(block: AssistantMessageBlock): {
  toolName: string
  serverName: string
} {
  const extra = block.extra ?? {}
  let request: { toolName?: unknown; serverName?: unknown } = {}
  if (typeof extra.permissionRequest === 'string') {
    try {
      request = JSON.parse(extra.permissionRequest) ?? {}
    } catch {
      request = {}
    }
  }
  const pick = (...values: unknown[]): string =>
    (values.find((value) => typeof value === 'string' && value) as string | undefined) ?? ''
  return {
    toolName: pick(request.toolName, extra.toolName, block.tool_call?.name),
    serverName: pick(request.serverName, extra.serverName, block.tool_call?.server_name)
  }
}

export function assistantBlocks(message: Message): AssistantMessageBlock[] {
  return Array.isArray(message.content) ? message.content : []
}

export function userContent(message: Message): UserMessageContent | null {
  return Array.isArray(message.content) ? null : message.content
}

/** The text a user message shows: its blocks joined, else its text. */
export function userDisplayText(content: UserMessageContent | null): string {
  if (!content) return ''
  if (Array.isArray(content.content))
    return content.content.map((block) => block.content ?? '').join('')
  return content.text ?? ''
}

/** A reply as Markdown for the clipboard; reasoning only when asked for. */
export function replyAsMarkdown(blocks: AssistantMessageBlock[], withReasoning: boolean): string {
  const parts: string[] = []
  for (const block of blocks) {
    if (block.type === 'content') parts.push(block.content)
    else if (block.type === 'reasoning_content' && withReasoning) {
      parts.push(
        block.content
          .split('\n')
          .map((line) => `> ${line}`)
          .join('\n')
      )
    }
  }
  return parts.join('\n\n')
}

/** An image block's address: a plain address, or a data address built from base64. */
export function imageSource(imageData: AssistantMessageBlock['image_data']): string {
  if (!imageData?.data) return ''
  const { data, mimeType } = imageData
  if (mimeType === 'kelvra/image-url') return data
  if (data.startsWith('data:')) return data
  const type = mimeType === 'kelvra/image-base64' || !mimeType ? 'image/png' : mimeType
  return `data:${type};base64,${data}`
}

/** Only addresses an image element may load: data, the image cache and web addresses. */
export function isSafeImageSource(src: string): boolean {
  return /^(data:image\/|imgcache:|https?:)/i.test(src)
}

/** Whether a stored text is a catalogue key rather than a text to show as it is. */
export function looksLikeKey(text: string): boolean {
  return /^[A-Za-z][\w-]*(\.[\w-]+)+$/.test(text)
}

/** A reply's blocks with its text replaced: the first text block takes it, the others go. */
export function withEditedText(
  blocks: AssistantMessageBlock[],
  text: string
): AssistantMessageBlock[] {
  const first = blocks.findIndex((block) => block.type === 'content')
  if (first < 0) {
    return [...blocks, { type: 'content', content: text, status: 'success', timestamp: Date.now() }]
  }
  return blocks.flatMap((block, index) => {
    if (block.type !== 'content') return [block]
    return index === first ? [{ ...block, content: text }] : []
  })
}
