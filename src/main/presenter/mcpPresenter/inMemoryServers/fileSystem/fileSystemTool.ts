// What a file-system tool module is and what it gets from the server, below both so the
// tool modules need not import the server that lists them.
import type { z } from 'zod'
import type { BuiltinToolResult } from '../builtinServer'

/** One tool: its schema validates the arguments, `run` answers the text (or a whole result). */
export interface FileSystemTool<S extends z.ZodObject = z.ZodObject> {
  name: string
  description: string
  /** Absent for a tool without arguments. */
  schema?: S
  run(args: z.output<S>): Promise<string | BuiltinToolResult>
}

/** What a tool module gets from the server. */
export interface FileSystemContext {
  readonly allowedDirectories: readonly string[]
  validatePath(requested: string): Promise<string>
}
