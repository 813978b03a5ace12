// Rules of the tool-server form that do not need a screen: the header lines (validity, parsing,
// the masked view), the import of a pasted or linked "mcpServers" JSON, the auto-approve boxes,
// and the entry the form submits.
import { entryArguments, entryHeaders } from '@shared/mcpServerEntry'
import type { MCPServerConfig, MCPServerType, PermissionType } from '@shared/types/mcp'

export const DEFAULT_COMMAND = 'npx'
export const DEFAULT_ICON = '📁'
export const FILE_SYSTEM_SERVER = 'buildInFileSystem'
export const IMAGE_SERVER = 'imageServer'
export const POWERPACK_SERVER = 'powerpack'

export const isNetworkType = (type: string): boolean => type === 'sse' || type === 'http'

// ---- Custom headers: one "key=value" per line ----------------------------------------------

/** Blank, or every non-blank line holds "=" with a non-blank key before its first "=". */
export function areHeadersValid(text: string): boolean {
  if (!text.trim()) return true
  return text.split('\n').every((line) => {
    const trimmed = line.trim()
    if (!trimmed) return true
    const at = trimmed.indexOf('=')
    return at > 0 && trimmed.slice(0, at).trim() !== ''
  })
}

/** The map saved for the header text; a later line with the same key wins. */
export function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const line of text.split('\n')) {
    const trimmed = line.trim()
    if (!trimmed) continue
    const at = trimmed.indexOf('=')
    if (at <= 0) continue
    const key = trimmed.slice(0, at).trim()
    if (!key) continue
    headers[key] = trimmed.slice(at + 1).trim()
  }
  return headers
}

export function headersText(headers: Record<string, string> | undefined): string {
  return Object.entries(headers ?? {})
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')
}

function maskValue(value: string): string {
  if (value.length <= 4) return '*'.repeat(value.length)
  if (value.length <= 12) return `${value[0]}******`
  return `${value.slice(0, 2)}********${value.slice(-2)}`
}

/** The view of the header text while the field is not focused: values hidden, keys shown. */
export function maskHeaders(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const at = line.indexOf('=')
      if (!line.trim() || at < 0) return line
      return line.slice(0, at + 1) + maskValue(line.slice(at + 1).trim())
    })
    .join('\n')
}

// ---- Auto approve ----------------------------------------------------------------------------

export interface AutoApproveBoxes {
  all: boolean
  read: boolean
  write: boolean
}

export function autoApproveBoxes(list: readonly string[] | undefined): AutoApproveBoxes {
  const values = list ?? []
  const all = values.includes('all')
  return { all, read: all || values.includes('read'), write: all || values.includes('write') }
}

export function autoApproveList(boxes: AutoApproveBoxes): PermissionType[] {
  if (boxes.all) return ['all']
  return [...(boxes.read ? ['read' as const] : []), ...(boxes.write ? ['write' as const] : [])]
}

// ---- Pasted or linked JSON ------------------------------------------------------------------

/** The form fields an imported entry fills. */
export interface ImportedServerFields {
  name: string
  command: string
  /** One item per argument, as the entry listed them. */
  args: string[]
  envText: string
  descriptions: string
  icons: string
  baseUrl: string
  headersText: string
  type: MCPServerType
  autoApprove: AutoApproveBoxes
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Reads every server of {"mcpServers": {...}} in order; throws with the message the form shows.
 * A pasted or linked configuration never grants itself auto-approval: the boxes start empty.
 */
export function importServerJson(json: string): ImportedServerFields[] {
  const parsed: unknown = JSON.parse(json)
  const servers = (parsed as { mcpServers?: unknown } | null)?.mcpServers
  if (typeof servers !== 'object' || servers === null || Array.isArray(servers)) {
    throw new Error('Invalid MCP server configuration format')
  }
  const entries = Object.entries(servers)
  if (entries.length === 0) throw new Error('No MCP servers found in configuration')
  return entries.map(([name, raw]) => importedFields(name, raw))
}

function importedFields(name: string, raw: unknown): ImportedServerFields {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`Invalid MCP server configuration format: "${name}" is not an object`)
  }
  const entry = raw as Record<string, unknown>
  const baseUrl = text(entry.url) || text(entry.baseUrl)
  const declared = entry.type
  const type: MCPServerType =
    declared === 'stdio' || declared === 'sse' || declared === 'http'
      ? declared
      : baseUrl
        ? 'http'
        : 'stdio'
  return {
    name,
    command: text(entry.command) || DEFAULT_COMMAND,
    args: entryArguments(entry.args),
    envText: JSON.stringify(entry.env ?? {}, null, 2),
    descriptions: text(entry.descriptions),
    icons: text(entry.icons) || DEFAULT_ICON,
    baseUrl,
    headersText: headersText(entryHeaders(entry)),
    type,
    autoApprove: autoApproveBoxes([])
  }
}

