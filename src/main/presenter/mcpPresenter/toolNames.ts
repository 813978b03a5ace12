// Tool names must be unique across servers: models call tools by name alone.

/** What model interfaces accept in a tool name. */
const MAX_TOOL_NAME_LENGTH = 64
const UNSAFE_NAME_CHARACTERS = /[^A-Za-z0-9_-]/g

export interface ServerTool {
  serverName: string
  toolName: string
}

function prefixedToolName(serverName: string, toolName: string): string {
  return `${serverName}_${toolName}`
    .replace(UNSAFE_NAME_CHARACTERS, '_')
    .slice(0, MAX_TOOL_NAME_LENGTH)
}

function freeName(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base
  for (let counter = 2; ; counter++) {
    const suffix = `_${counter}`
    const candidate = base.slice(0, MAX_TOOL_NAME_LENGTH - suffix.length) + suffix
    if (!taken.has(candidate)) return candidate
  }
}

/**
 * The final name of each tool, in input order. The first tool of a name keeps it as it is;
 * every later one becomes "server_tool", made safe and cut to 64 characters, numbered when
 * even that is taken.
 */
export function assignUniqueToolNames(tools: readonly ServerTool[]): string[] {
  const taken = new Set<string>()
  return tools.map(({ serverName, toolName }) => {
    const name = taken.has(toolName)
      ? freeName(prefixedToolName(serverName, toolName), taken)
      : toolName
    taken.add(name)
    return name
  })
}
