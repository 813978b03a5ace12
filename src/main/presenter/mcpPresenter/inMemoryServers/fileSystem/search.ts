// Search tools of the file-system server: grep over file contents (a model's pattern, run with
// a time budget), glob search with the usual glob rules, and a name search. Every entry below
// the start passes the path check; refused or unreadable ones are skipped and logged.
import type { Dirent } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { Minimatch, minimatch } from 'minimatch'
import { BoundedPattern } from './boundedRegex'
import type { FileSystemContext, FileSystemTool } from './fileSystemTool'
import { FileSearchArgsSchema, GrepSearchArgsSchema } from './schemas'
import { readTextFile } from './textFiles'
import { errorMessage } from '@shared/base/errors'

export interface GrepMatch {
  file: string
  /**
   * Counted from 1, or 0 when line numbers are switched off.
   */
  line: number
  content: string
  beforeContext?: string[]
  afterContext?: string[]
}

export interface GrepResult {
  /**
   * The sum of the counts reported for the lines, so it can exceed the number of records: a line
   * with count 3 adds 3 here but one entry to matches.
   */
  totalMatches: number
  files: string[]
  matches: GrepMatch[]
}

export interface GrepOptions {
  filePattern?: string
  recursive?: boolean
  caseSensitive?: boolean
  includeLineNumbers?: boolean
  contextLines?: number
  maxResults?: number
}

export interface GlobOptions {
  caseSensitive?: boolean
  respectGitIgnore?: boolean
  sortByModified?: boolean
  maxResults?: number
}

/** The glob walk goes no deeper than this many folder levels below its start. */
const GLOB_MAX_DEPTH = 20

const skipped = (operation: string, entry: string, error: unknown) =>
  console.error(`[${operation}] Skipping ${entry}:`, error instanceof Error ? error.message : error)

/**
 * Turns a read failure into an empty list, so to the walks an unreadable folder looks like an
 * empty one and the search goes on with its siblings.
 */
async function readFolder(operation: string, folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true })
  } catch (error) {
    skipped(operation, folder, error)
    return []
  }
}

/**
 * The root is used as given, so callers must pass it through the path check first; entries found
 * below it are checked here. A root that does not exist rejects the call, since its stat is not
 * caught.
 */
export async function grepSearch(
  ctx: FileSystemContext,
  root: string,
  pattern: string,
  {
    filePattern = '*',
    recursive = true,
    caseSensitive = false,
    includeLineNumbers = true,
    contextLines = 0,
    maxResults = 100
  }: GrepOptions = {}
): Promise<GrepResult> {
  const compiled = new BoundedPattern(pattern, caseSensitive)
  // Tested against the bare file name, ignoring case: "*.ts" accepts "A.TS". With dot off, the
  // default "*" passes over names such as ".env"; folders are not filtered, so files inside a dot
  // folder are still searched.
  const nameFilter = new Minimatch(filePattern, { nocase: true, dot: false })
  const result: GrepResult = { totalMatches: 0, files: [], matches: [] }

  const searchFile = async (file: string) => {
    let text: string
    // Files that readTextFile refuses, such as those over its size limit, are skipped like
    // unreadable ones, so one of them does not end the search.
    try {
      text = await readTextFile(file)
    } catch (error) {
      skipped('grepSearch', file, error)
      return
    }
    const lines = text.split('\n')
    // The limit is shared by all files, so each gets what is left of it: with maxResults 100 and
    // 97 counted so far, this file may add 3.
    const found = compiled.countLineMatches(lines, maxResults - result.totalMatches)
    if (found.length === 0) return
    for (const [index, count] of found) {
      const match: GrepMatch = {
        file,
        line: includeLineNumbers ? index + 1 : 0,
        content: lines[index]
      }
      if (contextLines > 0) {
        // Without the lower bound of 0 a match near the top would lose its context: for index 1
        // and contextLines 3 the start would be -2, which slice counts from the end. Past the last
        // line slice clips by itself.
        const before = lines.slice(Math.max(0, index - contextLines), index)
        const after = lines.slice(index + 1, index + 1 + contextLines)
        if (before.length > 0) match.beforeContext = before
        if (after.length > 0) match.afterContext = after
      }
      result.matches.push(match)
      result.totalMatches += count
    }
    result.files.push(file)
  }

  const walk = async (folder: string) => {
    for (const dirent of await readFolder('grepSearch', folder)) {
      // The return leaves one folder only, but the calls further up test the same total before
      // their next entry and so stop as well.
      if (result.totalMatches >= maxResults) return
      const entry = path.join(folder, dirent.name)
      let valid: string
      try {
        valid = await ctx.validatePath(entry)
      } catch (error) {
        skipped('grepSearch', entry, error)
        continue
      }
      // A link is passed over even when its target lies in an allowed folder, which also keeps the
      // walk out of link cycles.
      if (dirent.isSymbolicLink()) continue
      if (dirent.isFile() && nameFilter.match(dirent.name)) await searchFile(valid)
      else if (dirent.isDirectory() && recursive) await walk(valid)
    }
  }

  const rootStats = await stat(root)
  if (rootStats.isFile()) {
    // The name filter holds for a directly named file too: root "notes.md" with filePattern "*.ts"
    // finds nothing.
    if (nameFilter.match(path.basename(root))) await searchFile(root)
  } else {
    await walk(root)
  }
  return result
}