/** The form's fields for an imported server, the rest at their empty values. */
export function formFieldsOf(imported: ImportedServerFields): ServerFormFields {
  return {
    ...imported,
    folders: [],
    npmRegistry: '',
    useE2B: false,
    e2bApiKey: ''
  }
}

/** One line a user can check before the server is added: the command line or the address. */
export function serverSummary(entry: MCPServerConfig): string {
  return isNetworkType(entry.type)
    ? `${entry.type} ${entry.baseUrl ?? ''}`
    : [entry.command ?? '', ...entry.args].join(' ')
}

// ---- Validity and the submitted entry -------------------------------------------------------

export interface ServerFormFields {
  name: string
  type: MCPServerType
  command: string
  /** The arguments (the form's chips), one item each: an item may hold blanks. */
  args: string[]
  /** The file-system server's folders, saved as its arguments. */
  folders: string[]
  envText: string
  descriptions: string
  icons: string
  baseUrl: string
  headersText: string
  npmRegistry: string
  autoApprove: AutoApproveBoxes
  useE2B: boolean
  e2bApiKey: string
}

export interface ServerKind {
  builtIn: boolean
  fileSystem: boolean
  image: boolean
  powerpack: boolean
}

export function serverKind(type: string, name: string): ServerKind {
  const builtIn = type === 'inmemory'
  return {
    builtIn,
    fileSystem: builtIn && name === FILE_SYSTEM_SERVER,
    image: builtIn && name === IMAGE_SERVER,
    powerpack: builtIn && name === POWERPACK_SERVER
  }
}

/** The registry field belongs to stdio servers started through npx or node. */
export function showsNpmRegistry(type: string, command: string): boolean {
  const lowered = command.toLowerCase()
  return type === 'stdio' && (lowered === 'npx' || lowered === 'node')
}

function isJsonOrBlank(value: string): boolean {
  if (!value.trim()) return true
  try {
    JSON.parse(value)
    return true
  } catch {
    return false
  }
}

export const isEnvValid = isJsonOrBlank

export function isFormValid(fields: ServerFormFields): boolean {
  const kind = serverKind(fields.type, fields.name.trim())
  if (!fields.name.trim()) return false
  if (kind.powerpack && fields.useE2B && !fields.e2bApiKey.trim()) return false
  if (isNetworkType(fields.type)) {
    return fields.baseUrl.trim() !== '' && areHeadersValid(fields.headersText)
  }
  const needsCommand = fields.type === 'stdio' || (kind.builtIn && !kind.image)
  if (needsCommand && !fields.command.trim()) return false
  return isEnvValid(fields.envText)
}

/** The entry the form submits; throws on an environment that is not JSON. */
export function buildServerEntry(fields: ServerFormFields): MCPServerConfig {
  const kind = serverKind(fields.type, fields.name.trim())
  const network = isNetworkType(fields.type)
  let env: Record<string, unknown> = {}
  if ((fields.type === 'stdio' || fields.type === 'inmemory') && fields.envText.trim()) {
    env = JSON.parse(fields.envText) as Record<string, unknown>
  }
  if (kind.powerpack) {
    env = { ...env, USE_E2B: fields.useE2B, E2B_API_KEY: fields.useE2B ? fields.e2bApiKey.trim() : '' }
  }
  const common = {
    descriptions: fields.descriptions.trim(),
    icons: fields.icons.trim(),
    autoApprove: autoApproveList(fields.autoApprove),
    type: fields.type,
    customNpmRegistry: showsNpmRegistry(fields.type, fields.command)
      ? fields.npmRegistry.trim()
      : ''
  }
  if (network) {
    return {
      ...common,
      command: '',
      args: [],
      env: {},
      baseUrl: fields.baseUrl.trim(),
      customHeaders: fields.headersText.trim() ? parseHeaders(fields.headersText) : {}
    }
  }
  return {
    ...common,
    command: fields.command.trim(),
    args: kind.fileSystem ? [...fields.folders] : fields.args.filter((arg) => arg !== ''),
    env,
    baseUrl: fields.baseUrl.trim()
  }
}
