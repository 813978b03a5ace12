// Tool definitions in each model interface's own tool format. Every converter takes the
// calling provider's id as a second argument, which none of them needs.
import type { ChatCompletionFunctionTool } from 'openai/resources/chat/completions'
import type { FunctionTool } from 'openai/resources/responses/responses'
import type { JsonSchema, MCPToolDefinition } from '@shared/types/mcp'
import { isRecord } from '@shared/base/guards'

/** The attributes of a top-level property that the tool formats keep. */
const KEPT_PROPERTY_ATTRIBUTES = [
  'type',
  'nullable',
  'description',
  'properties',
  'items',
  'enum',
  'anyOf',
  '$def'
] as const

/**
 * Entries are lower case, so a name must be lowered before the lookup; "Integer" would miss
 * otherwise.
 */
const JSON_SCHEMA_TYPES = new Set([
  'string',
  'number',
  'integer',
  'boolean',
  'array',
  'object',
  'null'
])

/**
 * The input schema is the object from objectParameters, so properties and required are present
 * even for a tool that takes no arguments.
 */
export interface AnthropicTool {
  name: string
  description: string
  input_schema: { type: 'object'; properties: Record<string, JsonSchema>; required: string[] }
}

/** The schema subset the Gemini interface takes. */
export interface GeminiSchema {
  /**
   * Optional here, yet cleanGeminiSchema sets it on every node it builds, nested ones included.
   */
  type?: string
  description?: string
  enum?: unknown[]
  properties?: Record<string, GeminiSchema>
  items?: GeminiSchema
  /**
   * Written only when true; a schema that does not allow null leaves the key out.
   */
  nullable?: boolean
}

export interface GeminiFunctionDeclaration {
  name: string
  description: string
  /**
   * Left out for a tool without properties, so readers must allow for its absence.
   */
  parameters?: { type: 'object'; properties: Record<string, GeminiSchema>; required: string[] }
}

export type GeminiTools = Array<{ functionDeclarations: GeminiFunctionDeclaration[] }>

/** Unknown, missing and misspelt types become "string"; known ones are written in lower case. */
function normalizedType(type: unknown): string {
  const lower = typeof type === 'string' ? type.toLowerCase() : ''
  return JSON_SCHEMA_TYPES.has(lower) ? lower : 'string'
}

/**
 * Copies the kept attributes of one property. Only this level is filtered: nested properties,
 * items and anyOf are cloned whole, so changing the result does not touch the tool definition. A
 * schema that is not a record counts as empty.
 */
function filterProperty(schema: unknown, normalizeType: boolean): JsonSchema {
  const source = isRecord(schema) ? schema : {}
  const kept: JsonSchema = {}
  for (const attribute of KEPT_PROPERTY_ATTRIBUTES) {
    if (source[attribute] !== undefined) kept[attribute] = structuredClone(source[attribute])
  }
  // Runs after the loop so that it replaces the type copied there; with the flag set, even a
  // property that had no type gets one.
  if (normalizeType) kept.type = normalizedType(source.type)
  return kept
}

function filterProperties(
  properties: Record<string, JsonSchema> | undefined,
  normalizeType: boolean
): Record<string, JsonSchema> {
  return Object.fromEntries(
    Object.entries(properties ?? {}).map(([name, schema]) => [
      name,
      filterProperty(schema, normalizeType)
    ])
  )
}

/**
 * The parameter object shared by the OpenAI and Anthropic converters. Filtering drops attributes
 * but no property, so the names in required still match. The required array is passed on uncloned
 * and belongs to the tool definition.
 */
function objectParameters(tool: MCPToolDefinition, normalizeType: boolean) {
  const { properties, required } = tool.function.parameters
  return {
    type: 'object' as const,
    properties: filterProperties(properties, normalizeType),
    required: required ?? []
  }
}

export function mcpToolsToOpenAITools(
  tools: MCPToolDefinition[],
  _providerId?: string
): ChatCompletionFunctionTool[] {
  return tools.map((tool) => ({
    type: 'function',
    function: {
      name: tool.function.name,
      description: tool.function.description,
      parameters: objectParameters(tool, true)
    }
  }))
}

export function mcpToolsToOpenAIResponsesTools(
  tools: MCPToolDefinition[],
  _providerId?: string
): FunctionTool[] {
  // This interface takes name and parameters beside type, not under a function key. Strict mode
  // would demand closed objects with every property required, which these schemas do not promise.
  return tools.map((tool) => ({
    type: 'function',
    name: tool.function.name,
    description: tool.function.description,
    parameters: objectParameters(tool, true),
    strict: false
  }))
}

export function mcpToolsToAnthropicTools(
  tools: MCPToolDefinition[],
  _providerId?: string
): AnthropicTool[] {
  // Types stay as the server wrote them: a list such as ["string", "null"] survives, and a missing
  // type stays missing.
  return tools.map((tool) => ({
    name: tool.function.name,
    description: tool.function.description,
    input_schema: objectParameters(tool, false)
  }))
}