function formatGrep(result: GrepResult): string {
  if (result.totalMatches === 0) return 'No matches found'
  const records = result.matches.map((match) => {
    const line = (number: number, text: string) => `${match.file}:${number}: ${text}`
    const before = match.beforeContext ?? []
    return [
      ...before.map((text, i) => line(match.line - before.length + i, text)),
      line(match.line, match.content),
      ...(match.afterContext ?? []).map((text, i) => line(match.line + 1 + i, text))
    ].join('\n')
  })
  return `Found ${result.totalMatches} matches in ${result.files.length} files:\n\n${records.join('\n--\n')}`
}

/**
 * Collects candidates first, then puts each through the path check and drops refused ones. The
 * limit acts during the walk, so sorting orders the files the walk reached first, and totalCount
 * is the number returned, not the number in the tree.
 */
export async function globSearch(
  ctx: FileSystemContext,
  pattern: string,
  searchPath = '.',
  {
    caseSensitive = false,
    respectGitIgnore = true,
    sortByModified = true,
    maxResults = 1000
  }: GlobOptions = {}
): Promise<{ files: string[]; totalCount: number }> {
  const root = await ctx.validatePath(searchPath)
  let found: string[]
  try {
    found = await globWalk(root, pattern, { caseSensitive, respectGitIgnore, maxResults })
  } catch (error) {
    throw new Error(`Glob search failed: ${errorMessage(error)}`)
  }
  const files: string[] = []
  for (const candidate of found) {
    try {
      files.push(await ctx.validatePath(candidate))
    } catch (error) {
      skipped('globSearch', candidate, error)
    }
  }
  if (sortByModified && files.length > 0) {
    // The times are fetched before sorting because a comparator cannot wait for a stat. A file
    // whose stat fails gets time 0 and so lands at the end instead of failing the search.
    const times = await Promise.all(
      files.map((file) =>
        stat(file).then(
          (stats) => stats.mtimeMs,
          () => 0
        )
      )
    )
    // Each path is tied to its time by index while both lists still have the same order.
    const order = files.map((file, i) => ({ file, time: times[i] }))
    order.sort((a, b) => b.time - a.time)
    return { files: order.map((entry) => entry.file), totalCount: order.length }
  }
  return { files, totalCount: files.length }
}

/**
 * Files and folders under `root` matching the glob, as absolute paths, depth first in read
 * order. Dot names match, links are not followed, "node_modules" (and ".git" when asked) are
 * never entered; folders that cannot lead to a match, or cannot be read, are passed over.
 */
