// The built-in file-system server: a model reads, writes, edits, lists and searches files, but
// only inside the folders the user allowed. Each tool validates its arguments with its schema
// and passes every path through `validatePath` before touching the disk; a failure answers
// "Error: <message>" with the error flag.
import {
  BuiltinToolServer,
  EMPTY_INPUT_SCHEMA,
  parseToolArguments,
  textResult,
  toolInputSchema,
  type BuiltinToolEntry,
  type BuiltinToolResult
} from '../builtinServer'
import { toAllowedDirectories, validatePath } from './allowedPaths'
import {
  createDirectoryTool,
  editTextTool,
  getFileInfoTool,
  moveFilesTool,
  readFilesTool,
  textReplaceTool,
  writeFileTool
} from './fileTools'
import { directoryTreeTool, listDirectoryTool } from './listing'
import type { FileSystemContext, FileSystemTool } from './fileSystemTool'
import { fileSearchTool, grepSearchTool } from './search'
import { errorMessage } from '@shared/base/errors'

/**
 * Passes itself to the tool factories as their FileSystemContext, so every tool checks paths
 * against this instance's folder list. A new tool needs a factory and an entry in the
 * constructor's array; listing and dispatch both work from that array.
 */
export class FileSystemServer extends BuiltinToolServer implements FileSystemContext {
  readonly allowedDirectories: readonly string[]
  private readonly tools: FileSystemTool[]

  constructor(allowedFolders: readonly string[]) {
    // Held in a local first because `this` cannot be used before super() returns. An empty folder
    // list throws here, so no server exists without an allowed folder.
    const allowedDirectories = toAllowedDirectories(allowedFolders)
    super({ name: 'secure-filesystem-server', version: '0.3.0' })
    this.allowedDirectories = allowedDirectories
    // The order of the tool list models see.
    this.tools = [
      readFilesTool(this),
      writeFileTool(this),
      editTextTool(this),
      createDirectoryTool(this),
      listDirectoryTool(this),
      directoryTreeTool(this),
      moveFilesTool(this),
      getFileInfoTool(this),
      this.listAllowedDirectoriesTool(),
      grepSearchTool(this),
      textReplaceTool(this),
      fileSearchTool(this)
    ]
  }

  validatePath(requested: string): Promise<string> {
    // Inside the method the bare name is the imported function, not this method, so the call does
    // not recurse.
    return validatePath(requested, this.allowedDirectories)
  }

  /**
   * The advertised input schema is derived from the same schema callTool parses with, so changing
   * a tool's schema changes both together.
   */
  protected listTools(): BuiltinToolEntry[] {
    return this.tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      inputSchema: tool.schema ? toolInputSchema(tool.schema) : { ...EMPTY_INPUT_SCHEMA }
    }))
  }

  protected async callTool(name: string, args: unknown): Promise<BuiltinToolResult> {
    const tool = this.tools.find((candidate) => candidate.name === name)
    if (!tool) throw new Error(`Unknown tool: ${name}`)
    // The tool receives the parsed value, not the raw arguments. For a tool without a schema,
    // whatever the caller sent is dropped.
    const parsed = tool.schema ? parseToolArguments(tool.schema, name, args) : {}
    const answer = await tool.run(parsed)
    // A tool that answers a whole result sets its own error flag, as a failed text replacement
    // does; a plain string counts as success.
    return typeof answer === 'string' ? textResult(answer) : answer
  }

  protected failureResult(error: unknown): BuiltinToolResult {
    return textResult(`Error: ${errorMessage(error)}`, true)
  }

  private listAllowedDirectoriesTool(): FileSystemTool {
    return {
      name: 'list_allowed_directories',
      description:
        'Returns the list of directories that this server is allowed to access. Use this to understand which directories are available before trying to access files.',
      // Shows the folders as stored, absolute and normalised but with links unresolved.
      run: async () => `Allowed directories:\n${this.allowedDirectories.join('\n')}`
    }
  }
}
