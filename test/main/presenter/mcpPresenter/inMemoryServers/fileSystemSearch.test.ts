/*
 * Runs the listing, tree, grep and file search tools against real files and compares their text
 * answers. Each test builds its own temporary tree, starts a server allowed only inside "ann", and
 * calls the tools through a connected client. The tree brings its own files and links besides the
 * entries a test passes, so counts and listings must reckon with both. Where the order of an
 * answer depends on the disk, rows are sorted before they are compared.
 */
import { utimes } from 'node:fs/promises'
import { describe, expect, it, vi } from 'vitest'
import { FileSystemServer } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/fileSystem/fileSystemServer'
import { connect } from './builtinClient'
import { makeTree } from './fsTree'

/** A server over a tree of only the given entries inside "ann" (plus the tree's own links). */
async function serve(entries: Record<string, string | null>) {
  const tree = await makeTree(entries)
  const fs = await connect(new FileSystemServer([tree.ann]))
  return { tree, fs }
}

/**
 * Listing and grep answers open with a heading and a blank line, so their rows start at index 2.
 */
const lines = (text: string) => text.split('\n')

describe('list_directory', () => {
  it('puts folders first, ignores by whole-name wildcard with case, lists links by their target', async () => {
    // Ten entries end up in "ann": these five plus a.txt, sub and three links. The patterns drop
    // a.tmp and a.txt, and the dangling link falls away, which leaves the 7 of the heading. The
    // disk must tell a.tmp from a.TMP, or the two become one file.
    const { fs, tree } = await serve({
      'ann/big.bin': 'x'.repeat(1536),
      'ann/a.tmp': '',
      'ann/a.TMP': 'ab',
      'ann/b.tmp.bak': 'abc',
      'ann/folder': null
    })
    const answer = await fs.call('list_directory', {
      path: tree.ann,
      sortBy: 'size',
      ignorePatterns: ['*.tmp', 'a.txt']
    })
    const [head, blank, ...rows] = lines(answer.text)
    expect([head, blank]).toEqual([`Directory listing for ${tree.ann} (7 items):`, ''])
    // folders first (sizes 0, read order), then files largest first; the dangling link is left out
    expect(rows.filter((row) => row.startsWith('[DIR]')).sort()).toEqual([
      '[DIR] folder',
      '[DIR] sub'
    ])
    expect(rows.slice(0, 2).every((row) => row.startsWith('[DIR]'))).toBe(true)
    // links to folders are files sized by their target, so their place depends on the disk
    const files = rows.slice(2)
    expect(files.filter((row) => row.startsWith('[FILE] link-')).sort()).toEqual([
      '[FILE] link-in',
      '[FILE] link-out'
    ])
    // Sizes are 1536, 3 and 2 bytes. a.TMP survives because "*.tmp" is compared with case, and
    // b.tmp.bak because the wildcard must cover the whole name.
    expect(files.filter((row) => !row.startsWith('[FILE] link-'))).toEqual([
      '[FILE] big.bin',
      '[FILE] b.tmp.bak',
      '[FILE] a.TMP'
    ])
    expect(answer.text).not.toMatch(/dangling|a\.tmp$/m)
  })

  it('shows details: size in KB with one decimal and permissions', async () => {
    const { fs, tree } = await serve({ 'ann/sub/c.bin': 'x'.repeat(1536) })
    const answer = await fs.call('list_directory', { path: tree.at('ann/sub'), showDetails: true })
    // b.txt holds 5 bytes, which rounds to 0.0KB; c.bin holds 1536, and 1536 / 1024 gives 1.5KB.
    expect(lines(answer.text)[2]).toMatch(/^\[FILE\] b\.txt \(0\.0KB, [0-7]{3}, .+ .+\)$/)
    expect(lines(answer.text)[3]).toMatch(/^\[FILE\] c\.bin \(1\.5KB, [0-7]{3}, /)
    const parent = await fs.call('list_directory', { path: tree.ann, showDetails: true })
    // A folder shows its permissions alone, with no size or date.
    expect(parent.text).toMatch(/^\[DIR\] sub \([0-7]{3}\)$/m)
  })

  it('says so for an empty folder and fails for a missing one', async () => {
    const { fs, tree } = await serve({ 'ann/empty': null })
    expect((await fs.call('list_directory', { path: tree.at('ann/empty') })).text).toBe(
      'Directory is empty or all files are ignored'
    )
    expect((await fs.call('list_directory', { path: tree.at('ann/nope') })).isError).toBe(true)
  })
})

describe('directory_tree', () => {
  it('gives folders children lists (empty ones too), files none, links as files', async () => {
    const { fs, tree } = await serve({ 'ann/sub/empty': null })
    // The answer is JSON text for a list of the folder's entries; the folder asked for is not
    // itself a node.
    const nodes = JSON.parse((await fs.call('directory_tree', { path: tree.ann })).text)
    const byName = Object.fromEntries(nodes.map((node: { name: string }) => [node.name, node]))
    expect(byName['a.txt']).toEqual({ name: 'a.txt', type: 'file' })
    // The link to a folder has no children key, so the walk does not go through it.
    expect(byName['link-out']).toEqual({ name: 'link-out', type: 'file' })
    expect(byName.sub.children).toEqual(
      expect.arrayContaining([
        { name: 'b.txt', type: 'file' },
        { name: 'empty', type: 'directory', children: [] }
      ])
    )
    expect((await fs.call('directory_tree', { path: tree.at('ann/sub/empty') })).text).toBe('[]')
  })
})

describe('grep_search', () => {
  it('counts every match of the last line read and reports the total past the limit', async () => {
    // The first line alone has five matches, past the limit of 3. They are all counted, but the
    // second line is no longer read, so the total is 5 and neither 3 nor 6. The capital pattern
    // also shows that case is ignored by default.
    const { fs, tree } = await serve({ 'ann/m.txt': 'a a a a a\na\n' })
    const answer = await fs.call('grep_search', {
      path: tree.at('ann/m.txt'),
      pattern: 'A',
      maxResults: 3
    })
    expect(answer.text).toBe(`Found 5 matches in 1 files:\n\n${tree.at('ann/m.txt')}:1: a a a a a`)
  })

  it('filters file names by glob ignoring case, leaving hidden files out', async () => {
    const { fs, tree } = await serve({
      'ann/.env': 'KEY=needle',
      'ann/deep/notes.md': 'a needle here',
      'ann/deep/n.txt': 'needle'
    })
    const found = async (args: Record<string, unknown>) =>
      (await fs.call('grep_search', { path: tree.ann, pattern: 'needle', ...args })).text
    const all = await found({})
    expect(all).toMatch(/^Found 2 matches in 2 files:/)
    expect(all).not.toContain('.env')
    expect(await found({ filePattern: '*.MD' })).toBe(
      `Found 1 matches in 1 files:\n\n${tree.at('ann/deep/notes.md')}:1: a needle here`
    )
    // Without recursion only the files directly in "ann" are read. The one there that holds the
    // word is .env, which stays hidden.
    expect(await found({ recursive: false })).toBe('No matches found')
    // A file pattern that spells out the leading dot does reach the hidden file.
    expect(await found({ filePattern: '.env' })).toContain('.env:1: KEY=needle')
  })

  it('numbers context lines around each record', async () => {
    const { fs, tree } = await serve({ 'ann/c.txt': 'hit\ntwo\nthree\nfour\nfive hit\nsix' })
    const file = tree.at('ann/c.txt')
    const answer = await fs.call('grep_search', { path: file, pattern: 'hit', contextLines: 2 })
    expect(answer.text).toBe(
      [
        'Found 2 matches in 1 files:',
        '',
        `${file}:1: hit`,
        `${file}:2: two`,
        `${file}:3: three`,
        '--',
        `${file}:3: three`,
        `${file}:4: four`,
        `${file}:5: five hit`,
        `${file}:6: six`
      ].join('\n')
    )
    // With line numbers off, the number is the distance from the hit: -1 before it, 0 on it, 1
    // after it.
    const unnumbered = await fs.call('grep_search', {
      path: file,
      pattern: 'five',
      contextLines: 1,
      includeLineNumbers: false
    })
    expect(lines(unnumbered.text).slice(2)).toEqual([
      `${file}:-1: four`,
      `${file}:0: five hit`,
      `${file}:1: six`
    ])
  })

  it('does not search through links, and refuses bad or runaway patterns', async () => {
    const { fs, tree } = await serve({ 'ann/sub/slow.txt': `${'a'.repeat(40)}!` })
    // Inside "ann" the word can be reached only through link-out, so finding nothing proves the
    // link was not followed.
    expect((await fs.call('grep_search', { path: tree.ann, pattern: 'secret' })).text).toBe(
      'No matches found'
    )
    // link-in points at sub: its file is found once, through sub
    expect((await fs.call('grep_search', { path: tree.ann, pattern: 'beta' })).text).toBe(
      `Found 1 matches in 1 files:\n\n${tree.at('ann/sub/b.txt')}:1: beta`
    )
    expect(await fs.call('grep_search', { path: tree.ann, pattern: '[' })).toEqual({
      text: expect.stringMatching(/^Error: Invalid regular expression pattern: \[\. Error: /),
      isError: true
    })
    // The forty letters can be split among the nested repeats in 2^39 ways, and the final "!"
    // makes each of them fail. The search has to be cut off by time, and the test's own limit is
    // raised to leave room for that.
    const runaway = await fs.call('grep_search', { path: tree.ann, pattern: '^(a+)+$' })
    expect(runaway.isError).toBe(true)
    expect(runaway.text).toContain('Regular expression pattern took too long')
  }, 15_000)
})

describe('file_search', () => {
  it('name search matches substrings or wildcards, files and folders, with exclusions', async () => {
    const { fs, tree } = await serve({
      'ann/README.md': '',
      'ann/reader': null,
      'ann/reader/a.md': '',
      'ann/.hidden.md': '',
      'ann/build/x.md': ''
    })
    const search = async (pattern: string, excludePatterns?: string[]) =>
      lines(
        (
          await fs.call('file_search', {
            path: tree.ann,
            pattern,
            searchType: 'name',
            excludePatterns
          })
        ).text
      ).sort()
    // The pattern is compared with the entry's own name, ignoring case. reader/a.md is left out
    // although its path contains "read".
    expect(await search('read')).toEqual([tree.at('ann/README.md'), tree.at('ann/reader')])
    // Excluding "build" also drops what lies below it. "README.MD" excludes nothing, because
    // exclusions are compared with case. Unlike in grep, the hidden file is found.
    expect(await search('*.md', ['build', 'README.MD'])).toEqual(
      [tree.at('ann/.hidden.md'), tree.at('ann/README.md'), tree.at('ann/reader/a.md')].sort()
    )
  })

  it('glob search leaves out node_modules always and .git when asked, newest first', async () => {
    const { fs, tree } = await serve({
      'ann/old.md': '',
      'ann/deep/new.md': '',
      'ann/node_modules/pkg.md': '',
      'ann/.git/info.md': ''
    })
    // A time of 1000 seconds after the epoch makes old.md clearly older, so the order does not
    // hang on how close together the files were written.
    await utimes(tree.at('ann/old.md'), 1_000, 1_000)
    const glob = async (args: Record<string, unknown>) =>
      lines((await fs.call('file_search', { path: tree.ann, pattern: '**/*.MD', ...args })).text)
    expect(await glob({})).toEqual([tree.at('ann/deep/new.md'), tree.at('ann/old.md')])
    // Turning the option off brings back .git but not node_modules. The answer is sorted here
    // because the other two files have nearly equal times.
    expect((await glob({ respectGitIgnore: false })).sort()).toEqual(
      [tree.at('ann/.git/info.md'), tree.at('ann/deep/new.md'), tree.at('ann/old.md')].sort()
    )
    expect(await glob({ caseSensitive: true })).toEqual(['No matches found'])
    expect(await glob({ maxResults: 1 })).toHaveLength(1)
  })

  it('searches the working folder when no path is given, refused outside the allowed ones', async () => {
    const { fs, tree } = await serve({})
    // The server runs in this process, so it sees the replaced working folder. The spy is undone
    // before the assertions, so a failing one does not leave it in place for later tests.
    vi.spyOn(process, 'cwd').mockReturnValue(tree.at('outside'))
    const answer = await fs.call('file_search', { pattern: '*' })
    vi.restoreAllMocks()
    expect(answer.isError).toBe(true)
    expect(answer.text).toContain(`path outside allowed directories: ${tree.at('outside')}`)
  })
})
