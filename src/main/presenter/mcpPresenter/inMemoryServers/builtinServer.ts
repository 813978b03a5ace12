// What every tool server inside the back end shares: an MCP server object with a fixed
// identity, one handler that lists the tools and one that calls them, answers of exactly one
// text item, and argument schemas (zod) that double as the tools' JSON Schema. A tool call
// never ends in a protocol error: every failure becomes the server's own failure answer.
import { Server } from '@modelcontextprotocol/sdk/server/index.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'

export interface BuiltinServerIdentity {
  name: string
  version: string
}

/** The answer to a tool call: one text item, `isError` only where the server sets it. */
export interface BuiltinToolResult {
  [key: string]: unknown
  content: [{ type: 'text'; text: string }]
  isError?: true
}

/** A JSON Schema object as a tool's `inputSchema`. */
export interface ToolInputSchema {
  [key: string]: unknown
  type: 'object'
  properties?: Record<string, unknown>
  required?: string[]
}

/** One entry of a tool list. */
export interface BuiltinToolEntry {
  name: string
  description: string
  inputSchema: ToolInputSchema
}

/** The schema of a tool that takes no arguments. */
export const EMPTY_INPUT_SCHEMA: ToolInputSchema = { type: 'object', properties: {}, required: [] }

export function textResult(text: string, isError = false): BuiltinToolResult {
  const result: BuiltinToolResult = { content: [{ type: 'text', text }] }
  if (isError) result.isError = true
  return result
}

/**
 * An argument schema as JSON Schema (draft 7); `required` holds the fields that are neither
 * optional nor defaulted, because a caller may leave those out.
 */
export function toolInputSchema(schema: z.ZodObject): ToolInputSchema {
  const converted = z.toJSONSchema(schema, { target: 'draft-7', io: 'input' }) as ToolInputSchema
  return { ...converted, required: converted.required ?? [] }
}

/** Parses a call's arguments with the tool's schema, defaults filled in. */
export function parseToolArguments<S extends z.ZodType>(
  schema: S,
  toolName: string,
  args: unknown
): z.output<S> {
  const parsed = schema.safeParse(args ?? {})
  if (!parsed.success) {
    throw new Error(`Invalid arguments for ${toolName}: ${z.prettifyError(parsed.error)}`)
  }
  return parsed.data
}

/**
 * The frame of a built-in server. A subclass checks its input before calling `super`, lists
 * its tools and answers calls; whatever a call throws becomes `failureResult`.
 */
export abstract class BuiltinToolServer {
  readonly server: Server

  constructor(identity: BuiltinServerIdentity, capabilities: Record<string, object> = {}) {
    this.server = new Server(
      { name: identity.name, version: identity.version },
      { capabilities: { tools: {}, ...capabilities } }
    )
    this.setupRequestHandlers()
  }

  /** The tool list, built anew on every listing. */
  protected abstract listTools(): BuiltinToolEntry[]

  /**
   * Runs one call; may throw, the handler turns that into `failureResult`. The signal fires
   * when the client cancels the call or the connection closes.
   */
  protected abstract callTool(
    name: string,
    args: unknown,
    signal: AbortSignal
  ): Promise<BuiltinToolResult>

  /** The answer to a call that failed with this error. */
  protected abstract failureResult(error: unknown): BuiltinToolResult

  protected setupRequestHandlers(): void {
    this.server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: this.listTools()
    }))
    this.server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      try {
        return await this.callTool(request.params.name, request.params.arguments, extra.signal)
      } catch (error) {
        return this.failureResult(error)
      }
    })
  }

  /** Connects to the server end of a linked transport pair. */
  async startServer(transport: Transport): Promise<void> {
    await this.server.connect(transport)
  }
}
