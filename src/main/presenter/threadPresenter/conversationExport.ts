// A conversation as a Markdown, HTML or plain-text file: the header, then every exported
// message as the user sees it, block by block. Nothing is written to disk here; the page saves
// the text. The HTML form escapes every value and links only http(s) addresses.
import type {
  AssistantMessageBlock,
  Conversation,
  ConversationExportFormat,
  Message,
  MessageFile,
  UserMessageContent
} from '@shared/types/chat'
import type { MarkdownIt } from 'markdown-it'
import { pickedAnswer, withAnswer } from '@shared/selectedVariant'
import { userText } from './promptBuilder'

/**
 * Also the list of valid formats for isExportFormat. The Record type makes the compiler ask for an
 * entry here, and in EXPORT_RENDERERS, when a format is added.
 */
const EXTENSIONS: Record<ConversationExportFormat, string> = {
  markdown: 'md',
  html: 'html',
  txt: 'txt'
}

const two = (value: number): string => String(value).padStart(2, '0')

/** "export_kelvra_YYYY-MM-DD_HH-MM-SS.<ext>" in UTC. */
export function exportFileName(format: ConversationExportFormat, now: Date): string {
  // getUTCMonth counts from 0, so March is 2 and becomes "03". Dashes stand in the time because a
  // colon is not allowed in Windows file names.
  const stamp =
    `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}_` +
    `${two(now.getUTCHours())}-${two(now.getUTCMinutes())}-${two(now.getUTCSeconds())}`
  return `export_kelvra_${stamp}.${EXTENSIONS[format]}`
}

export function isExportFormat(format: string): format is ConversationExportFormat {
  // Looks at own keys only; with the in operator, inherited names such as "toString" would pass as
  // formats.
  return Object.hasOwn(EXTENSIONS, format)
}

export function escapeHtml(text: string): string {
  // The ampersand must go first: done later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Both quote marks are replaced so the result also fits inside an attribute.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;')
}

/**
 * Uses the locale and time zone of the running machine, whereas the file name is in UTC.
 */
const localTime = (time: number | Date): string => new Date(time).toLocaleString()

/**
 * The messages an export shows, in order: the sent user messages, and for each reply the answer
 * the user picked when it was sent, else its last sent answer (a failed reply regenerated with
 * no pick stored). A reply with no sent answer is left out.
 */
export function exportedMessages(
  messages: Message[],
  selectedVariantsMap: Record<string, string> | undefined
): Message[] {
  return messages.flatMap((message) => {
    // The rule for every role but assistant: kept when sent, otherwise left out.
    if (message.role !== 'assistant') return message.status === 'sent' ? [message] : []
    const picked = pickedAnswer(message, selectedVariantsMap)
    // The message's own answer stands first and its variants follow, so the last sent variant wins
    // over it. With a failed first answer and variants sent, sent, failed, the second variant is
    // shown.
    const answer =
      picked.status === 'sent'
        ? picked
        : [message, ...(message.variants ?? [])].findLast((each) => each.status === 'sent')
    return answer ? [withAnswer(message, answer)] : []
  })
}

/** What every format shows of a user message. */
interface UserPart {
  text: string
  files: MessageFile[]
  links: string[]
}

/**
 * Missing text, files or links become empty values here, so the three formats can test lengths
 * without checking for undefined. Values are not escaped yet; that is left to each format.
 */
function userPart(message: Message): UserPart {
  const content = message.content as UserMessageContent
  return { text: userText(content) ?? '', files: content.files ?? [], links: content.links ?? [] }
}

/**
 * Content that is not a list gives no blocks, and the message is then exported with its heading
 * alone.
 */
const blocksOf = (message: Message): AssistantMessageBlock[] =>
  Array.isArray(message.content) ? message.content : []

/**
 * A total stored as text such as "12" counts as 12; a missing or unreadable one becomes 0, at
 * which the formats leave out the line with the count.
 */
const searchTotal = (block: AssistantMessageBlock): number => {
  const total = Number(block.extra?.total)
  return Number.isFinite(total) ? total : 0
}

function reindentJson(params: string): string {
  try {
    return JSON.stringify(JSON.parse(params), null, 2)
  } catch {
    // Parameters that are not valid JSON, for instance cut off midway, are shown as they are
    // instead of failing the export.
    return params
  }
}

