// Listing tools of the file-system server: a flat listing with optional details, sorting and
// ignore patterns, and a recursive JSON tree. Neither follows links into folders.
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { permissionsOf } from './fileTools'
import type { FileSystemContext, FileSystemTool } from './fileSystemTool'
import { DirectoryTreeArgsSchema, ListDirectoryArgsSchema } from './schemas'

export interface ListingEntry {
  name: string
  path: string
  isDirectory: boolean
  size: number
  modifiedTime: Date
  permissions: string
}

export interface ListOptions {
  ignorePatterns?: string[]
  respectGitIgnore?: boolean
  showDetails?: boolean
  sortBy?: 'name' | 'size' | 'modified'
}

/** A whole-name pattern where only "*" and "?" are special; case counts. */
function wildcardMatcher(pattern: string): RegExp {
  // Translates the pattern character by character, so that a dot or bracket in it stands for
  // itself: "*.tmp" becomes "^.*\.tmp$", which matches "a.tmp" but not "a.tmp.bak".
  const body = pattern
    .split('')
    .map((char) =>
      char === '*' ? '.*' : char === '?' ? '.' : char.replace(/[\\^$.|+()[\]{}]/g, '\\$&')
    )
    .join('')
  // The anchors make the pattern cover the whole name, and the "s" flag lets "*" and "?" match a
  // line break, which some file systems permit in names.
  return new RegExp(`^${body}$`, 's')
}

const collator = new Intl.Collator()

/**
 * Reads one folder level and drops ignored names before any stat is made. A failure of the path
 * check or of reading the folder itself rejects the whole call; a failure on a single entry does
 * not.
 */
export async function enhancedListDirectory(
  ctx: FileSystemContext,
  folder: string,
  { ignorePatterns = [], sortBy = 'name' }: ListOptions = {}
): Promise<ListingEntry[]> {
  const validFolder = await ctx.validatePath(folder)
  const ignored = ignorePatterns.map(wildcardMatcher)
  const dirents = (await readdir(validFolder, { withFileTypes: true })).filter(
    (dirent) => !ignored.some((pattern) => pattern.test(dirent.name))
  )
  const entries: ListingEntry[] = []
  for (const dirent of dirents) {
    const entryPath = path.join(validFolder, dirent.name)
    // An entry can vanish between readdir and stat, or be a link whose target is gone; it is
    // logged and left out so that the others are still listed.
    try {
      const stats = await stat(entryPath)
      // The dirent describes a link itself while stat follows it, so a link to a folder counts as
      // a file here.
      const isDirectory = dirent.isDirectory()
      entries.push({
        name: dirent.name,
        path: entryPath,
        isDirectory,
        size: isDirectory ? 0 : stats.size,
        modifiedTime: stats.mtime,
        permissions: permissionsOf(stats.mode)
      })
    } catch (error) {
      console.error(`[enhancedListDirectory] Cannot read ${entryPath}:`, error)
    }
  }
  // Sizes and times run from the largest and newest down, names upwards. Folders all carry size 0,
  // so under "size" they tie and the stable sort keeps their read order.
  const within = (a: ListingEntry, b: ListingEntry) => {
    if (sortBy === 'size') return b.size - a.size
    if (sortBy === 'modified') return b.modifiedTime.getTime() - a.modifiedTime.getTime()
    return collator.compare(a.name, b.name)
  }
  // Folders come first whatever the criterion: for a folder a and a file b the difference is 0 - 1
  // = -1. Two of a kind give 0, and only then does the chosen criterion decide.
  return entries.sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || within(a, b))
}

function listingLine(entry: ListingEntry, showDetails: boolean): string {
  const head = `${entry.isDirectory ? '[DIR]' : '[FILE]'} ${entry.name}`
  if (!showDetails) return head
  if (entry.isDirectory) return `${head} (${entry.permissions})`
  const when = `${entry.modifiedTime.toLocaleDateString()} ${entry.modifiedTime.toLocaleTimeString()}`
  // Sizes are in units of 1024 bytes with one decimal, so 1536 bytes read as 1.5KB.
  return `${head} (${(entry.size / 1024).toFixed(1)}KB, ${entry.permissions}, ${when})`
}

export function listDirectoryTool(
  ctx: FileSystemContext
): FileSystemTool<typeof ListDirectoryArgsSchema> {
  return {
    name: 'list_directory',
    description:
      'Get a detailed listing of all files and directories in a specified path. Results clearly distinguish between files and directories with [FILE] and [DIR] prefixes. Supports detailed information display (size, modification time, permissions), custom sorting (by name, size, or modification time), ignore patterns, and git-aware filtering. This tool is essential for understanding directory structure and finding specific files. Only works within allowed directories.',
    schema: ListDirectoryArgsSchema,
    async run(args) {
      const entries = await enhancedListDirectory(ctx, args.path, args)
      if (entries.length === 0) return 'Directory is empty or all files are ignored'
      const lines = entries.map((entry) => listingLine(entry, args.showDetails))
      return `Directory listing for ${args.path} (${entries.length} items):\n\n${lines.join('\n')}`
    }
  }
}

interface TreeNode {
  name: string
  type: 'file' | 'directory'
  children?: TreeNode[]
}

/**
 * Waits for each subfolder before taking the next entry, so nodes keep read order. Every level
 * passes the path check again, and nothing is caught: one refused or unreadable subfolder fails
 * the whole tree. A link is no directory to its dirent, so it becomes a "file" leaf and cannot
 * lead the recursion in a circle.
 */
async function buildTree(ctx: FileSystemContext, folder: string): Promise<TreeNode[]> {
  const dirents = await readdir(await ctx.validatePath(folder), { withFileTypes: true })
  const nodes: TreeNode[] = []
  for (const dirent of dirents) {
    if (!dirent.isDirectory()) {
      nodes.push({ name: dirent.name, type: 'file' })
      continue
    }
    const children = await buildTree(ctx, path.join(folder, dirent.name))
    nodes.push({ name: dirent.name, type: 'directory', children })
  }
  return nodes
}

export function directoryTreeTool(
  ctx: FileSystemContext
): FileSystemTool<typeof DirectoryTreeArgsSchema> {
  return {
    name: 'directory_tree',
    description:
      "Get a recursive tree view of files and directories as a JSON structure. Each entry includes 'name', 'type' (file/directory), and 'children' for directories. Files have no children array, while directories always have a children array (which may be empty). The output is formatted with 2-space indentation for readability. Only works within allowed directories.",
    schema: DirectoryTreeArgsSchema,
    async run({ path: requested }) {
      // The start folder has no node of its own: the output is the array of its entries, "[]" for
      // an empty folder.
      return JSON.stringify(await buildTree(ctx, requested), null, 2)
    }
  }
}
