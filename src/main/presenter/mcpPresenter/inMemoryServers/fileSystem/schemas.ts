// The argument schemas of the file-system tools; converted they are the tools' input schemas,
// and every call is validated against them (defaults filled in).
import { z } from 'zod'

/**
 * The minimum of one path makes an empty list fail at validation rather than yield an empty
 * answer.
 */
export const ReadFilesArgsSchema = z.object({
  paths: z
    .array(z.string())
    .min(1)
    .describe('Array of file paths to read (can be single or multiple files)')
})

export const WriteFileArgsSchema = z.object({
  path: z.string(),
  content: z.string()
})

/**
 * One search and replace pair for the "edits" list below. Only the types are checked, so an empty
 * oldText passes validation.
 */
const LineEditSchema = z.object({
  oldText: z.string().describe('Text to search for - must match exactly'),
  newText: z.string().describe('Text to replace with')
})

/**
 * One flat object serves both operations, so the schema cannot tie fields to the operation: {
 * path, operation: 'replace_pattern' } passes with pattern and replacement undefined. Code that
 * handles an operation has to check for the fields it needs.
 */
export const EditTextArgsSchema = z.object({
  path: z.string().describe('Path to the file to edit'),
  operation: z.enum(['replace_pattern', 'edit_lines']).describe('Type of edit operation'),
  pattern: z
    .string()
    .optional()
    .describe('Regular expression pattern to find (for replace_pattern operation)'),
  replacement: z
    .string()
    .optional()
    .describe('Text to replace matches with (for replace_pattern operation)'),
  global: z
    .boolean()
    .default(true)
    .describe('Whether to replace all occurrences (for replace_pattern operation)'),
  caseSensitive: z
    .boolean()
    .default(false)
    .describe('Whether the search should be case sensitive (for replace_pattern operation)'),
  edits: z
    .array(LineEditSchema)
    .optional()
    .describe('Array of line-based edits (for edit_lines operation)'),
  dryRun: z.boolean().default(false).describe('Preview changes using git-style diff format')
})

/**
 * Here pattern and replacement are required, unlike in the edit schema above, so a call without
 * them fails at validation. With the defaults a bare call asks for all occurrences, in any letter
 * case, and no preview.
 */
export const TextReplaceArgsSchema = z.object({
  path: z.string().describe('Path to the file to edit'),
  pattern: z.string().describe('Regular expression pattern to find'),
  replacement: z.string().describe('Text to replace matches with'),
  global: z
    .boolean()
    .default(true)
    .describe('Whether to replace all occurrences or just the first'),
  caseSensitive: z.boolean().default(false).describe('Whether the search should be case sensitive'),
  dryRun: z.boolean().default(false).describe('Preview changes using git-style diff format')
})

export const CreateDirectoryArgsSchema = z.object({ path: z.string() })

export const GetFileInfoArgsSchema = z.object({ path: z.string() })

/**
 * The destination is a plain string that may name a folder or a file; the schema does not tell
 * which, nor does it relate it to the number of sources.
 */
export const MoveFilesArgsSchema = z.object({
  sources: z.array(z.string()).min(1).describe('Array of source file/directory paths to move'),
  destination: z.string().describe('Destination directory or file path')
})

/**
 * After validation showDetails and sortBy have definite values, while ignorePatterns can still be
 * undefined; enhancedListDirectory covers that with its own default of an empty list.
 */
export const ListDirectoryArgsSchema = z.object({
  path: z.string().describe('Directory path to list'),
  showDetails: z
    .boolean()
    .default(false)
    .describe('Show detailed file information (size, modified time, permissions)'),
  sortBy: z
    .enum(['name', 'size', 'modified'])
    .default('name')
    .describe('Sort criteria for results'),
  ignorePatterns: z
    .array(z.string())
    .optional()
    .describe('Array of glob patterns to ignore (e.g., ["*.tmp", "node_modules"])'),
  respectGitIgnore: z.boolean().default(false).describe('Whether to respect .gitignore patterns')
})

export const DirectoryTreeArgsSchema = z.object({ path: z.string() })

/**
 * The defaults repeat those in the parameter list of grepSearch, which apply when it is called
 * directly; change both together. The numbers have no range: a negative contextLines passes and
 * acts like 0, and with maxResults 0 a folder search stops before its first entry.
 */
export const GrepSearchArgsSchema = z.object({
  path: z.string().describe('Directory path to search in'),
  pattern: z.string().describe('Regular expression pattern to search for'),
  filePattern: z.string().optional().describe('File name pattern to filter files (glob pattern)'),
  recursive: z.boolean().default(true).describe('Whether to search recursively in subdirectories'),
  caseSensitive: z.boolean().default(false).describe('Whether the search should be case sensitive'),
  includeLineNumbers: z
    .boolean()
    .default(true)
    .describe('Whether to include line numbers in results'),
  contextLines: z
    .number()
    .default(0)
    .describe('Number of context lines to show before and after matches'),
  maxResults: z.number().default(100).describe('Maximum number of results to return')
})

/**
 * The path stays undefined when left out, and the tool then puts "." in its place. searchType
 * picks the search function, and any value besides the two listed fails at validation.
 */
export const FileSearchArgsSchema = z.object({
  path: z
    .string()
    .optional()
    .describe('Directory to search in (optional, defaults to current directory)'),
  pattern: z
    .string()
    .describe('Search pattern - can be a glob pattern (e.g., "**/*.js") or simple text match'),
  searchType: z
    .enum(['glob', 'name'])
    .default('glob')
    .describe('Type of search: "glob" for glob patterns, "name" for filename matching'),
  excludePatterns: z.array(z.string()).default([]).describe('Array of patterns to exclude'),
  caseSensitive: z.boolean().default(false).describe('Whether the search should be case-sensitive'),
  respectGitIgnore: z.boolean().default(true).describe('Whether to respect .gitignore patterns'),
  sortByModified: z
    .boolean()
    .default(true)
    .describe('Sort results by modification time (newest first)'),
  maxResults: z.number().default(1000).describe('Maximum number of results to return')
})