async function globWalk(
  root: string,
  pattern: string,
  options: { caseSensitive: boolean; respectGitIgnore: boolean; maxResults: number }
): Promise<string[]> {
  const absolutePattern = path.isAbsolute(pattern)
  const matcher = new Minimatch(absolutePattern ? pattern : pattern.replace(/^\.\//, ''), {
    dot: true,
    nocase: !options.caseSensitive
  })
  const excluded = new Set(options.respectGitIgnore ? ['node_modules', '.git'] : ['node_modules'])
  const subject = (relative: string) => (absolutePattern ? path.join(root, relative) : relative)
  const results: string[] = []

  const walk = async (folder: string, relativeFolder: string, depth: number): Promise<void> => {
    // Only the start folder must be readable; an unreadable one below it is skipped.
    const dirents =
      depth === 1
        ? await readdir(folder, { withFileTypes: true })
        : await readFolder('globSearch', folder)
    for (const dirent of dirents) {
      if (results.length >= options.maxResults) return
      // Joined with "/" on every platform, as glob patterns expect; the empty start value keeps
      // first-level names free of a leading slash.
      const relative = relativeFolder ? `${relativeFolder}/${dirent.name}` : dirent.name
      const isFolder = dirent.isDirectory()
      // Comes before the match, so an excluded folder is not a result either; a plain file of the
      // same name still can be.
      if (isFolder && excluded.has(dirent.name)) continue
      if (matcher.match(subject(relative))) results.push(path.join(folder, dirent.name))
      if (isFolder && depth < GLOB_MAX_DEPTH && matcher.match(subject(relative), true)) {
        await walk(path.join(folder, dirent.name), relative, depth + 1)
      }
    }
  }
  await walk(root, '', 1)
  return results
}

/**
 * Walks everything below the root, which the caller must have checked, and compares bare names
 * rather than paths. Results come in read order, a folder before its contents.
 */
export async function searchFiles(
  ctx: FileSystemContext,
  root: string,
  pattern: string,
  excludePatterns: string[] = []
): Promise<string[]> {
  const exclusions = excludePatterns.map(
    (exclude) => new Minimatch(exclude.includes('/') ? exclude : `**/${exclude}`, { dot: true })
  )
  // Without "*" or "?" the pattern is a piece of the name in any letter case, so "Conf" finds
  // "tsconfig.json".
  const byGlob = pattern.includes('*') || pattern.includes('?')
  const needle = pattern.toLowerCase()
  const matchesName = (name: string) =>
    byGlob
      ? minimatch(name, pattern, { nocase: true, dot: true })
      : name.toLowerCase().includes(needle)
  const results: string[] = []

  const walk = async (folder: string): Promise<void> => {
    for (const dirent of await readFolder('searchFiles', folder)) {
      const entry = path.join(folder, dirent.name)
      try {
        await ctx.validatePath(entry)
      } catch (error) {
        skipped('searchFiles', entry, error)
        continue
      }
      // Windows separators become "/", since the exclusions are written with it.
      const relative = path.relative(root, entry).split(path.sep).join('/')
      // Skipping here also skips the descent below, so nothing inside an excluded folder is
      // visited.
      if (exclusions.some((exclusion) => exclusion.match(relative))) continue
      if (matchesName(dirent.name)) results.push(entry)
      if (dirent.isDirectory()) await walk(entry)
    }
  }
  await walk(root)
  return results
}

export function grepSearchTool(
  ctx: FileSystemContext
): FileSystemTool<typeof GrepSearchArgsSchema> {
  return {
    name: 'grep_search',
    description:
      'Search for text patterns within file contents using regular expressions. Similar to the Unix grep command, this tool searches through files recursively and returns matching lines with optional context. Supports file filtering, case sensitivity options, and result limiting. Perfect for finding specific code patterns, function definitions, or text content across multiple files. Only searches within allowed directories.',
    schema: GrepSearchArgsSchema,
    async run({ path: requested, pattern, ...options }) {
      // The path check comes first because grepSearch does not check its root. The remaining
      // arguments carry the same names as its options and pass straight through.
      return formatGrep(await grepSearch(ctx, await ctx.validatePath(requested), pattern, options))
    }
  }
}

export function fileSearchTool(
  ctx: FileSystemContext
): FileSystemTool<typeof FileSearchArgsSchema> {
  return {
    name: 'file_search',
    description:
      "Search for files and directories matching a pattern. This tool searches through files and directories recursively and returns full paths to all matching items. Great for finding files when you don't know their exact location.",
    schema: FileSearchArgsSchema,
    async run(args) {
      const root = await ctx.validatePath(args.path ?? '.')
      const found =
        args.searchType === 'glob'
          ? (await globSearch(ctx, args.pattern, root, args)).files
          : await searchFiles(ctx, root, args.pattern, args.excludePatterns)
      return found.length > 0 ? found.join('\n') : 'No matches found'
    }
  }
}
