// Rules of the debugging panels that do not need a screen: the parameter rows of a tool's
// schema and of a prompt's arguments, a prompt's default input, the kind of a resource by its
// address, and the texts the panels show for prompt and resource answers.
import type { JsonSchema, MCPToolDefinition, PromptListEntry } from '@shared/types/mcp'

export interface ParameterRow {
  name: string
  description: string
  /** "enum", "array[enum]", the schema type, or "unknown". */
  kind: string
  /**
   * Keeps the declared type even where kind is replaced by "enum", so the badge can still name it.
   */
  schemaType: string
  required: boolean
  /**
   * Set only when the property itself has an enum. The choices of an "array[enum]" row stay in
   * items.enum.
   */
  enumValues?: unknown[]
  items?: JsonSchema
}

/**
 * Turns the schema's properties into one row each and looks every name up in the schema's separate
 * required list. A tool without parameters or properties gives an empty list.
 */
export function toolParameterRows(tool: MCPToolDefinition): ParameterRow[] {
  const schema = tool.function.parameters
  const required = new Set(schema?.required ?? [])
  return Object.entries(schema?.properties ?? {}).map(([name, property]) => {
    // A schema may give type as a list, such as ["string", "null"]. That counts as no type here,
    // and the row shows "unknown".
    const type = typeof property.type === 'string' ? property.type : undefined
    const items = property.items as JsonSchema | undefined
    // An enum is tested before the plain type: {type: "string", enum: ["a", "b"]} becomes kind
    // "enum" with schemaType "string", which parameterTypeLabel prints as "enum(string)".
    const kind = Array.isArray(property.enum)
      ? 'enum'
      : type === 'array' && Array.isArray(items?.enum)
        ? 'array[enum]'
        : (type ?? 'unknown')
    return {
      name,
      description: typeof property.description === 'string' ? property.description : '',
      kind,
      schemaType: type ?? 'unknown',
      required: required.has(name),
      ...(Array.isArray(property.enum) && { enumValues: property.enum as unknown[] }),
      ...(items && { items })
    }
  })
}

/** The text of a parameter's type badge. */
export function parameterTypeLabel(row: ParameterRow): string {
  if (row.kind === 'enum') return `enum(${row.schemaType})`
  if (row.kind === 'array[enum]') {
    // Items that list choices but no single type are labelled as strings: "array[enum(string)]".
    const itemType = typeof row.items?.type === 'string' ? row.items.type : 'string'
    return `array[enum(${itemType})]`
  }
  return row.kind
}

export interface PromptParameterRow {
  name: string
  description: string
  required: boolean
}

/**
 * Only the list form of arguments gives rows. The object form gives none, though
 * defaultPromptInput still shows it as it stands.
 */
export function promptParameterRows(prompt: PromptListEntry | undefined): PromptParameterRow[] {
  const args: unknown = prompt?.arguments
  if (!Array.isArray(args)) return []
  return args.map((arg: { name?: string; description?: string; required?: boolean }) => ({
    name: arg.name ?? '',
    description: arg.description ?? '',
    required: arg.required ?? false
  }))
}

/** "{}" without a prompt; its argument names mapped to "" for a list; an object as itself. */
export function defaultPromptInput(prompt: PromptListEntry | undefined): string {
  const args: unknown = prompt?.arguments
  let value: unknown = {}
  if (Array.isArray(args)) {
    // Arguments named city and unit give {"city": "", "unit": ""}. Arguments without a name share
    // the key "", so several of them leave one entry.
    value = Object.fromEntries(args.map((arg: { name?: string }) => [arg.name ?? '', '']))
  } else if (typeof args === 'object' && args !== null) {
    value = args
  }
  return JSON.stringify(value, null, 2)
}

/**
 * Accepts any JSON value, so "3" and "null" pass as well as objects; an empty text does not.
 */
export function isJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/** The input re-written with 2-space indentation, or unchanged when it does not parse. */
export function formatJsonInput(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2)
  } catch {
    return text
  }
}

const pretty = (value: unknown): string => JSON.stringify(value, null, 2)