const isNullOption = (option: JsonSchema): boolean => option.type === 'null'

/**
 * A union becomes one schema: of anyOf the option with an enum, else its string option, else
 * its first; of oneOf the first. A "null" option only makes the result nullable.
 */
function resolveUnion(schema: JsonSchema): { schema: JsonSchema; nullable: boolean } {
  const union = Array.isArray(schema.anyOf) ? schema.anyOf : undefined
  const oneOf = Array.isArray(schema.oneOf) ? schema.oneOf : undefined
  // An anyOf array takes precedence when both keywords are present, and options that are not
  // records are dropped before anything is counted.
  const options = (union ?? oneOf ?? []).filter(isRecord)
  const candidates = options.filter((option) => !isNullOption(option))
  // A schema without a union leaves here unchanged, so cleanGeminiSchema can pass every node
  // through.
  if (candidates.length === 0) return { schema, nullable: false }
  const chosen = union
    ? (candidates.find((option) => Array.isArray(option.enum)) ??
      candidates.find((option) => option.type === 'string') ??
      candidates[0])
    : candidates[0]
  // The option is spread last, so its type and enum win, while an outer description beats the
  // option's. With description "Size" and anyOf of string, integer with enum [1, 2], and null, the
  // result is the integer schema described as "Size", nullable because 2 candidates are fewer than
  // 3 options.
  const { anyOf: _anyOf, oneOf: _oneOf, ...rest } = schema
  return {
    schema: { ...rest, ...chosen, description: rest.description ?? chosen.description },
    nullable: candidates.length < options.length
  }
}

/** A list type becomes its first non-null entry; a missing type is read from the schema's shape. */
function resolveGeminiType(schema: JsonSchema): { type: string; nullable: boolean } {
  // ["null", "Integer"] gives "integer" and nullable; an empty list falls through to the shape
  // checks below.
  const listed = Array.isArray(schema.type) ? schema.type.filter((t) => typeof t === 'string') : []
  if (listed.length > 0) {
    const first = listed.find((t) => t !== 'null')
    return { type: (first ?? 'string').toLowerCase(), nullable: listed.includes('null') }
  }
  // Unlike normalizedType, this lowers the name without checking it against the known types.
  if (typeof schema.type === 'string' && schema.type !== '') {
    return { type: schema.type.toLowerCase(), nullable: false }
  }
  if (isRecord(schema.properties)) return { type: 'object', nullable: false }
  if (schema.items !== undefined) return { type: 'array', nullable: false }
  return { type: 'string', nullable: false }
}

/**
 * Builds a fresh node by naming each field it takes, so other keywords fall away at every depth.
 * It recurses through items and, with cleanGeminiProperties, through properties. The union is
 * resolved first because type, enum and children must come from the chosen option.
 */
function cleanGeminiSchema(input: unknown): GeminiSchema {
  const union = resolveUnion(isRecord(input) ? input : {})
  const schema = union.schema
  const { type, nullable } = resolveGeminiType(schema)
  const cleaned: GeminiSchema = { type }
  if (typeof schema.description === 'string') cleaned.description = schema.description
  if (Array.isArray(schema.enum)) cleaned.enum = structuredClone(schema.enum)
  if (isRecord(schema.properties)) cleaned.properties = cleanGeminiProperties(schema.properties)
  if (schema.items !== undefined) cleaned.items = cleanGeminiSchema(schema.items)
  // Null may be allowed by the schema's own flag, by a list type or by a dropped union option; one
  // of them is enough.
  if (schema.nullable === true || nullable || union.nullable) cleaned.nullable = true
  return cleaned
}

function cleanGeminiProperties(properties: Record<string, unknown>): Record<string, GeminiSchema> {
  return Object.fromEntries(
    Object.entries(properties).map(([name, schema]) => [name, cleanGeminiSchema(schema)])
  )
}

export function mcpToolsToGeminiTools(
  tools: MCPToolDefinition[],
  _providerId?: string
): GeminiTools {
  // Without this, an empty tool list would yield one entry holding no declarations.
  if (tools.length === 0) return []
  const functionDeclarations = tools.map((tool): GeminiFunctionDeclaration => {
    const declaration: GeminiFunctionDeclaration = {
      name: tool.function.name,
      description: tool.function.description
    }
    const properties = cleanGeminiProperties(tool.function.parameters.properties ?? {})
    // A tool without arguments gets no parameters key instead of an object with empty properties;
    // its required list is dropped too.
    if (Object.keys(properties).length > 0) {
      declaration.parameters = {
        type: 'object',
        properties,
        required: tool.function.parameters.required ?? []
      }
    }
    return declaration
  })
  // All declarations share a single entry: three tools give an array of length one with three
  // declarations.
  return [{ functionDeclarations }]
}
