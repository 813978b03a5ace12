// Prompt and resource answers in the shapes the pages read.
import type { ReadResourceResult } from '@modelcontextprotocol/sdk/types.js'
import type { PromptResult, ResourceContent } from '@shared/types/mcp'
import type { CustomPrompt } from '@shared/types/prompt'

/** A stored custom prompt as a prompt result; its parameters are not filled in. */
export function customPromptResult(prompts: CustomPrompt[], name: string): PromptResult {
  const prompt = prompts.find((candidate) => candidate.name === name)
  if (!prompt) throw new Error(`Custom prompt "${name}" not found`)
  const messages = (prompt as CustomPrompt & { messages?: unknown[] }).messages
  return {
    name: prompt.name,
    description: prompt.description,
    content: prompt.content ?? '',
    messages: Array.isArray(messages) ? messages : [],
    arguments: prompt.parameters
  }
}

/** Prompt arguments travel as texts. */
export function promptArguments(
  args: Record<string, unknown> | undefined
): Record<string, string> | undefined {
  if (!args) return undefined
  return Object.fromEntries(
    Object.entries(args).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value)
    ])
  )
}

/** The text items of a read reply, joined by an empty line; a reply without text as JSON. */
export function resourceText(reply: ReadResourceResult): string {
  const direct = (reply as { text?: unknown }).text
  if (typeof direct === 'string') return direct
  const texts = (reply.contents ?? [])
    .map((item) => ('text' in item && typeof item.text === 'string' ? item.text : undefined))
    .filter((text): text is string => text !== undefined)
  return texts.length > 0 ? texts.join('\n\n') : JSON.stringify(reply)
}

/** A read reply for the pages: its text, and its first binary item when it has no text. */
export function resourceContent(uri: string, reply: ReadResourceResult): ResourceContent {
  const content: ResourceContent = { uri, text: resourceText(reply) }
  const hasText = (reply.contents ?? []).some((item) => 'text' in item)
  const binary = (reply.contents ?? []).find(
    (item): item is typeof item & { blob: string } =>
      'blob' in item && typeof item.blob === 'string'
  )
  if (!hasText && binary) {
    content.blob = binary.blob
    if (binary.mimeType) content.mimeType = binary.mimeType
  }
  return content
}
