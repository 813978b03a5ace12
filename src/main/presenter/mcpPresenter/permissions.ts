// Which tools may run without asking: a tool is of kind "read" or "write", and a server's
// `autoApprove` list names the kinds (or "all") its tools may run unasked.
import type { PermissionRequest, PermissionType, ToolPermissionType } from '@shared/types/mcp'

/** Words that make a tool a reader; any other tool counts as a writer. */
const READ_WORDS = new Set([
  'read',
  'list',
  'get',
  'show',
  'view',
  'fetch',
  'search',
  'find',
  'query',
  'tree'
])

/**
 * The words of a tool name, lower case: split at every non-letter and at camel-case
 * boundaries ("getFileInfo" and "get_file_info" both give get, file, info).
 */
export function splitToolNameWords(toolName: string): string[] {
  return toolName
    .split(/[^\p{L}]+/u)
    .flatMap((part) => part.split(/(?<=\p{Ll})(?=\p{Lu})|(?<=\p{Lu})(?=\p{Lu}\p{Ll})/u))
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase())
}

/**
 * Whole words decide, never substrings: "delete_thread" holds "read" only inside a word, so
 * it stays a writer and cannot slip through a read-only approval.
 */
export function getToolPermissionType(toolName: string): ToolPermissionType {
  return splitToolNameWords(toolName).some((word) => READ_WORDS.has(word)) ? 'read' : 'write'
}

export function isToolCallApproved(
  serverName: string,
  permissionType: ToolPermissionType,
  autoApprove: readonly PermissionType[]
): boolean {
  if (autoApprove.includes('all')) {
    console.log(`[ToolManager] Permission granted: server '${serverName}' has 'all' permissions`)
    return true
  }
  return autoApprove.includes(permissionType)
}

export function buildPermissionRequest(
  serverName: string,
  toolName: string,
  permissionType: ToolPermissionType
): PermissionRequest {
  return {
    toolName,
    serverName,
    permissionType,
    description: `Allow ${toolName} to perform ${permissionType} operations on ${serverName}?`
  }
}

/** The approval list after remembering a grant; "all" replaces the single kinds. */
export function withGrantedPermission(
  autoApprove: readonly PermissionType[],
  granted: PermissionType
): PermissionType[] {
  if (autoApprove.includes('all')) return [...autoApprove]
  if (granted === 'all') return ['all']
  return autoApprove.includes(granted) ? [...autoApprove] : [...autoApprove, granted]
}
