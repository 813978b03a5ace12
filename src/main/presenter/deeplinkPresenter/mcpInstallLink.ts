// The tool servers an install link offers: its "code" read as base64 JSON holding `mcpServers`,
// and each entry turned into the configuration the tool-server page shows the user. Nothing is
// installed here; the page installs a server only when the user submits it.
import { entryArguments, entryHeaders } from '@shared/mcpServerEntry'
import type { MCPServerConfig } from '@shared/types/mcp'
import { isRecord } from '@shared/base/guards'

export type LinkServerKind = 'stdio' | 'sse'

/** The configuration one offered server becomes, with the fields the install page reads. */
export type OfferedServerConfig = Pick<
  MCPServerConfig,
  | 'env'
  | 'descriptions'
  | 'icons'
  | 'autoApprove'
  | 'disable'
  | 'args'
  | 'command'
  | 'baseUrl'
  | 'customHeaders'
> & { type: LinkServerKind }

export type OfferedServer =
  { name: string; config: OfferedServerConfig } | { name: string; error: string }

type Entry = Record<string, unknown>

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== ''
const nonBlank = (value: unknown): value is string => nonEmpty(value) && value.trim() !== ''

/** An install code whose JSON has no `mcpServers` object. */
export class MissingServersError extends Error {
  constructor() {
    super('Invalid MCP configuration: missing mcpServers field')
  }
}

/** The kind of a server entry, or the error text that skips it. */
function serverKind(name: string, entry: Entry): LinkServerKind | { error: string } {
  const prefix = `Server ${name}`
  if (entry.type !== undefined) {
    if (entry.type === 'stdio') {
      return nonEmpty(entry.command)
        ? 'stdio'
        : { error: `${prefix} is type 'stdio' but missing required 'command' field` }
    }
    if (entry.type === 'sse') {
      return nonEmpty(entry.url)
        ? 'sse'
        : { error: `${prefix} is type 'sse' but missing required 'url' field` }
    }
    return {
      error: `${prefix} provided invalid 'type' value: ${String(entry.type)}, should be 'stdio' or 'sse'`
    }
  }
  const command = nonBlank(entry.command)
  const url = nonBlank(entry.url)
  if (command && url) {
    return {
      error: `${prefix} provides both 'command' and 'url' fields, but 'type' is not specified. Please explicitly set 'type' to 'stdio' or 'sse'.`
    }
  }
  if (command) return 'stdio'
  if (url) return 'sse'
  return { error: `${prefix} must provide either 'command' (for stdio) or 'url' (for sse) field` }
}

function readEnv(value: unknown): Record<string, unknown> {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value
  return { ...(isRecord(parsed) ? parsed : {}) }
}

function configOf(name: string, kind: LinkServerKind, entry: Entry): OfferedServerConfig {
  // A network server that needs a token is offered with it; the page shows it masked.
  const headers = kind === 'sse' ? entryHeaders(entry) : undefined
  return {
    env: readEnv(entry.env),
    descriptions: (entry.descriptions as string | undefined) ?? `${name} MCP Service`,
    icons: (entry.icons as string | undefined) ?? (kind === 'stdio' ? '🔌' : '🌐'),
    // A link never grants tool calls without asking: only what the entry names.
    autoApprove: (entry.autoApprove as MCPServerConfig['autoApprove'] | undefined) ?? [],
    disable: (entry.disable as boolean | undefined) ?? false,
    args: entryArguments(entry.args),
    type: kind,
    command: kind === 'stdio' ? (entry.command as string) : '',
    baseUrl: kind === 'sse' ? (entry.url as string) : '',
    ...(headers && { customHeaders: headers })
  }
}

/**
 * The servers of an install code in their order, each accepted or with the error that skips it.
 * Throws when the code is no base64 JSON object with `mcpServers`, and at the entry whose `env`
 * text is no JSON: the servers before it have been yielded already.
 */
export function* offeredServers(code: string): Generator<OfferedServer> {
  const parsed: unknown = JSON.parse(Buffer.from(code, 'base64').toString('utf8'))
  if (!isRecord(parsed) || !isRecord(parsed.mcpServers)) {
    throw new MissingServersError()
  }
  for (const [name, value] of Object.entries(parsed.mcpServers)) {
    const entry = isRecord(value) ? value : {}
    const kind = serverKind(name, entry)
    if (typeof kind === 'object') yield { name, error: kind.error }
    else yield { name, config: configOf(name, kind, entry) }
  }
}
