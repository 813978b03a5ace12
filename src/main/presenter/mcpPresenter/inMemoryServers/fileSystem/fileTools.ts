// The file-system tools that read, write, create, move and edit: each validates every path it
// is given and works on the answered path (the real path of an existing entry), while its
// answer repeats the paths as the caller gave them.
import { lstat, mkdir, rename, stat } from 'node:fs/promises'
import path from 'node:path'
import { textResult } from '../builtinServer'
import { applyFileEdits, replaceTextInFile, type ReplaceOptions } from './editing'
import type { FileSystemContext, FileSystemTool } from './fileSystemTool'
import {
  CreateDirectoryArgsSchema,
  EditTextArgsSchema,
  GetFileInfoArgsSchema,
  MoveFilesArgsSchema,
  ReadFilesArgsSchema,
  TextReplaceArgsSchema,
  WriteFileArgsSchema
} from './schemas'
import { readTextFile, writeTextFile } from './textFiles'
import { errorMessage } from '@shared/base/errors'

/** The last three octal digits of a file mode, as "644". */
export function permissionsOf(mode: number): string {
  // The mask drops the file type bits: 0o100644 becomes 0o644 and reads "644". Padding keeps
  // leading zeros, so 0o100044 gives "044" instead of "44".
  return (mode & 0o777).toString(8).padStart(3, '0')
}

export interface FileStats {
  size: number
  created: Date
  modified: Date
  accessed: Date
  isDirectory: boolean
  isFile: boolean
  permissions: string
}

/**
 * The order of the fields in the returned object is the order of the lines get_file_info prints,
 * and the field names are their labels.
 */
export async function getFileStats(filePath: string): Promise<FileStats> {
  const stats = await stat(filePath)
  return {
    size: stats.size,
    created: stats.birthtime,
    modified: stats.mtime,
    accessed: stats.atime,
    isDirectory: stats.isDirectory(),
    isFile: stats.isFile(),
    permissions: permissionsOf(stats.mode)
  }
}

async function answerReplacement(
  filePath: string,
  pattern: string,
  replacement: string,
  options: ReplaceOptions
) {
  // replaceTextInFile reports failures in its record instead of throwing, so they are turned into
  // a flagged result here. Their text therefore goes out without the "Error: " prefix that the
  // server's failureResult adds. A pattern without matches is a success whose diff holds the "No
  // matches found" sentence.
  const result = await replaceTextInFile(filePath, pattern, replacement, options)
  return result.success ? result.diff : textResult(result.error, true)
}

export function readFilesTool(ctx: FileSystemContext): FileSystemTool<typeof ReadFilesArgsSchema> {
  return {
    name: 'read_files',
    description:
      "Read the complete contents of multiple files simultaneously. This is more efficient than reading files one by one when you need to analyze or compare multiple files. Each file's content is returned with its path as a reference. Failed reads for individual files won't stop the entire operation. Only works within allowed directories.",
    schema: ReadFilesArgsSchema,
    async run({ paths }) {
      // The files are read concurrently, yet Promise.all keeps the order of `paths`, so the pieces
      // line up with the request whichever read finishes first.
      const pieces = await Promise.all(
        paths.map(async (requested) => {
          // Path validation sits inside the try as well, so a refused path becomes an error line
          // for that one file instead of rejecting the whole batch.
          try {
            const content = await readTextFile(await ctx.validatePath(requested))
            return `${requested}:\n${content}\n`
          } catch (error) {
            return `${requested}: Error - ${errorMessage(error)}`
          }
        })
      )
      return pieces.join('\n---\n')
    }
  }
}

export function writeFileTool(ctx: FileSystemContext): FileSystemTool<typeof WriteFileArgsSchema> {
  return {
    name: 'write_file',
    description:
      'Create a new file or completely overwrite an existing file with new content. Use with caution as it will overwrite existing files without warning. Handles text content with proper encoding. Only works within allowed directories.',
    schema: WriteFileArgsSchema,
    async run({ path: requested, content }) {
      // For an existing link validatePath answers the real path, so the content lands in the
      // link's target and the link stays. For a new file it requires an existing parent folder
      // inside an allowed one, and otherwise throws before anything is written.
      await writeTextFile(await ctx.validatePath(requested), content)
      return `Successfully wrote to ${requested}`
    }
  }
}

export function editTextTool(ctx: FileSystemContext): FileSystemTool<typeof EditTextArgsSchema> {
  return {
    name: 'edit_text',
    description:
      'Edit text files using two methods: 1) Pattern replacement with regex support for bulk find-and-replace operations, or 2) Line-based editing for precise text modifications. Supports dry-run mode to preview changes. Returns git-style diff showing modifications. Perfect for code refactoring, configuration updates, or bulk text replacements. Only works within allowed directories.',
    schema: EditTextArgsSchema,
    async run(args) {
      const filePath = await ctx.validatePath(args.path)
      if (args.operation === 'edit_lines') {
        // The optional chaining refuses a missing array and an empty one alike, so a call that
        // would change nothing fails with a clear message.
        if (!args.edits?.length) throw new Error('edits array is required for edit_lines operation')
        return applyFileEdits(filePath, args.edits, args.dryRun)
      }
      // The two checks differ on purpose of meaning: an empty pattern is refused, while an empty
      // replacement is valid and deletes the matched text.
      if (!args.pattern || args.replacement === undefined) {
        throw new Error('pattern and replacement are required for replace_pattern operation')
      }
      // The whole argument object serves as the options; replaceTextInFile picks out only global,
      // caseSensitive and dryRun. One left undefined takes the default there: all matches,
      // ignoring case, written to disk.
      return answerReplacement(filePath, args.pattern, args.replacement, args)
    }
  }
}

