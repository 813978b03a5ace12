// Tool results as one text for the model and the pages.
import type { MCPContentItem, MCPToolResponse } from '@shared/types/mcp'

function itemText(item: MCPContentItem): string {
  // The client turns a failed call into one "error" item carrying the failure's text.
  if ((item.type === 'text' || item.type === 'error') && typeof item.text === 'string') {
    return item.text
  }
  if (item.type === 'image') return `[Image: ${item.mimeType}]`
  if (item.type === 'audio') return `[Audio: ${item.mimeType}]`
  if (item.type === 'resource_link') return resourceLinkText(item)
  if (item.type === 'resource' && item.resource) {
    const { uri, text, blob } = item.resource
    if (typeof text === 'string' && text !== '') return `[Resource: ${uri}]\n${text}`
    if (blob !== undefined) return `[Binary Resource: ${uri}]`
    return `[Resource: ${uri}]`
  }
  return JSON.stringify(item, withoutPayloads)
}

function resourceLinkText(item: MCPContentItem): string {
  const name = typeof item.name === 'string' && item.name ? `${item.name} ` : ''
  const uri = typeof item.uri === 'string' ? item.uri : ''
  return `[Resource link: ${name}${uri}]`
}

/** Items of kinds not known here still never carry their binary content into the text. */
const PAYLOAD_KEYS = new Set(['data', 'blob'])
function withoutPayloads(key: string, value: unknown): unknown {
  return PAYLOAD_KEYS.has(key) && typeof value === 'string'
    ? `[${value.length} characters omitted]`
    : value
}

/** Items joined by an empty line, "Error: " in front of a failed call. */
export function flattenToolContent(response: MCPToolResponse): string {
  const text =
    typeof response.content === 'string'
      ? response.content
      : response.content.map(itemText).join('\n\n')
  return response.isError ? `Error: ${text}` : text
}

export function toolErrorResponse(toolCallId: string, message: string): MCPToolResponse {
  return { toolCallId, content: [{ type: 'text', text: message }], isError: true }
}