export function promptResultText(result: unknown): string {
  if (typeof result === 'string') return result
  if (typeof result === 'object' && result !== null) {
    // When the answer has messages, only those are shown and its other fields are left out.
    return 'messages' in result ? pretty((result as { messages: unknown }).messages) : pretty(result)
  }
  // Numbers, booleans and null arrive here, null as the text "null". JSON.stringify returns
  // undefined for undefined, and the fallback keeps the result a string.
  return JSON.stringify(result) ?? ''
}

export function resourceContentText(answer: unknown): string {
  if (typeof answer === 'string') return answer
  if (typeof answer === 'object' && answer !== null) {
    const record = answer as { text?: unknown; content?: unknown }
    // An empty text does not end the search: {text: "", content: "x"} shows "x", and {text: ""}
    // alone is printed whole below.
    if (typeof record.text === 'string' && record.text) return record.text
    if ('content' in record && record.content !== undefined) {
      return typeof record.content === 'string' ? record.content : pretty(record.content)
    }
    return pretty(answer)
  }
  return JSON.stringify(answer) ?? ''
}

export type ResourceIcon = 'json' | 'text' | 'sheet' | 'code' | 'globe' | 'file'

const RESOURCE_KINDS: ReadonlyArray<[(uri: string) => boolean, ResourceIcon, string]> = [
  [(uri) => uri.endsWith('.json'), 'json', 'JSON'],
  [(uri) => uri.endsWith('.txt'), 'text', 'Text'],
  [(uri) => uri.endsWith('.md'), 'text', 'Markdown'],
  [(uri) => uri.endsWith('.csv'), 'sheet', 'CSV'],
  [(uri) => uri.endsWith('.xml'), 'code', 'XML'],
  [(uri) => uri.startsWith('http'), 'globe', 'URL']
]

export function resourceKind(uri: string): { icon: ResourceIcon; label: string } {
  const match = RESOURCE_KINDS.find(([test]) => test(uri))
  return match ? { icon: match[1], label: match[2] } : { icon: 'file', label: 'File' }
}

// ---- JSON colouring --------------------------------------------------------------------------

export type JsonTokenKind =
  | 'key'
  | 'string'
  | 'number'
  | 'boolean'
  | 'null'
  | 'bracket'
  | 'whitespace'
  | 'other'
  | 'text'

export interface JsonToken {
  kind: JsonTokenKind
  text: string
}

/**
 * The order of the alternatives matters: the key pattern comes before the string pattern, which
 * would otherwise match every key first. A key token includes its colon. classify reads the groups
 * by number, so a new group must be matched there.
 */
const TOKEN_PATTERN = /("[^"]+"\s*:)|("[^"]+")|(-?\d+\.?\d*)|(true)|(false)|(null)|([[\]{}:,])/g

/**
 * Exactly one group is filled per match. Testing for truth is enough because the groups hold text:
 * the number 0 arrives as "0", which is truthy.
 */
function classify(match: RegExpExecArray): JsonTokenKind {
  if (match[1]) return 'key'
  if (match[2]) return 'string'
  if (match[3]) return 'number'
  if (match[4] || match[5]) return 'boolean'
  if (match[6]) return 'null'
  if (match[7]) return 'bracket'
  return 'other'
}

/** Cuts JSON text (re-indented) into coloured tokens that join up to the whole text. */
export function jsonTokens(content: string): JsonToken[] {
  try {
    const text = JSON.stringify(JSON.parse(content), null, 2)
    const tokens: JsonToken[] = []
    let last = 0
    for (const match of text.matchAll(TOKEN_PATTERN)) {
      // The text between two matches becomes a token of its own, so nothing is lost. {"a":1} is
      // cut into the bracket, a line break with indent, the key "a":, a blank, 1, a line break and
      // the closing bracket.
      if (match.index > last) tokens.push({ kind: 'whitespace', text: text.slice(last, match.index) })
      tokens.push({ kind: classify(match), text: match[0] })
      last = match.index + match[0].length
    }
    if (last < text.length) tokens.push({ kind: 'whitespace', text: text.slice(last) })
    return tokens
  } catch {
    // Content that does not parse comes back unchanged as a single token, so plain-text answers
    // can be passed in too.
    return [{ kind: 'text', text: content }]
  }
}
