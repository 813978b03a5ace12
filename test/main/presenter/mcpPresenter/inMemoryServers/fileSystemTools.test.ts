/*
 * Checks the tool list and the tools that read, write, edit and move files, by what they answer
 * and by what is left on disk. Each test calls a server allowed only inside "ann" of a fresh
 * temporary tree. Failures take two forms that the tests keep apart: an error result for the whole
 * call, or a message within an otherwise successful answer. Tests that expect a refusal or a dry
 * run mostly read the file again afterwards to prove that it is unchanged.
 */
import { execFileSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { FileSystemServer } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/fileSystem/fileSystemServer'
import { connect } from './builtinClient'
import { makeTree } from './fsTree'

async function serve(entries: Record<string, string | null> = {}) {
  const tree = await makeTree(entries)
  const fs = await connect(new FileSystemServer([tree.ann]))
  // Reads straight from disk rather than through read_files, so a fault in that tool cannot hide a
  // wrong write.
  const read = (relative: string) => readFile(tree.at(relative), 'utf8')
  return { tree, fs, read }
}

describe('the tool list', () => {
  it('offers the twelve tools in order, each schema requiring only its plain fields', async () => {
    const { fs } = await serve()
    const { tools } = await fs.client.listTools()
    // The arrays are compared whole, so adding, dropping or reordering a tool breaks this test.
    expect(tools.map((tool) => tool.name)).toEqual([
      'read_files',
      'write_file',
      'edit_text',
      'create_directory',
      'list_directory',
      'directory_tree',
      'move_files',
      'get_file_info',
      'list_allowed_directories',
      'grep_search',
      'text_replace',
      'file_search'
    ])
    // edit_text lists only path and operation because the other fields depend on the operation.
    // Their absence is reported when the tool is called, as the tests for edits and for pattern
    // and replacement below show.
    const required = Object.fromEntries(tools.map((tool) => [tool.name, tool.inputSchema.required]))
    expect(required).toMatchObject({
      edit_text: ['path', 'operation'],
      text_replace: ['path', 'pattern', 'replacement'],
      file_search: ['pattern'],
      list_allowed_directories: []
    })
  })

  it('lists the allowed folders in their absolute, normalised form', async () => {
    const tree = await makeTree()
    // The first folder goes down into sub and back up, so it normalises to "ann" itself.
    const fs = await connect(new FileSystemServer([`${tree.ann}/./sub/..`, tree.at('anna')]))
    expect((await fs.call('list_allowed_directories')).text).toBe(
      `Allowed directories:\n${tree.ann}\n${tree.at('anna')}`
    )
  })

  it('answers invalid arguments and refused paths as error results', async () => {
    const { fs, tree } = await serve()
    const invalid = await fs.call('read_files', { paths: [] })
    expect(invalid.isError).toBe(true)
    expect(invalid.text).toMatch(/^Error: Invalid arguments for read_files: /)
    // "anna" begins with the same letters as "ann". A plain comparison of path prefixes would let
    // this write through; the check has to respect whole folder names.
    expect(await fs.call('write_file', { path: tree.at('anna/x.txt'), content: 'x' })).toEqual({
      text: `Error: Access denied - path outside allowed directories: ${tree.at('anna/x.txt')} not in ${tree.ann}`,
      isError: true
    })
  })
})

describe('reading, writing and creating', () => {
  it('read_files answers every path, failures in their own piece', async () => {
    const { fs, tree } = await serve()
    // One readable file, one that does not exist, and one whose path lies inside "ann" but whose
    // real location, behind link-out, does not.
    const answer = await fs.call('read_files', {
      paths: [tree.at('ann/a.txt'), tree.at('ann/missing.txt'), tree.at('ann/link-out/secret.txt')]
    })
    const pieces = answer.text.split('\n---\n')
    // A path that fails does not make the call an error, so a caller has to look at each piece.
    expect(answer.isError).toBe(false)
    // The file's own line end is followed by one that the tool adds, before the separator.
    expect(pieces[0]).toBe(`${tree.at('ann/a.txt')}:\nalpha\n\n`)
    expect(pieces[1]).toMatch(new RegExp(`^${tree.at('ann/missing.txt')}: Error - ENOENT`))
    expect(pieces[2]).toBe(
      `${tree.at('ann/link-out/secret.txt')}: Error - Access denied - symlink target outside allowed directories`
    )
  })

  it('refuses what is not a regular file instead of waiting on it forever', async () => {
    const { fs, tree } = await serve()
    const pipe = tree.at('ann/pipe')
    // Opening a named pipe for reading blocks until something opens it for writing, and nothing
    // here does. The kind of file must therefore be checked before it is opened.
    execFileSync('mkfifo', [pipe])
    const read = await fs.call('read_files', { paths: [pipe] })
    expect(read.text).toBe(`${pipe}: Error - Not a regular file: ${pipe}`)
    const edit = await fs.call('text_replace', { path: pipe, pattern: 'a', replacement: 'b' })
    expect(edit).toMatchObject({
      isError: true,
      text: expect.stringContaining('Not a regular file')
    })
    // A pipe met during a folder search is passed over, and the search still reaches the ordinary
    // files.
    const grep = await fs.call('grep_search', { path: tree.ann, pattern: 'alpha' })
    expect(grep.text).toContain(tree.at('ann/a.txt'))
  })

  it('write_file creates and replaces; create_directory makes one new level at a time', async () => {
    const { fs, tree, read } = await serve()
    expect((await fs.call('write_file', { path: tree.at('ann/n.txt'), content: 'ü\n' })).text).toBe(
      `Successfully wrote to ${tree.at('ann/n.txt')}`
    )
    await fs.call('write_file', { path: tree.at('ann/n.txt'), content: 'two' })
    expect(await read('ann/n.txt')).toBe('two')

    // "sub" is already in the tree, so creating an existing folder counts as success.
    expect((await fs.call('create_directory', { path: tree.at('ann/sub') })).text).toBe(
      `Successfully created directory ${tree.at('ann/sub')}`
    )
    // Both x and y are absent. The error names x, the missing parent, and not the folder asked
    // for.
    expect(await fs.call('create_directory', { path: tree.at('ann/x/y') })).toEqual({
      text: `Error: Parent directory does not exist: ${tree.at('ann/x')}`,
      isError: true
    })
  })

  it('get_file_info lists the fields in order', async () => {
    const { fs, tree } = await serve()
    const lines = (await fs.call('get_file_info', { path: tree.at('ann/a.txt') })).text.split('\n')
    expect(lines.map((line) => line.split(': ')[0])).toEqual([
      'size',
      'created',
      'modified',
      'accessed',
      'isDirectory',
      'isFile',
      'permissions'
    ])
    // "alpha" and its line feed make 6 bytes.
    expect(lines[0]).toBe('size: 6')
    // The form is that of a JavaScript date turned into text, which follows the time zone of the
    // machine, so only its shape is checked.
    expect(lines[2]).toMatch(
      /^modified: \w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/
    )
    expect(lines.slice(4, 6)).toEqual(['isDirectory: false', 'isFile: true'])
    expect(lines[6]).toMatch(/^permissions: [0-7]{3}$/)
  })
})

describe('edit_text with line edits', () => {
  // Builds the arguments for an edit_lines call; it writes to the file unless dryRun is set.
  const editLines = (
    path: string,
    edits: Array<{ oldText: string; newText: string }>,
    dryRun = false
  ) => ({
    path,
    operation: 'edit_lines',
    edits,
    dryRun
  })

  it('matches line-wise when only blanks differ and keeps the nesting of the file', async () => {
    // The file has two blanks after go() that the old text lacks, so a search for the exact text
    // fails and the match must come from comparing line by line. The new text starts with two
    // blanks, yet its first line gets the four that the file had there, and the lines below end up
    // at eight, eight and four.
    const source = 'function f() {\n    if (a) {\n        go()  \n    }\n}\n'
    const { fs, tree, read } = await serve({ 'ann/f.js': source })
    const answer = await fs.call(
      'edit_text',
      editLines(tree.at('ann/f.js'), [
        {
          oldText: 'if (a) {\n        go()\n    }',
          newText: '  if (b) {\n        stop()\n        again()\n    }'
        }
      ])
    )
    expect(answer.isError).toBe(false)
    expect(await read('ann/f.js')).toBe(
      'function f() {\n    if (b) {\n        stop()\n        again()\n    }\n}\n'
    )
    expect(answer.text).toMatch(/^```diff\n/)
    expect(answer.text).toContain(
      `--- ${tree.at('ann/f.js')}\toriginal\n+++ ${tree.at('ann/f.js')}\tmodified\n`
    )
    // The closing brace is the same before and after, so it is not among the removed and added
    // lines.
    expect(answer.text).toContain(
      '-    if (a) {\n-        go()  \n+    if (b) {\n+        stop()\n+        again()\n'
    )
    expect(answer.text.endsWith('```\n\n')).toBe(true)
  })

  // Each row gives a title, the file before, the edits and the file after. In the first, a plain
  // string replace would read "$&" as the match and "$$" as one dollar, giving "a b $ c". In the
  // last, the untouched line x loses its carriage return too, because the whole file is written
  // back with line feeds.
  it.each([
    [
      'inserts replacement characters literally',
      'a b c',
      [{ oldText: 'b', newText: '$& $$' }],
      'a $& $$ c'
    ],
    [
      'puts an empty old text at the very start',
      'body',
      [{ oldText: '', newText: 'head ' }],
      'head body'
    ],
    [
      'applies edits in order, each on the result of the last',
      'one',
      [
        { oldText: 'one', newText: 'two' },
        { oldText: 'two', newText: 'three' }
      ],
      'three'
    ],
    [
      'writes CRLF files back with line feeds',
      'x\r\ny\r\n',
      [{ oldText: 'y', newText: 'z' }],
      'x\nz\n'
    ]
  ])('%s', async (_label, before, edits, after) => {
    const { fs, tree, read } = await serve({ 'ann/e.txt': before })
    expect((await fs.call('edit_text', editLines(tree.at('ann/e.txt'), edits))).isError).toBe(false)
    expect(await read('ann/e.txt')).toBe(after)
  })

  it('fails whole, writing nothing, when one old text is found nowhere', async () => {
    const { fs, tree, read } = await serve({ 'ann/e.txt': 'one\ntwo\n' })
    // The first edit does match, but its result is thrown away when the second fails. Writing
    // after each edit would leave the file half changed.
    const answer = await fs.call(
      'edit_text',
      editLines(tree.at('ann/e.txt'), [
        { oldText: 'one', newText: 'ONE' },
        { oldText: 'three', newText: '3' }
      ])
    )
    expect(answer).toEqual({
      text: 'Error: Cannot find exact matching content to edit:\nthree',
      isError: true
    })
    expect(await read('ann/e.txt')).toBe('one\ntwo\n')
    expect(
      await fs.call('edit_text', { path: tree.at('ann/e.txt'), operation: 'edit_lines' })
    ).toEqual({
      text: 'Error: edits array is required for edit_lines operation',
      isError: true
    })
  })

  it('grows the fence past backtick runs in the diff; a dry run leaves the file', async () => {
    const { fs, tree, read } = await serve({ 'ann/e.md': 'text\n' })
    const answer = await fs.call(
      'edit_text',
      editLines(tree.at('ann/e.md'), [{ oldText: 'text', newText: '```js\ncode\n```' }], true)
    )
    // The added text contains runs of three backticks, which would close a fence of three early,
    // so the fence takes four.
    expect(answer.text.startsWith('````diff\n')).toBe(true)
    expect(answer.text.endsWith('\n````\n\n')).toBe(true)
    expect(await read('ann/e.md')).toBe('text\n')
  })
})

describe('pattern replacement (edit_text replace_pattern and text_replace)', () => {
  it('replaces every match ignoring case by default, answers the diff and writes LF line ends', async () => {
    const { fs, tree, read } = await serve({ 'ann/r.txt': 'Cat\r\ncat\r\ndog\r\n' })
    // The pattern matches "Cat" and "cat", and $1 puts the captured "a" back, so both become
    // "bat".
    const answer = await fs.call('edit_text', {
      path: tree.at('ann/r.txt'),
      operation: 'replace_pattern',
      pattern: 'c(a)t',
      replacement: 'b$1t'
    })
    expect(answer.isError).toBe(false)
    expect(answer.text).toContain('-Cat\n-cat\n+bat\n+bat\n')
    // Unlike the edit_lines answer, this diff comes without a fence.
    expect(answer.text).not.toMatch(/^```/)
    expect(await read('ann/r.txt')).toBe('bat\nbat\ndog\n')
  })

  // The options are laid over pattern "x" and replacement "Z". In the last row "$<w>" gives the
  // named group "y", "$`" the text before the match, "x-x X ", and "$$" a single dollar, so y
  // becomes "[y|x-x X |$]".
  it.each([
    [{ global: false }, 'Z-x X y'],
    [{ caseSensitive: true }, 'Z-Z X y'],
    [{}, 'Z-Z Z y'],
    [{ pattern: '(?<w>y)', replacement: '[$<w>|$`|$$]' }, 'x-x X [y|x-x X |$]']
  ])('text_replace with %j on "x-x X y"', async (options, after) => {
    const { fs, tree, read } = await serve({ 'ann/r.txt': 'x-x X y' })
    const answer = await fs.call('text_replace', {
      path: tree.at('ann/r.txt'),
      pattern: 'x',
      replacement: 'Z',
      ...options
    })
    expect(answer.isError).toBe(false)
    expect(await read('ann/r.txt')).toBe(after)
  })

  it('reports no match, dry runs and bad patterns without touching the file', async () => {
    const { fs, tree, read } = await serve({ 'ann/r.txt': 'abc\n' })
    const call = (args: Record<string, unknown>) =>
      fs.call('text_replace', { path: tree.at('ann/r.txt'), replacement: 'X', ...args })
    expect((await call({ pattern: 'zzz' })).text).toBe('No matches found for the given pattern.')
    const dry = await call({ pattern: 'b', dryRun: true })
    // A second dry run gives the same answer, which it could not if the first had changed the
    // file.
    expect(dry.text).toBe((await call({ pattern: 'b', dryRun: true })).text)
    expect(dry.text).toContain('-abc\n+aXc')
    // This message does not start with "Error: " as other failures do, though the result is still
    // marked as an error.
    expect(await call({ pattern: '(' })).toEqual({
      text: expect.stringMatching(/^Invalid regular expression pattern: \(\. Error: .+/),
      isError: true
    })
    expect(await read('ann/r.txt')).toBe('abc\n')
  })

  it('stops a pattern with catastrophic backtracking instead of hanging', async () => {
    // The trailing "!" defeats the match only after the engine has tried the many ways to divide
    // the letters between the two repeats.
    const { fs, tree, read } = await serve({ 'ann/r.txt': `${'a'.repeat(40)}!` })
    const started = Date.now()
    const answer = await fs.call('text_replace', {
      path: tree.at('ann/r.txt'),
      pattern: '^(a+)+$',
      replacement: 'x'
    })
    expect(answer.isError).toBe(true)
    expect(answer.text).toContain('Regular expression pattern took too long')
    // This bound is below the test's limit of 15 seconds, so a slow stop shows up as a failed
    // comparison and not as a test timeout.
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(await read('ann/r.txt')).toBe(`${'a'.repeat(40)}!`)
  }, 15_000)

  it('edit_text needs a pattern and a replacement, an empty replacement is fine', async () => {
    const { fs, tree, read } = await serve({ 'ann/r.txt': 'abc' })
    const call = (args: Record<string, unknown>) =>
      fs.call('edit_text', { path: tree.at('ann/r.txt'), operation: 'replace_pattern', ...args })
    expect(await call({ pattern: 'b' })).toEqual({
      text: 'Error: pattern and replacement are required for replace_pattern operation',
      isError: true
    })
    // An empty replacement means deletion, so a check for a missing value must not treat an empty
    // string as absent: "abc" becomes "ac".
    await call({ pattern: 'b', replacement: '' })
    expect(await read('ann/r.txt')).toBe('ac')
  })
})

describe('move_files', () => {
  it('moves several sources into a folder, each line naming the destination as passed', async () => {
    const { fs, tree, read } = await serve({
      'ann/a/x.txt': 'x',
      'ann/b/y.txt': 'y',
      'ann/d': null
    })
    const answer = await fs.call('move_files', {
      sources: [tree.at('ann/a/x.txt'), tree.at('ann/b/y.txt')],
      destination: tree.at('ann/d')
    })
    // The lines name the folder and not the final path, so the read below is what shows that the
    // file kept its name inside it.
    expect(answer.text).toBe(
      [
        `Successfully moved ${tree.at('ann/a/x.txt')} to ${tree.at('ann/d')}`,
        `Successfully moved ${tree.at('ann/b/y.txt')} to ${tree.at('ann/d')}`
      ].join('\n')
    )
    expect(await read('ann/d/y.txt')).toBe('y')
  })

  it('never overwrites: a move onto an existing file, or a name taken in the folder, fails', async () => {
    const { fs, tree, read } = await serve({
      'ann/new.txt': 'new',
      'ann/d/a.txt': 'kept',
      'ann/d/old.txt': 'old'
    })
    const ontoFile = await fs.call('move_files', {
      sources: [tree.at('ann/new.txt')],
      destination: tree.at('ann/d/old.txt')
    })
    // A move that fails on its own is reported in its line, with the error as JSON, and the call
    // still counts as successful.
    expect(ontoFile.isError).toBe(false)
    expect(ontoFile.text).toMatch(
      new RegExp(
        `^Move ${tree.at('ann/new.txt')} to ${tree.at('ann/d/old.txt')} failed: \\{.*"code":"EEXIST"`
      )
    )
    // new.txt is still in its place because the move above failed. a.txt meets a file of the same
    // name in d, while new.txt does not, so one failure must not stop the next move.
    const nameTaken = await fs.call('move_files', {
      sources: [tree.at('ann/a.txt'), tree.at('ann/new.txt')],
      destination: tree.at('ann/d')
    })
    const [first, second] = nameTaken.text.split('\n')
    // The 8 is the length of "failed: ", so the slice starts at the JSON.
    expect(JSON.parse(first.slice(first.indexOf('failed: ') + 8))).toMatchObject({
      code: 'EEXIST',
      syscall: 'rename'
    })
    expect(second).toBe(`Successfully moved ${tree.at('ann/new.txt')} to ${tree.at('ann/d')}`)
    // The two files in d keep their content, and the source that could not move is still there.
    expect([
      await read('ann/d/old.txt'),
      await read('ann/d/a.txt'),
      await read('ann/a.txt')
    ]).toEqual(['old', 'kept', 'alpha\n'])
  })

  it('fails whole for a missing destination or a refused source', async () => {
    const { fs, tree } = await serve()
    // Destination and sources are checked for the call as a whole, so these failures are error
    // results and not lines in the answer.
    const missing = await fs.call('move_files', {
      sources: [tree.at('ann/a.txt')],
      destination: tree.at('ann/nowhere')
    })
    expect(missing.isError).toBe(true)
    expect(missing.text).toMatch(/^Error: ENOENT/)
    const refused = await fs.call('move_files', {
      sources: [tree.at('anna/secret.txt')],
      destination: tree.at('ann/sub')
    })
    expect(refused.text).toMatch(/^Error: Access denied - path outside allowed directories/)
  })
})