export function textReplaceTool(
  ctx: FileSystemContext
): FileSystemTool<typeof TextReplaceArgsSchema> {
  return {
    name: 'text_replace',
    description:
      'Replace text patterns in files using regular expressions. This tool provides powerful find-and-replace functionality with regex support, case sensitivity options, and dry-run mode for previewing changes. Shows a git-style diff of the changes made. Use this for bulk text replacements, code refactoring, or updating configuration files. Only works within allowed directories.',
    schema: TextReplaceArgsSchema,
    async run(args) {
      const filePath = await ctx.validatePath(args.path)
      return answerReplacement(filePath, args.pattern, args.replacement, args)
    }
  }
}

export function createDirectoryTool(
  ctx: FileSystemContext
): FileSystemTool<typeof CreateDirectoryArgsSchema> {
  return {
    name: 'create_directory',
    description:
      'Create a new directory or ensure a directory exists. Can create multiple nested directories in one operation. If the directory already exists, this operation will succeed silently. Perfect for setting up directory structures for projects or ensuring required paths exist. Only works within allowed directories.',
    schema: CreateDirectoryArgsSchema,
    async run({ path: requested }) {
      // With `recursive`, mkdir accepts a folder that is already there, so repeating the call
      // succeeds.
      await mkdir(await ctx.validatePath(requested), { recursive: true })
      return `Successfully created directory ${requested}`
    }
  }
}

/** A rename failure's own fields (number, code, system call, paths), without its message. */
function failureFields(error: unknown): string {
  if (!(error instanceof Error)) return JSON.stringify({ error: String(error) })
  // Spreading copies only own enumerable properties, and an Error's message and stack are not
  // enumerable. A system error thus yields its errno, code, syscall, path and dest; an Error
  // without such fields yields "{}".
  return JSON.stringify({ ...error })
}

/** Fails like the system does, so an existing target reads like any other refused rename. */
function targetExists(source: string, target: string): Error {
  // Object.assign makes these fields enumerable, which is what lets failureFields print them; the
  // message itself does not reach the move answer.
  return Object.assign(new Error(`EEXIST: destination exists, rename '${source}' -> '${target}'`), {
    errno: -17,
    code: 'EEXIST',
    syscall: 'rename',
    path: source,
    dest: target
  })
}

async function moveWithoutOverwrite(source: string, target: string): Promise<void> {
  // rename() would silently replace an existing file (or empty folder) there.
  const occupied = await lstat(target).then(
    () => true,
    () => false
  )
  // Because lstat looks at the entry itself, a link whose target is missing also counts as
  // occupied. The check must come before the rename, which gives no sign that it replaced
  // something.
  if (occupied) throw targetExists(source, target)
  await rename(source, target)
}

export function moveFilesTool(ctx: FileSystemContext): FileSystemTool<typeof MoveFilesArgsSchema> {
  return {
    name: 'move_files',
    description:
      'Move or rename one or more files and directories in a single operation. Can move files between directories and rename them simultaneously. If any destination exists, that specific operation will fail but others will continue. Supports both single file moves and batch operations. Both sources and destination must be within allowed directories.',
    schema: MoveFilesArgsSchema,
    async run({ sources, destination }) {
      const validDestination = await ctx.validatePath(destination)
      // Looked up once before any rename, so all sources are judged against the same kind of
      // destination.
      const destinationStats = await stat(validDestination)
      const lines = await Promise.all(
        sources.map(async (source) => {
          const validSource = await ctx.validatePath(source)
          // For a folder the source's base name is appended: moving "/a/x.txt" to "/b" targets
          // "/b/x.txt". An existing file as destination is itself the target, which
          // moveWithoutOverwrite then refuses as occupied. The joined path is validated again
          // because an entry of that name inside the folder may be a link that leads outside.
          const target = await ctx.validatePath(
            destinationStats.isFile()
              ? destination
              : path.join(validDestination, path.basename(source))
          )
          // A failed rename becomes a line of the answer, so the other moves still run and report.
          // The lines follow the order of `sources`, although the moves run concurrently.
          try {
            await moveWithoutOverwrite(validSource, target)
            return `Successfully moved ${source} to ${destination}`
          } catch (error) {
            return `Move ${source} to ${destination} failed: ${failureFields(error)}`
          }
        })
      )
      return lines.join('\n')
    }
  }
}

export function getFileInfoTool(
  ctx: FileSystemContext
): FileSystemTool<typeof GetFileInfoArgsSchema> {
  return {
    name: 'get_file_info',
    description:
      'Retrieve detailed metadata about a file or directory. Returns comprehensive information including size, creation time, last modified time, permissions, and type. This tool is perfect for understanding file characteristics without reading the actual content. Only works within allowed directories.',
    schema: GetFileInfoArgsSchema,
    async run({ path: requested }) {
      const info = await getFileStats(await ctx.validatePath(requested))
      // One "key: value" line per field, from "size: 120" down to "permissions: 644". Dates print
      // through toString, in the local time zone of the process.
      return Object.entries(info)
        .map(
          ([key, value]) => `${key}: ${value instanceof Date ? value.toString() : String(value)}`
        )
        .join('\n')
    }
  }
}