/** The header's model and provider lines, each only when set: [label, value]. */
function modelFields(
  conversation: Conversation,
  modelLabel: string,
  providerLabel: string
): Array<[string, string]> {
  // Values are returned raw, so the HTML form has to escape them itself.
  const { modelId, providerId } = conversation.settings
  const fields: Array<[string, string]> = []
  if (modelId) fields.push([modelLabel, modelId])
  if (providerId) fields.push([providerLabel, providerId])
  return fields
}

// ---- Markdown ----

/** The longest run of backticks in `text`. */
const longestBacktickRun = (text: string): number =>
  (text.match(/`+/g) ?? []).reduce((longest, run) => Math.max(longest, run.length), 0)

/** `text` as a fenced code block whose fence is longer than any backtick run inside it. */
function fenced(text: string, info = ''): string[] {
  // Text without backticks gets the usual fence of three; text holding a run of three gets four,
  // as a fence is closed only by a run at least as long.
  const fence = '`'.repeat(Math.max(3, longestBacktickRun(text) + 1))
  return [fence + info, text, fence]
}

/**
 * `text` as inline code that no backtick in it ends: a longer backtick run, with a space inside
 * each end where the text begins or ends with a backtick or a blank (Markdown strips one).
 * Line breaks become the spaces Markdown makes of them, so no line of the text starts a block.
 */
function inlineCode(text: string): string {
  const flat = text.replace(/\r\n|\r|\n/g, ' ')
  // A text whose longest run is two gets delimiters of three; one without backticks gets a single
  // one.
  const ticks = '`'.repeat(longestBacktickRun(flat) + 1)
  const pad = /^[` ]|[` ]$/.test(flat) ? ' ' : ''
  return ticks + pad + flat + pad + ticks
}

/** A line that may open a code fence; only texts with one are parsed. */
const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/m
/**
 * A plain paragraph set after a text for parsing only; it never reaches the exported file.
 */
const END_MARK = 'tavro-export-end-of-text'
/**
 * Shared by all exports. It holds the promise and not the parser, so exports that overlap wait for
 * one load.
 */
let markdownParser: Promise<MarkdownIt> | null = null

type CloseFences = (text: string) => string

/**
 * What closes the code fence a text leaves open (a reply cut off inside code), which would
 * otherwise hold every message after it: Markdown's own reading of the text tells.
 */
async function fenceCloser(): Promise<CloseFences> {
  // The parser is loaded on the first Markdown export; the other formats never need it.
  markdownParser ??= import('markdown-it').then(({ default: Parser }) => new Parser())
  const parser = await markdownParser
  return (text) => {
    // A quick way out: without a line that looks like a fence, nothing can be left open.
    if (!FENCE_LINE.test(text)) return text
    // If all fences are closed, the mark becomes a paragraph of its own and ends the token list.
    // If one is open, it swallows the mark and the last token is that fence. A fence inside a list
    // item ends with the item, so it needs no closing.
    const last = parser.parse(`${text}\n\n${END_MARK}`, {}).at(-1)
    // markup is the opening run itself, so a fence opened with four tildes is closed with four
    // tildes.
    return last?.type === 'fence' ? `${text}\n${last.markup}` : text
  }
}

/**
 * Each block that shows anything ends with an empty line, which keeps it apart from the next; an
 * empty block gives no lines, not even a heading.
 */
function markdownBlock(block: AssistantMessageBlock, closeFences: CloseFences): string[] {
  // Widened to string, so the compiler neither limits the names compared below nor reports a kind
  // that has no branch.
  const kind = block.type as string
  // The answer is Markdown already and goes in unchanged apart from an open fence. Reasoning and
  // tool output are fenced instead, so marks inside them show literally.
  if (kind === 'content') return block.content ? [closeFences(block.content), ''] : []
  if (kind === 'reasoning_content') {
    return block.content ? ['### 🤔 思考过程', '', ...fenced(block.content), ''] : []
  }
  if (kind === 'artifact-thinking') {
    return block.content ? ['### 💭 创作思考', '', ...fenced(block.content), ''] : []
  }
  if (kind === 'tool_call' && block.tool_call) {
    const { name, params, response } = block.tool_call
    const lines = [`### 🔧 工具调用: ${name ?? ''}`, '']
    if (params) lines.push('**参数:**', ...fenced(reindentJson(params), 'json'), '')
    if (response) lines.push('**响应:**', ...fenced(response), '')
    return lines
  }
  if (kind === 'search') {
    const total = searchTotal(block)
    return ['### 🔍 网络搜索', ...(total > 0 ? [`找到 ${total} 个搜索结果`] : []), '']
  }
  if (kind === 'image') return ['### 🖼️ 图片', '*[图片内容]*', '']
  if (kind === 'error') return block.content ? ['### ❌ 错误', '', inlineCode(block.content), ''] : []
  // Reached by unknown kinds and by a tool call without its data; both are left out without a
  // trace.
  return []
}

/**
 * Renders the list as given and does not filter by status, so unsent messages must be removed
 * beforehand, as exportedMessages does. The message count in the header is the length of that same
 * list.
 */
export async function exportToMarkdown(
  conversation: Conversation,
  messages: Message[],
  now = new Date()
): Promise<string> {
  // Awaited once before the loop, so every text below can be closed without waiting.
  const closeFences = await fenceCloser()
  const lines = [
    `# ${conversation.title}`,
    '',
    `**Export Time:** ${localTime(now)}`,
    `**Conversation ID:** ${conversation.id}`,
    `**Message Count:** ${messages.length}`,
    ...modelFields(conversation, '**Model:** ', '**Provider:** ').map(([l, v]) => l + v),
    '',
    '---',
    ''
  ]
  for (const message of messages) {
    const time = localTime(message.timestamp)
    if (message.role === 'user') {
      const { text, files, links } = userPart(message)
      // Users paste cut-off code too, so their text gets the same closing as a reply.
      lines.push(`## 👤 用户 (${time})`, '', closeFences(text))
      if (files.length > 0) {
        lines.push('', '**附件:**', ...files.map((file) => `- ${file.name} (${file.mimeType})`))
      }
      if (links.length > 0) lines.push('', '**链接:**', ...links.map((link) => `- ${link}`))
    } else if (message.role === 'assistant') {
      const blocks = blocksOf(message).flatMap((block) => markdownBlock(block, closeFences))
      lines.push(`## 🤖 助手 (${time})`, '', ...blocks)
    }
    // Straight under a line of text the rule would make that text a heading.
    if (lines.at(-1) !== '') lines.push('')
    lines.push('---', '')
  }
  return lines.join('\n')
}

// ---- plain text ----

function textBlock(block: AssistantMessageBlock): string[] {
  const kind = block.type as string
  if (kind === 'content') return block.content ? [block.content, ''] : []
  if (kind === 'reasoning_content') return block.content ? ['[思考过程]', block.content, ''] : []
  if (kind === 'artifact-thinking') return block.content ? ['[创作思考]', block.content, ''] : []
  if (kind === 'tool_call' && block.tool_call) {
    const { name, params, response } = block.tool_call
    return [
      `[工具调用] ${name ?? ''}`,
      ...(params ? ['参数:', params] : []),
      ...(response ? ['响应:', response] : []),
      ''
    ]
  }
  if (kind === 'search') {
    const total = searchTotal(block)
    return ['[网络搜索]', ...(total > 0 ? [`找到 ${total} 个搜索结果`] : []), '']
  }
  if (kind === 'image') return ['[图片内容]', '']
  if (kind === 'error') return block.content ? [`[错误] ${block.content}`, ''] : []
  return []
}

export function exportToText(
  conversation: Conversation,
  messages: Message[],
  now = new Date()
): string {
  // Ends the header and each message. Plain text has no heading syntax, so unlike in Markdown the
  // rule may follow a line of text directly.
  const rule = '-'.repeat(80)
  const lines = [
    conversation.title,
    '='.repeat(conversation.title.length),
    '',
    `导出时间: ${localTime(now)}`,
    `会话ID: ${conversation.id}`,
    `消息数量: ${messages.length}`,
    ...modelFields(conversation, '模型: ', '提供商: ').map(([l, v]) => l + v),
    '',
    rule,
    ''
  ]
  for (const message of messages) {
    const time = localTime(message.timestamp)
    if (message.role === 'user') {
      const { text, files, links } = userPart(message)
      lines.push(`[用户] ${time}`, '', text)
      if (files.length > 0) {
        lines.push('', '附件:', ...files.map((file) => `- ${file.name} (${file.mimeType})`))
      }
      if (links.length > 0) lines.push('', '链接:', ...links.map((link) => `- ${link}`))
    } else if (message.role === 'assistant') {
      lines.push(`[助手] ${time}`, '', ...blocksOf(message).flatMap(textBlock))
    }
    lines.push(rule, '')
  }
  return lines.join('\n')
}

// ---- HTML ----

const STYLE = `
    body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; line-height: 1.7; max-width: 900px; margin: 0 auto; padding: 32px 24px; background: #ffffff; color: #1f2937; }
    a { color: #2563eb; text-decoration: none; }
    a:hover { text-decoration: underline; }
    .header { border-bottom: 1px solid #e5e7eb; padding-bottom: 16px; margin-bottom: 32px; }
    .header h1 { font-size: 2rem; font-weight: 700; margin: 0 0 12px; }
    .header p { font-size: 0.875rem; color: #6b7280; margin: 4px 0; }
    .message { margin-bottom: 32px; border-radius: 12px; padding: 20px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.06); }
    .user-message { background: #f8fafc; border-left: 4px solid #3b82f6; }
    .assistant-message { background: #f0fdf4; border-left: 4px solid #22c55e; }
    .message-header { font-weight: 600; margin-bottom: 12px; }
    .message-time { font-size: 0.8rem; color: #9ca3af; font-weight: normal; }
    .tool-call, .search-block, .error-block, .reasoning-block, .attachments { border: 1px solid; border-radius: 8px; padding: 16px; margin: 12px 0; }
    .tool-call { background: #f9fafb; border-color: #e5e7eb; }
    .search-block { background: #eff6ff; border-color: #bfdbfe; }
    .error-block { background: #fef2f2; border-color: #fecaca; color: #b91c1c; }
    .reasoning-block { background: #faf5ff; border-color: #e9d5ff; }
    .attachments { background: #fffbeb; border-color: #fde68a; }
    .attachments ul { padding-left: 20px; margin: 8px 0 0; }
    .attachments li { margin: 4px 0; }
    .code { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace; font-size: 0.875rem; white-space: pre-wrap; word-break: break-word; overflow-x: auto; background: #f1f5f9; border: 1px solid #e2e8f0; border-radius: 6px; padding: 12px; }
    @media (prefers-color-scheme: dark) {
      body { background: #0b1120; color: #e5e7eb; }
      .header { border-color: #374151; }
      .header p { color: #9ca3af; }
      .user-message { background: #1e293b; }
      .assistant-message { background: #052e16; }
      .tool-call { background: #1f2937; border-color: #374151; }
      .search-block { background: #172554; border-color: #1e3a8a; }
      .error-block { background: #450a0a; border-color: #7f1d1d; color: #fca5a5; }
      .reasoning-block { background: #2e1065; border-color: #4c1d95; }
      .attachments { background: #451a03; border-color: #78350f; }
      .code { background: #1f2937; border-color: #374151; color: #e5e7eb; }
    }`

/**
 * Escapes first; the other way round the break tags themselves would be escaped and show as text.
 */
const withBreaks = (text: string): string => escapeHtml(text).replace(/\n/g, '<br>')

const isWebAddress = (link: string): boolean => /^https?:\/\//i.test(link)

function htmlLink(link: string): string {
  // The escaped form serves as both the attribute and the visible label; a quote mark in the
  // address therefore cannot end the attribute.
  const text = escapeHtml(link)
  return isWebAddress(link)
    ? `<a href="${text}" target="_blank" rel="noopener noreferrer">${text}</a>`
    : text
}

/**
 * Returns lines without the indentation of the page; htmlMessage and exportToHtml add theirs.
 */
function htmlBlock(block: AssistantMessageBlock): string[] {
  const kind = block.type as string
  // Line breaks stay as they are here because the code class in STYLE sets white-space to
  // pre-wrap.
  const code = (text: string) => `<div class="code">${escapeHtml(text)}</div>`
  // Shows the Markdown source of the answer with its line breaks; it is not rendered into headings
  // or lists.
  if (kind === 'content') return block.content ? [`<div>${withBreaks(block.content)}</div>`] : []
  if (kind === 'reasoning_content' || kind === 'artifact-thinking') {
    if (!block.content) return []
    const label = kind === 'reasoning_content' ? '🤔 思考过程:' : '💭 创作思考:'
    return [
      '<div class="reasoning-block">',
      `  <strong>${label}</strong>`,
      `  ${code(block.content)}`,
      '</div>'
    ]
  }
  if (kind === 'tool_call' && block.tool_call) {
    const { name, params, response } = block.tool_call
    return [
      '<div class="tool-call">',
      `  <strong>🔧 工具调用: ${escapeHtml(name ?? '')}</strong>`,
      ...(params ? [`  <div><strong>参数:</strong>${code(params)}</div>`] : []),
      ...(response ? [`  <div><strong>响应:</strong>${code(response)}</div>`] : []),
      '</div>'
    ]
  }
  if (kind === 'search') {
    const total = searchTotal(block)
    return [
      '<div class="search-block">',
      '  <strong>🔍 网络搜索</strong>',
      ...(total > 0 ? [`  <p>找到 ${escapeHtml(String(total))} 个搜索结果</p>`] : []),
      '</div>'
    ]
  }
  if (kind === 'image') {
    return [
      '<div class="tool-call">',
      '  <strong>🖼️ 图片</strong>',
      '  <p><em>[图片内容]</em></p>',
      '</div>'
    ]
  }
  // The content check is part of the condition, so an error without text falls through to the
  // empty result.
  if (kind === 'error' && block.content) {
    return [
      '<div class="error-block">',
      '  <strong>❌ 错误</strong>',
      `  <p><code>${escapeHtml(block.content)}</code></p>`,
      '</div>'
    ]
  }
  return []
}

/**
 * Items go in as markup and are not escaped here, so callers must pass them escaped: files through
 * escapeHtml, links through htmlLink.
 */
function htmlAttachments(label: string, items: string[]): string[] {
  return [
    '<div class="attachments">',
    `  <strong>${label}</strong>`,
    '  <ul>',
    ...items.map((item) => `    <li>${item}</li>`),
    '  </ul>',
    '</div>'
  ]
}

function htmlMessage(message: Message): string[] {
  const time = escapeHtml(localTime(message.timestamp))
  const header = (label: string) =>
    `<div class="message-header">${label} <span class="message-time">(${time})</span></div>`
  if (message.role === 'user') {
    const { text, files, links } = userPart(message)
    // The indentation is added per array entry, not per line of text, so the later lines of a code
    // block gain no spaces, which pre-wrap would make visible.
    return [
      '<div class="message user-message">',
      ...[
        header('👤 用户'),
        `<div>${withBreaks(text)}</div>`,
        ...(files.length > 0
          ? htmlAttachments(
              '附件:',
              files.map((file) => `${escapeHtml(file.name)} (${escapeHtml(file.mimeType)})`)
            )
          : []),
        ...(links.length > 0 ? htmlAttachments('链接:', links.map(htmlLink)) : [])
      ].map((line) => `  ${line}`),
      '</div>'
    ]
  }
  if (message.role === 'assistant') {
    return [
      '<div class="message assistant-message">',
      ...[header('🤖 助手'), ...blocksOf(message).flatMap(htmlBlock)].map((line) => `  ${line}`),
      '</div>'
    ]
  }
  // Other roles have no form of their own and give no output.
  return []
}

export function exportToHtml(
  conversation: Conversation,
  messages: Message[],
  now = new Date()
): string {
  // Escaped once for both places that use it, the page title and the heading.
  const title = escapeHtml(conversation.title)
  const header = [
    '<div class="header">',
    `  <h1>${title}</h1>`,
    `  <p><strong>导出时间:</strong> ${escapeHtml(localTime(now))}</p>`,
    `  <p><strong>会话ID:</strong> ${escapeHtml(conversation.id)}</p>`,
    `  <p><strong>消息数量:</strong> ${messages.length}</p>`,
    ...modelFields(conversation, '模型:', '提供商:').map(
      ([label, value]) => `  <p><strong>${label}</strong> ${escapeHtml(value)}</p>`
    ),
    '</div>'
  ]
  // Puts header and messages at the depth of the body element; as in htmlMessage, only the first
  // line of each entry moves.
  const body = [...header, ...messages.flatMap(htmlMessage)].map((line) => `    ${line}`)
  // STYLE goes in unescaped, since it is a constant of this module; every value from the
  // conversation has been escaped by now.
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '  <head>',
    '    <meta charset="UTF-8">',
    '    <meta name="viewport" content="width=device-width, initial-scale=1.0">',
    `    <title>${title}</title>`,
    `    <style>${STYLE}\n    </style>`,
    '  </head>',
    '  <body>',
    ...body,
    '  </body>',
    '</html>'
  ].join('\n')
}

/** The renderer of each format. */
export const EXPORT_RENDERERS: Record<
  ConversationExportFormat,
  (conversation: Conversation, messages: Message[], now?: Date) => string | Promise<string>
> = {
  markdown: exportToMarkdown,
  html: exportToHtml,
  txt: exportToText
}
